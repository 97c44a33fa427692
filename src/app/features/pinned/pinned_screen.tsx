/*
 * Draws the list of pinned messages and turns clicks into controller calls. The outer component
 * ties one controller to the repository and starts its first load; the inner one watches that
 * controller and redraws from its fields, so no list state is kept here. Unpinning and clearing
 * ask for confirmation before they reach the controller, while choosing a row only hands its
 * message to the caller through onClose.
 */
import { Button, NavBar, ProgressBar } from 'antd-mobile';
import type { NuvriMsg } from '../../../messaging';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import { confirm } from '../../widgets/dialogs';
import { EmptyState } from '../../widgets/empty_state';
import { LineIcon } from '../../widgets/line_icons';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { PinnedController } from './pinned_controller';
import type { PinnedMessage } from './pinned_models';
import type { PinnedRepository } from './pinned_repository';
import './pinned.css';

export interface PinnedScreenProps {
  repository: PinnedRepository;
  /** Closes the page, with the message to jump to when a row was chosen. */
  onClose(message?: NuvriMsg): void;
}

/** 置顶消息: every pinned message of a chat; a row jumps to its message; managers unpin or clear. */
export function PinnedScreen({ repository, onClose }: PinnedScreenProps) {
  // A different repository gets a new controller and a fresh load. The load isn't awaited, so the
  // page can appear at once and show the result when the controller changes.
  const controller = useOwnedController(() => {
    const made = new PinnedController(repository);
    void made.load();
    return made;
  }, [repository]);
  // Until a controller exists, a blank page holds the place. Watching it needs a component of its
  // own, because a hook can't be called on some renders only.
  return controller ? <PinnedBody controller={controller} onClose={onClose} /> : <div className="nuvri-page" />;
}

function PinnedBody({ controller, onClose }: { controller: PinnedController; onClose(message?: NuvriMsg): void }) {
  // Without this subscription the fields read below would not follow the controller's later
  // changes.
  useObservable(controller);
  const context = useScreenContext();
  const { messages, loading, mutating, stale, canManage, errorText } = controller;
  // Holds back refresh, retry, clear and unpin, and shows the progress bar while false. Jumping to
  // a row doesn't depend on it.
  const idle = !loading && !mutating;
  const unpin = (row: PinnedMessage) =>
    runAction(context, async () => {
      // A row without a message stops before any dialog opens, since setPinned needs the message
      // itself. The row is captured at the click, so a reload behind the dialog doesn't change
      // which message is unpinned.
      if (!row.message || !(await confirm(context, '取消置顶', '取消这条消息的置顶？', '取消置顶'))) return;
      await controller.setPinned(row.message, false);
    });
  const clear = () =>
    runAction(context, async () => {
      if (await confirm(context, '清空置顶消息', '取消本会话的全部置顶？聊天记录会保留。', '清空置顶'))
        await controller.clear();
    });
  // The error bar and the list are independent: with errorText set and three messages, both show.
  // A stale list disables clear and unpin but leaves refresh and the row jump usable.
  return (
    <div className="nuvri-page nuvri-pinned-page">
      <NavBar
        className="nuvri-app-bar"
        onBack={() => onClose()}
        right={
          <span className="nuvri-pinned-actions">
            <button
              type="button"
              className="nuvri-pinned-icon"
              title="刷新"
              aria-label="刷新"
              disabled={!idle}
              onClick={() => void controller.load()}
            >
              <LineIcon name="refresh" size={20} />
            </button>
            {canManage && messages.length > 0 && (
              <button
                type="button"
                className="nuvri-pinned-icon"
                title="清空置顶"
                aria-label="清空置顶"
                disabled={!idle || stale}
                onClick={() => void clear()}
              >
                <LineIcon name="delete" size={20} />
              </button>
            )}
          </span>
        }
      >
        置顶消息
      </NavBar>
      {!idle && <ProgressBar percent={100} className="nuvri-pinned-progress" />}
      {errorText !== '' && (
        <div className="nuvri-pinned-error" role="alert">
          <span>{errorText}</span>
          <Button size="small" color="primary" fill="none" disabled={!idle} onClick={() => void controller.load()}>
            重试
          </Button>
        </div>
      )}
      {messages.length === 0 ? (
        <EmptyState
          icon="pin"
          title={loading ? '正在加载置顶消息' : '暂无置顶消息'}
          message={errorText !== '' ? '请刷新重试。' : '长按聊天消息可进行置顶操作。'}
        />
      ) : (
        <ul className="nuvri-pinned-list">
          {messages.map((row) => (
            <li key={row.messageId} className="nuvri-pinned-row">
              <button
                type="button"
                className="nuvri-pinned-row-main"
                disabled={!row.message}
                onClick={() => row.message && onClose(row.message)}
              >
                <LineIcon name="pin" size={18} />
                <span className="nuvri-pinned-row-lines">
                  <span className="nuvri-pinned-row-title">{row.text}</span>
                  <span className="nuvri-pinned-row-subtitle">
                    {row.message ? '点击定位到聊天记录' : '消息暂不可定位'}
                  </span>
                </span>
              </button>
              {canManage && row.message && (
                <button
                  type="button"
                  className="nuvri-pinned-icon"
                  title="取消置顶"
                  aria-label="取消置顶"
                  disabled={!idle || stale}
                  onClick={() => void unpin(row)}
                >
                  <LineIcon name="close" size={18} />
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
