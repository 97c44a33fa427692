import { createElement } from 'react';
import type { NuvriChannel, NuvriMsg } from '../../../messaging';
import type { NavigatorController } from '../../../ui/navigator';
import type { AppStore } from '../../core/app_store';
import { pinnedFor, PinnedScreen } from '../../features/pinned';
import { openChatHistory as pushChatHistory } from '../chat_history';

// The information page's two ways into the chat's records. Each resolves with the message the
// user picked there (the page then closes and the chat jumps to it), or undefined.

/** "查找聊天记录": the local history search of the chat. */
export function openChatHistory(
  navigator: NavigatorController,
  store: AppStore,
  channel: NuvriChannel,
): Promise<NuvriMsg | undefined> {
  return pushChatHistory(navigator, store, channel);
}

/** "置顶消息": the chat's pinned messages. */
export function openPinnedMessages(
  navigator: NavigatorController,
  store: AppStore,
  channel: NuvriChannel,
): Promise<NuvriMsg | undefined> {
  const repository = pinnedFor(store, channel);
  return navigator.push<NuvriMsg>(
    () => createElement(PinnedScreen, { repository, onClose: (message?: NuvriMsg) => navigator.pop(message) }),
    { name: 'pinned' },
  );
}
