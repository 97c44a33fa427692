/*
 * Entry points to a chat's pinned messages, a banner and a button. Both lead to `openPinned` on
 * the shared actions object, but only the banner subscribes to it and redraws with its changes.
 */
import { useObservable } from '../../../../ui/use_observable';
import { PinnedBanner } from '../../../features/pinned';
import { LineIcon } from '../../../widgets/line_icons';
import type { ChatActions } from './chat_actions';

/** The chat's pinned banner, reloading whenever the actions bump their counter. */
export function ChatPinnedBanner({ actions }: { actions: ChatActions }) {
  useObservable(actions);
  const repository = actions.pinnedRepository;
  // No repository means no banner at all. The return stands after the hook because React needs the
  // same hooks on each render.
  if (repository === null) return null;
  return (
    <PinnedBanner
      repository={repository}
      reloadSignal={actions.pinnedVersion}
      watch={actions.watchPinned}
      onOpenMessage={(message) => void actions.openMessage(message)}
      onOpenAll={() => void actions.openPinned()}
    />
  );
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
