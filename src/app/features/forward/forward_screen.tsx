/*
 * Renders the target picker and drives one forward through a controller owned by the screen. The
 * outer component creates the controller and starts its load, and the body subscribes to it and
 * redraws from its state. Ticking rows changes the controller's selection, and the bottom button
 * asks for confirmation before submitting. Once results exist, the same list turns into an outcome
 * report with its rows locked, and the button closes the screen.
 */
import { Button, Checkbox, NavBar, ProgressBar, SearchBar } from 'antd-mobile';
import { useState } from 'react';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import { channelAvatarUrl } from '../../core/channel_avatar';
import { confirm } from '../../widgets/dialogs';
import { EmptyState } from '../../widgets/empty_state';
import { LineIcon } from '../../widgets/line_icons';
import { NuvriAvatar } from '../../widgets/nuvri_avatar';
import { useScreenContext } from '../../widgets/screen_context';
import { ForwardController, MAX_TARGETS } from './forward_controller';
import { ForwardStatus, type ForwardTarget } from './forward_models';
import type { ForwardRepository } from './forward_repository';
import './forward.css';

export interface ForwardScreenProps {
  repository: ForwardRepository;
  /** The forwarded message's preview text. */
  preview: string;
  /**
   * Passed to the avatar helper to turn a channel's picture path into an address the page can
   * load.
   */
  mediaUrl: (pathOrUrl: string) => string;
  onClose(): void;
}

/** 转发消息: tick up to nine chats, confirm, and see each target's own outcome. */
export function ForwardScreen({ repository, preview, mediaUrl, onClose }: ForwardScreenProps) {
  // Keyed on the repository, which is bound to one source message, so a different repository gets
  // its own controller with its own selection and results.
  const controller = useOwnedController(() => {
    const made = new ForwardController(repository);
    // Not awaited, because the factory has to return the controller at once; the body shows the
    // loading state meanwhile.
    void made.load();
    return made;
  }, [repository]);
  // Until the hook hands over a controller, an empty page holds the place, so the body can rely on
  // having one.
  return controller ? (
    <ForwardBody controller={controller} preview={preview} mediaUrl={mediaUrl} onClose={onClose} />
  ) : (
    <div className="nuvri-page" />
  );
}

/**
 * A row without a result shows the kind of chat. Type 2 is a group, and the rest are persons,
 * since the repository offers just those two kinds. After submission the line shows progress, then
 * the result's own text for queued and failed alike.
 */
function subtitleOf(controller: ForwardController, target: ForwardTarget): string {
  const result = controller.results.get(target.key);
  if (!result) return target.channel.channelType === 2 ? '群聊' : '联系人';
  return result.status === ForwardStatus.submitting ? '正在提交…' : result.text;
}

function ForwardBody({
  controller,
  preview,
  mediaUrl,
  onClose,
}: {
  controller: ForwardController;
  preview: string;
  mediaUrl: ForwardScreenProps['mediaUrl'];
  onClose(): void;
}) {
  // The controller changes outside React state, so without this subscription ticks, progress and
  // results would not redraw the page.
  useObservable(controller);
  const context = useScreenContext();
  const [query, setQuery] = useState('');
  const { loading, sending, errorText, selected, results, targets } = controller;
  // Becomes true with the first result, which may be while sending still runs. That is why the
  // closing button is also disabled by `sending`.
  const finished = results.size > 0;
  // Trimmed and lowercased to match the lowercased names: " Ab " finds "Lab". An empty needle is
  // contained in every name, so a blank search shows all targets.
  const needle = query.trim().toLowerCase();
  // Once finished, the search text is ignored and the selected chats are listed, so a leftover
  // query cannot hide a target's outcome.
  const visible = targets.filter((target) =>
    finished ? selected.has(target.key) : target.name.toLowerCase().includes(needle),
  );

  const forward = async () => {
    // Takes the focus off the search field before the dialog opens. The optional calls cover a
    // document with no active element and an element without `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Built from all targets rather than the visible ones, because a chat ticked earlier stays
    // selected when the search hides it and will receive the message too.
    const names = targets.filter((target) => selected.has(target.key)).map((target) => target.name);
    const ok = await confirm(context, '确认转发', `将这条消息转发给：${names.join('、')}\n\n${preview}`, '转发');
    // The controller can become inactive while the dialog waits for an answer, so this is read
    // after the confirmation and not before it.
    if (ok && controller.active) await controller.submit();
  };

  return (
    <div className="nuvri-page nuvri-forward-page">
      <NavBar
        className="nuvri-app-bar"
        onBack={onClose}
        right={
          <button
            type="button"
            className="nuvri-forward-icon"
            title="刷新联系人"
            aria-label="刷新联系人"
            disabled={loading || sending || finished}
            onClick={() => void controller.load({ refresh: true })}
          >
            <LineIcon name="refresh" size={20} />
          </button>
        }
      >
        转发消息
      </NavBar>
      {(loading || sending) && <ProgressBar percent={100} className="nuvri-forward-progress" />}
      {errorText !== '' && (
        <div className="nuvri-forward-error" role="alert">
          {errorText}
        </div>
      )}
      <div className="nuvri-forward-preview">{preview}</div>
      <SearchBar placeholder="搜索好友或群聊" value={query} onChange={setQuery} />
      <div className="nuvri-forward-list">
        {visible.length === 0 ? (
          <EmptyState icon="forward" title="没有可选会话" message="可刷新联系人，或调整搜索条件。" />
        ) : (
          visible.map((target) => {
            // Covers the click, the keyboard handler and the tab order together. It stays true
            // after sending ends because the results remain, so a finished selection cannot be
            // altered.
            const locked = sending || finished;
            const checked = selected.has(target.key);
            return (
              <div
                key={target.key}
                className="nuvri-forward-row"
                role="checkbox"
                aria-checked={checked}
                aria-disabled={locked}
                aria-label={target.name}
                tabIndex={locked ? -1 : 0}
                onClick={() => !locked && controller.toggle(target)}
                onKeyDown={(event) =>
                  !locked && (event.key === ' ' || event.key === 'Enter') && controller.toggle(target)
                }
              >
                <NuvriAvatar
                  name={target.name}
                  imageUrl={channelAvatarUrl(target.channel, mediaUrl)}
                  size={48}
                  isGroup={target.channel.channelType === 2}
                />
                <span className="nuvri-forward-lines">
                  <span className="nuvri-forward-name">{target.name}</span>
                  <span className={`nuvri-forward-subtitle nuvri-forward-${results.get(target.key)?.status ?? 'idle'}`}>
                    {subtitleOf(controller, target)}
                  </span>
                </span>
                {/* Drawn only: the row is the control, so one tap toggles once. */}
                <Checkbox className="nuvri-forward-check" checked={checked} disabled={locked} />
              </div>
            );
          })
        )}
      </div>
      <div className="nuvri-forward-bottom">
        {finished ? (
          <Button block color="primary" disabled={sending} onClick={onClose}>
            完成
          </Button>
        ) : (
          <Button
            block
            color="primary"
            disabled={sending || loading || selected.size === 0}
            onClick={() => void forward()}
          >
            转发（{selected.size}/{MAX_TARGETS}）
          </Button>
        )}
      </div>
    </div>
  );
}
