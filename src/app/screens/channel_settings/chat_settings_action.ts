import type { NuvriChannel } from '../../../messaging';
import type { NavigatorController } from '../../../ui/navigator';
import type { Route } from '../../../ui/route';
import type { AppStore } from '../../core/app_store';
import type { SettingsChat } from '../../features/chat';
import { runAction } from '../../widgets/run_action';
import { openChannelSettings } from './channel_settings_screen';

/**
 * "聊天信息": the chat's information page, then what it returned: a picked message is jumped to,
 * a group left closes a pushed chat, anything else refreshes the group's settings and the read marks.
 */
export async function openChatSettings(
  navigator: NavigatorController,
  store: AppStore,
  chat: SettingsChat,
  chatRoute: Route | null,
  openChat: (channel: NuvriChannel) => void,
): Promise<void> {
  const context = {
    get mounted() {
      return chat.active;
    },
  };
  await runAction(context, async () => {
    const result = await openChannelSettings(navigator, store, chat.channel, openChat);
    if (!chat.active) return;
    if (result === true) {
      if (!chat.embedded && chatRoute) navigator.popRoute(chatRoute);
      return;
    }
    if (result) {
      await chat.jumpToMessage(result);
      return;
    }
    await chat.refreshGroupSetting();
    chat.scheduleRead();
  });
}
