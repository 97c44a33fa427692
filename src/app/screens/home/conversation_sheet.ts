// Loaded at the first long press: the sheet and the animation library it moves with stay out of
// the home's first paint.
import { ActionSheet } from 'antd-mobile';
import { installControlSetRender } from '../../../ui/antd_render';

/** The pin and remove sheet of a row; `choose` hears the entry picked. */
export function showConversationSheet(pinned: boolean, choose: (key: 'pin' | 'remove') => void): void {
  installControlSetRender();
  const sheet = ActionSheet.show({
    actions: [
      { key: 'pin', text: pinned ? '取消置顶' : '置顶会话' },
      { key: 'remove', text: '移除会话', danger: true },
    ],
    onAction: (action) => {
      sheet.close();
      choose(action.key === 'pin' ? 'pin' : 'remove');
    },
  });
}
