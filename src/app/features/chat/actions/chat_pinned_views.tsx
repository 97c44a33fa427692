/*
 * Ties the chat page's pinned banner and app bar button to ChatActions. The list object behind
 * actions.pinnedList draws the banner, and taps go back to the actions, which open the pinned page
 * or jump to the message.
 */
import { useObservable } from '../../../../ui/use_observable';
import { LineIcon } from '../../../widgets/line_icons';
import type { ChatActions } from './chat_actions';

/** The chat's pinned banner, reloading whenever the actions bump their counter. */
export function ChatPinnedBanner({ actions }: { actions: ChatActions }) {
  useObservable(actions);
  const pinned = actions.pinnedList;
  // Null while signed out, so the chat shows no banner at all.
  if (pinned === null) return null;
  return pinned.banner({
    reloadSignal: actions.pinnedVersion,
    watch: actions.watchPinned,
    onOpenMessage: (message) => void actions.openMessage(message),
    onOpenAll: () => void actions.openPinned(),
  });
}

/** The app bar's "置顶消息" action. */
export function ChatPinnedButton({ actions }: { actions: ChatActions }) {
  return (
    <button
      type="button"
      className="nuvri-pinned-icon"
      title="置顶消息"
      aria-label="置顶消息"
      onClick={() => void actions.openPinned()}
    >
      <LineIcon name="pin" size={20} />
    </button>
  );
}
