// Loaded at the first press of "新建": the popover and its positioning library stay out of the start.
import { Popover } from 'antd-mobile';
import type { ReactElement } from 'react';

type NewMenuKey = 'friend' | 'group' | 'requests' | 'my_groups';

const NEW_MENU_ACTIONS: readonly { key: NewMenuKey; text: string }[] = [
  { key: 'friend', text: '添加朋友' },
  { key: 'group', text: '发起群聊' },
  { key: 'requests', text: '新的朋友' },
  { key: 'my_groups', text: '我的群聊' },
];

export interface NewMenuProps {
  visible: boolean;
  onVisibleChange(visible: boolean): void;
  onAction(key: string): void;
  children: ReactElement;
}

/** The "新建" menu under its button. */
export function NewMenu({ visible, onVisibleChange, onAction, children }: NewMenuProps) {
  return (
    <Popover.Menu
      actions={[...NEW_MENU_ACTIONS]}
      placement="bottom-end"
      trigger="click"
      visible={visible}
      onVisibleChange={onVisibleChange}
      onAction={(action) => onAction(String(action.key))}
    >
      {children}
    </Popover.Menu>
  );
}
