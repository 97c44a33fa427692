/*
 * Drives the hold-to-talk control through pointer events and checks which of its three callbacks
 * fire and which texts it shows, then checks the pure helpers for clip times and for removing a
 * picture. The setup function hands the control a start promise that stays pending until the test
 * resolves it, so a release can be placed before or after the recorder is up. The elapsed time is
 * fixed at 3 seconds and no timer runs. The helper tests render nothing and compare plain return
 * values.
 */
import '../../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdCardText, HoldToTalk } from './hold_to_talk';
import { clipProgress, clipTime } from './bodies/voice_body';
import { removeCurrent } from './image_send_preview';

afterEach(cleanup);

/**
 * The pending promise's resolver lands in the outer variable only when onStart is called, so the
 * returned started function looks it up at call time. Calling it before a pointerDown does
 * nothing. It runs inside act so that the steps after the awaited start, and their renders, are
 * done before the next assertion.
 */
function setup(recording = true) {
  let started: () => void = () => undefined;
  const onStart = vi.fn(() => new Promise<void>((resolve) => (started = resolve)));
  const onFinish = vi.fn(async () => undefined);
  const onCancel = vi.fn(async () => undefined);
  render(
    <HoldToTalk onStart={onStart} onFinish={onFinish} onCancel={onCancel} elapsedSeconds={3} recording={recording} />,
  );
  const bar = screen.getByRole('button', { name: '按住说话，松开发送，上滑取消' });
  return { bar, onStart, onFinish, onCancel, started: () => act(async () => started()) };
}

describe('HoldToTalk', () => {
  it('a lift before the recorder started cancels as soon as it has', async () => {
    const { bar, onFinish, onCancel, started } = setup();
    fireEvent.pointerDown(bar, { clientY: 500 });
    fireEvent.pointerUp(bar);
    // At this point the release has only cleared the pressed flag. The cancel comes from the
    // press's own continuation once the start resolves.
    expect(onCancel).not.toHaveBeenCalled();
    await started();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onFinish).not.toHaveBeenCalled();
  });

  it('sliding up 61 px arms the cancel, back below 60 disarms it, a release while armed cancels', async () => {
    const { bar, onFinish, onCancel, started } = setup();
    fireEvent.pointerDown(bar, { clientY: 500 });
    await started();
    expect(bar.textContent).toBe('松开发送');
    // The press began at 500, so 439 is 61 px up and past the limit of 60, while 441 below is 59
    // px up and within it.
    fireEvent.pointerMove(bar, { clientY: 439 });
    expect(bar.textContent).toBe('松开取消');
    expect(screen.getByText('松开手指取消发送')).toBeTruthy();
    fireEvent.pointerMove(bar, { clientY: 441 });
    expect(bar.textContent).toBe('松开发送');
    fireEvent.pointerMove(bar, { clientY: 400 });
    // The release handler is asynchronous, so the awaited act lets its callback and render settle;
    // void drops the boolean that fireEvent returns.
    await act(async () => void fireEvent.pointerUp(bar));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onFinish).not.toHaveBeenCalled();
    expect(bar.textContent).toBe('按住说话');
  });

  it('a release sends; a press the system aborts cancels', async () => {
    const first = setup();
    fireEvent.pointerDown(first.bar, { clientY: 500 });
    await first.started();
    expect(screen.getByText('还可录制 57 秒')).toBeTruthy();
    await act(async () => void fireEvent.pointerUp(first.bar));
    expect(first.onFinish).toHaveBeenCalledTimes(1);
    // Without unmounting the first control, the second setup would find two buttons with the same
    // label and getByRole would throw.
    cleanup();
    const second = setup();
    fireEvent.pointerDown(second.bar, { clientY: 500 });
    await second.started();
    await act(async () => void fireEvent.pointerCancel(second.bar));
    expect(second.onCancel).toHaveBeenCalledTimes(1);
  });

  // At 75 seconds the remainder would be -15, which the text holds at 0. With neither flag set,
  // the card reads as ended.
  it.each([
    [true, false, 58, '还可录制 2 秒'],
    [true, false, 60, '还可录制 0 秒'],
    [true, false, 75, '还可录制 0 秒'],
    [false, true, 0, '准备录音…'],
    [false, false, 0, '录音已结束'],
  ])('recording %s, starting %s, %i s: "%s"', (recording, starting, seconds, text) => {
    expect(holdCardText(recording, starting, seconds)).toBe(text);
  });
});

describe('voice body times', () => {
  it.each([
    [7_000, '0:07'],
    [65_000, '1:05'],
    [0, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(clipTime(ms)).toBe(text);
  });

  // A position past the end is capped at 1, and a duration of half a millisecond yields 0 instead
  // of a ratio of 20.
  it.each([
    [500, 1000, 0.5],
    [2000, 1000, 1],
    [10, 0.5, 0],
  ])('progress of %i over %f is %f', (position, duration, progress) => {
    expect(clipProgress(position, duration)).toBe(progress);
  });
});

describe('removeCurrent', () => {
  // Removing the last of three pulls the index from 2 back to 1; removing the first leaves it at
  // 0, now on the following picture.
  it.each([
    [['a', 'b', 'c'], 2, { paths: ['a', 'b'], index: 1 }],
    [['a', 'b', 'c'], 0, { paths: ['b', 'c'], index: 0 }],
    [['a'], 0, null],
  ])('from %j at %i', (paths, index, next) => {
    expect(removeCurrent(paths, index)).toEqual(next);
  });
});
