/*
 * Shows a chat's newest pinned message as a strip, backed by a controller that lives as long as
 * its repository stays the same. Mounting, a changed reload signal and a server announcement all
 * end in `refresh`, where the controller folds overlapping requests together. The outer component
 * owns the controller and its subscriptions, and the inner one draws from the controller's rows
 * and error text.
 */
import type { NuvriMsg } from '../../../messaging';
import { useEffect } from 'react';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import { LineIcon } from '../../widgets/line_icons';
import { PinnedController } from './pinned_controller';
import type { PinnedRepository } from './pinned_repository';
import './pinned.css';

export interface PinnedBannerProps {
  /**
   * The controller is tied to this object's identity, so pass the same instance between renders; a
   * new one means a new controller and another load.
   */
  repository: PinnedRepository;
  /** Every change asks for a refresh (the chat bumps it after a pin action or a closed page). */
  reloadSignal: number;
  /** Subscribes to the server's pin announcements; returns the remover. */
  watch(callback: () => void): () => void;
  /**
   * Called for the newest row when its message could be rebuilt.
   */
  onOpenMessage(message: NuvriMsg): void;
  /**
   * Called by the arrow button, and by the row itself when it has no message.
   */
  onOpenAll(): void;
}

/** The newest pinned message of a chat with the count, over the chat's messages; nothing without pins. */
export function PinnedBanner({ repository, reloadSignal, watch, onOpenMessage, onOpenAll }: PinnedBannerProps) {
  // Can be null, so the effects and the render below each check for it before use.
  const controller = useOwnedController(() => new PinnedController(repository), [repository]);
  // The watch ends before its controller goes, so no command refreshes a closed one.
  useEffect(() => (controller === null ? undefined : watch(() => void controller.refresh())), [controller, watch]);
  // Also runs when the controller first appears, which makes it the initial load.
  useEffect(() => {
    if (controller) void controller.refresh();
  }, [controller, reloadSignal]);
  return controller ? <BannerBody controller={controller} onOpenMessage={onOpenMessage} onOpenAll={onOpenAll} /> : null;
}

/**
 * Kept apart from `PinnedBanner` because hooks can't be called conditionally: here the controller
 * is known to exist when it is observed.
 */
function BannerBody({
  controller,
  onOpenMessage,
  onOpenAll,
}: {
  controller: PinnedController;
  onOpenMessage(message: NuvriMsg): void;
  onOpenAll(): void;
}) {
  useObservable(controller);
  const { messages, errorText } = controller;
  const refresh = () => void controller.refresh();
  // An empty error text means either no pins or a load still running. `load` clears the text as it
  // starts, so pressing retry hides the failure strip until the answer is in.
  if (messages.length === 0) {
    if (errorText === '') return null;
    return (
      <div className="nuvri-pinned-banner nuvri-pinned-banner-failed" role="alert">
        <span className="nuvri-pinned-banner-text">置顶消息加载失败</span>
        <button type="button" className="nuvri-pinned-icon" title="重试" aria-label="重试" onClick={refresh}>
          <LineIcon name="refresh" size={18} />
        </button>
      </div>
    );
  }
  // Relies on the repository's order, highest sequence first: with sequences 9 and 2 the row with
  // 9 is shown.
  const first = messages[0];
  // Revoked, deleted and unreadable rows carry no message, so there is nothing to jump to and the
  // whole list opens instead.
  const open = () => (first.message ? onOpenMessage(first.message) : onOpenAll());
  return (
    <div className="nuvri-pinned-banner" role="region" aria-label="置顶消息">
      {errorText !== '' && (
        <button type="button" className="nuvri-pinned-stale" onClick={refresh}>
          置顶刷新失败，显示上次结果 · 点击重试
        </button>
      )}
      <div className="nuvri-pinned-banner-row">
        <button type="button" className="nuvri-pinned-banner-main" onClick={open}>
          <LineIcon name="pin" size={18} />
          <span className="nuvri-pinned-banner-lines">
            <span className="nuvri-pinned-banner-title">置顶消息 · {messages.length}</span>
            <span className="nuvri-pinned-banner-text">{first.text}</span>
          </span>
        </button>
        <button
          type="button"
          className="nuvri-pinned-icon"
          title="查看全部置顶"
          aria-label="查看全部置顶"
          onClick={onOpenAll}
        >
          <LineIcon name="chevronRight" size={18} />
        </button>
      </div>
    </div>
  );
}
