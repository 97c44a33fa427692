/*
 * Turns one pointer press on a button into a start followed by either a finish or a cancel, and
 * shows a card while the press lasts. The press lives in a mutable ref that the pointer handlers
 * and the awaiting start share, and a counter state forces a render when it changes. A press first
 * awaits the start; a release during that wait only clears a flag, and the waiting code then
 * cancels. A release after it calls finish or cancel directly, depending on how far the finger has
 * slid up. Elapsed time and the recording flag come from the parent and affect only the card's
 * text.
 */
import { useEffect, useRef, useState } from 'react';
import { LineIcon } from '../../widgets/line_icons';

export interface HoldToTalkProps {
  onStart(): Promise<void>;
  onFinish(): Promise<void>;
  onCancel(): Promise<void>;
  /** Whole seconds recorded so far. */
  elapsedSeconds: number;
  recording: boolean;
}

/** A finger this far above where the press began cancels on release. */
const CANCEL_DISTANCE = 60;

/** The card's first line while pressed. */
export function holdCardText(recording: boolean, starting: boolean, elapsedSeconds: number): string {
  // Clamped at both ends: 58 seconds gives 2, 75 gives 0, and a negative elapsed time gives 60.
  // The 60 is written out here, so it has to change together with the recorder's own limit.
  if (recording) return `还可录制 ${Math.min(60, Math.max(0, 60 - elapsedSeconds))} 秒`;
  return starting ? '准备录音…' : '录音已结束';
}

/**
 * Press and hold to record, release to send, slide up to cancel. Lifting the finger while the
 * recorder is still starting cancels the recording as soon as it has started.
 */
export function HoldToTalk({ onStart, onFinish, onCancel, elapsedSeconds, recording }: HoldToTalkProps) {
  // A ref and not state, because code resuming after an await must see a release that happened
  // meanwhile; a value captured at render would be stale.
  const press = useRef({ pressed: false, starting: false, cancelArmed: false, startY: 0, shown: true });
  const [, rerender] = useState(0);
  const refresh = () => press.current.shown && rerender((n) => n + 1);

  useEffect(() => {
    const current = press.current;
    // Set again on every effect run, since Strict Mode runs the cleanup and then the effect once
    // more on the same ref.
    current.shown = true;
    return () => {
      current.shown = false;
      // Unmounting counts as letting go, so a start still pending is cancelled when it completes.
      current.pressed = false;
    };
  }, []);

  const begin = async (y: number) => {
    const state = press.current;
    // A new press is ignored until the previous start has settled, even if the finger was lifted
    // in between, so two starts never overlap.
    if (state.starting || state.pressed) return;
    Object.assign(state, { pressed: true, starting: true, cancelArmed: false, startY: y });
    refresh();
    try {
      await onStart();
      // If onStart rejects, this line is skipped and the finally block still clears the starting
      // flag, which lets a later press begin.
      if (!state.shown || !state.pressed) await onCancel();
    } finally {
      state.starting = false;
      refresh();
    }
  };

  const end = async (cancel: boolean) => {
    const state = press.current;
    if (!state.pressed) return;
    const cancelNow = cancel || state.cancelArmed;
    state.pressed = false;
    refresh();
    // The pending start sees the cleared pressed flag and cancels by itself; calling a callback
    // here too would end the same press twice.
    if (state.starting) return;
    await (cancelNow ? onCancel() : onFinish());
  };

  const { pressed, starting, cancelArmed } = press.current;
  return (
    <div className="nuvri-hold-to-talk-wrap">
      {pressed && (
        <div className={`nuvri-hold-card${cancelArmed ? ' nuvri-hold-card-cancel' : ''}`} aria-live="polite">
          <span>{holdCardText(recording, starting, elapsedSeconds)}</span>
          <LineIcon name="voice" size={32} />
          <span>{cancelArmed ? '松开手指取消发送' : '上滑取消'}</span>
        </div>
      )}
      <button
        type="button"
        className={`nuvri-hold-to-talk${pressed ? ' nuvri-hold-pressed' : ''}`}
        aria-label="按住说话，松开发送，上滑取消"
        onContextMenu={(event) => event.preventDefault()}
        onPointerDown={(event) => {
          // Capture keeps move and up events coming to the button after the finger slides off it,
          // which the upward cancel gesture depends on. The optional call covers environments
          // without the method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          // Rejections are dropped here, so a failed start is visible only if the callback reports
          // it itself.
          void begin(event.clientY).catch(() => undefined);
        }}
        onPointerMove={(event) => {
          const state = press.current;
          if (!state.pressed) return;
          // clientY grows downwards, so up is negative: from 500, 439 gives -61 and arms, while
          // 440 gives exactly -60 and does not.
          const armed = event.clientY - state.startY < -CANCEL_DISTANCE;
          // Rendering only when the limit is crossed avoids one render per pointer move.
          if (armed !== state.cancelArmed) {
            state.cancelArmed = armed;
            refresh();
          }
        }}
        onPointerUp={() => void end(false).catch(() => undefined)}
        onPointerCancel={() => void end(true).catch(() => undefined)}
      >
        {!pressed ? '按住说话' : cancelArmed ? '松开取消' : '松开发送'}
      </button>
    </div>
  );
}
