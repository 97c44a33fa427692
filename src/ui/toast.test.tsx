/*
 * Checks how long a toast stays and what a dialog's promise resolves with, by rendering both into
 * a test document. The timed toast cases run on a fake clock stepped by `advance`, and
 * `expectGone` goes back to real timers before it waits for the text to leave. The dialog cases
 * use real timers, since the first dialog appears only after its code has loaded.
 */
import '../../test/support/dom_page';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { preloadDialog, showDialog } from './dialog';
import { toast, TOAST_DURATION_MS } from './toast';

/**
 * Runs the clock inside `act`, so React updates set off by a timer are drawn before the next
 * check; the async form also lets promises settle between timers.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** A closing control leaves on the next animation frames, which the fake clock drives while it is on. */
async function expectGone(text: string): Promise<void> {
  if (vi.isFakeTimers()) await advance(500);
  // `waitFor` polls by timers, which would stand still under the fake clock.
  vi.useRealTimers();
  await waitFor(() => expect(screen.queryByText(text)).toBeNull());
}

// Without animations a closed control goes at once instead of after its fade-out.
beforeAll(() => reduceMotion());

describe('toast', () => {
  afterEach(() => {
    // Also restores the clock when a test fails before reaching `expectGone`.
    vi.useRealTimers();
    cleanup();
  });

  it('shows its text for 4 seconds', async () => {
    vi.useFakeTimers();
    act(() => void toast('网络连接失败，请稍后重试'));
    await advance(50);
    expect(screen.getByRole('status').textContent).toBe('网络连接失败，请稍后重试');
    // 50 + 3900 = 3950 ms: still showing 50 ms before its end. The next 100 ms carry it past 4000.
    await advance(TOAST_DURATION_MS - 100);
    expect(screen.getByText('网络连接失败，请稍后重试')).toBeTruthy();
    await advance(100);
    await expectGone('网络连接失败，请稍后重试');
  });

  it('is replaced by the next toast, which gets its own 4 seconds', async () => {
    vi.useFakeTimers();
    act(() => void toast('第一条'));
    await advance(3000);
    act(() => void toast('第二条'));
    // At 6000 ms the first toast's own timer (4000) would have fired and the second's (7000) not
    // yet, so the second is still there only if the first's timer leaves it alone.
    await advance(3000);
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();
    await advance(1000);
    await expectGone('第二条');
  });

  it('can be closed early through its handle', async () => {
    let handle!: ReturnType<typeof toast>;
    act(() => void (handle = toast('已复制')));
    await screen.findByText('已复制');
    act(() => handle.close());
    await expectGone('已复制');
  });
});

describe('showDialog', () => {
  afterEach(cleanup);

  it('resolves with the value its content closes it with', async () => {
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = showDialog<boolean>((close) => <button onClick={() => close(true)}>确定</button>);
    });
    // The first dialog waits for the dialog's code; later ones show at once.
    const button = await screen.findByText('确定');
    act(() => button.click());
    await expect(result).resolves.toBe(true);
    await expectGone('确定');
  });

  it('resolves with nothing when dismissed with Escape', async () => {
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = showDialog<boolean>((close) => <button onClick={() => close(true)}>保存</button>);
    });
    await screen.findByText('保存');
    // Sent to the document itself, so closing doesn't depend on where the focus is.
    act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    await expect(result).resolves.toBeUndefined();
  });

  it('shows in the call once its code is there', async () => {
    await preloadDialog();
    let result!: Promise<string | undefined>;
    act(() => {
      result = showDialog<string>((close) => <button onClick={() => close('好')}>好的</button>);
    });
    // `getByText` doesn't wait: it throws unless the dialog was drawn within the `act` above.
    act(() => screen.getByText('好的').click());
    await expect(result).resolves.toBe('好');
    await expectGone('好的');
  });
});
