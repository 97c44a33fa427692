import type { NuvriChannel } from '../../../messaging/entity/channel';
import type { NuvriMsg } from '../../../messaging/entity/msg';
import type { NavigatorController } from '../../../ui/navigator';
import type { AppStore } from '../../core/app_store';

// The information page's two ways into the chat's records. Each resolves with the message the
// user picked there (the page then closes and the chat jumps to it), or undefined.

/** "查找聊天记录": the local history search of the chat. */
export async function openChatHistory(_navigator: NavigatorController, _store: AppStore, _channel: NuvriChannel): Promise<NuvriMsg | undefined> {
  return undefined;
}

/** "置顶消息": the chat's pinned messages. */
export async function openPinnedMessages(_navigator: NavigatorController, _store: AppStore, _channel: NuvriChannel): Promise<NuvriMsg | undefined> {
  return undefined;
}
