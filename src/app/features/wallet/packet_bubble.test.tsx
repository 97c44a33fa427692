/*
 * Checks what a red-packet card shows and when it asks the server or keeps timers. Each test
 * renders the card over a status store whose fetch is a spy, so labels, request counts and pending
 * timers can be compared at exact moments. The clock is faked and pinned to a fixed instant, which
 * makes expiry testable to the millisecond. Status comes from the message content until the store
 * holds a snapshot, and from the snapshot after that.
 */
import '../../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NuvriChatClient } from '../../../messaging';
import { showScreen } from '../../../../test/support/screen_stack';
import type { AppLifecycleObserver, LifecycleRegistry } from '../../../ui/lifecycle';
import { FeatureSession } from '../../core/feature_session';
import { PacketBubble, type PacketBubbleProps } from './packet_bubble';
import { PacketStatusStore } from './packet_status_store';
import { PacketInfo } from './wallet_models';

const NOW = Date.UTC(2026, 0, 1, 12);
const DAY = 24 * 60 * 60 * 1000;
/**
 * Snapshots carry their expiry as an ISO string, while the card's own expiredTime is in
 * milliseconds.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/** A store over a fake fetch answering with `answer` (a packet open for a day unless it says otherwise). */
function storeOf(answer: (id: string) => Record<string, unknown> = () => ({})) {
  // The user id "me" has to match the receiverId in the claims below, or a claimed packet would
  // not count as the user's own.
  const session = new FeatureSession('me', { uid: 'me' } as NuvriChatClient, () => true);
  // The answer is spread last, so a test overrides single fields of an otherwise open packet.
  const fetch = vi.fn(
    async (id: string) =>
      new PacketInfo({ id, redEnvelopeState: 'Created', remainingCount: 1, expireTime: iso(NOW + DAY), ...answer(id) }),
  );
  return { store: new PacketStatusStore(session, fetch), fetch };
}

/** A lifecycle a test moves between foreground and background. */
function lifecycleOf() {
  const observers = new Set<AppLifecycleObserver>();
  const registry: LifecycleRegistry = {
    addObserver: (o) => observers.add(o),
    removeObserver: (o) => observers.delete(o),
  };
  return {
    registry,
    // Iterating the live set reaches the observers registered at that moment; act lets React apply
    // the resulting updates before the test looks.
    move: (state: 'resumed' | 'paused') => act(() => observers.forEach((o) => o.didChangeAppLifecycleState(state))),
  };
}

/**
 * The defaults describe an open packet with no expiry in its content and no lifecycle to follow; a
 * test states just what differs.
 */
function props(store: PacketStatusStore, fields: Partial<PacketBubbleProps> = {}): PacketBubbleProps {
  return {
    remark: '新年快乐',
    packetId: 'p1',
    status: 0,
    expiredTime: 0,
    store,
    onTap: async () => undefined,
    lifecycle: null,
    ...fields,
  };
}

const card = () => screen.getByRole('button');
/**
 * Advancing by zero settles pending promises and their renders without moving the clock, so a
 * finished load shows while no later timer comes due.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Unmounting comes first so that the card clears its timers while the fake ones are still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PacketBubble', () => {
  // A null snapshot means the store has none, whereas an empty object is a loaded, open packet.
  // That is why content status 3 reads as expired with null but as open with an empty object. The
  // unknown status 7 falls back to open.
  it.each<[string, Partial<PacketBubbleProps>, Record<string, unknown> | null, string]>([
    ['an open packet', {}, null, '点击查看'],
    ['a content that says received', { status: 1 }, null, '已领取'],
    ['a content that says finished', { status: 2 }, null, '已领完'],
    ['a content that says expired', { status: 3 }, null, '已过期'],
    ['an unknown content status', { status: 7 }, null, '点击查看'],
    ['a content whose expiry has passed', { expiredTime: NOW - 1 }, null, '已过期'],
    ['a content that says expired over an open snapshot', { status: 3 }, {}, '点击查看'],
    [
      'a snapshot of a packet the user claimed',
      {},
      { redEnvelopeClaims: [{ receiverId: 'me', amount: '1.00' }] },
      '已领取',
    ],
    ['a snapshot with none left', {}, { remainingCount: 0 }, '已领完'],
  ])('shows %s as %s', async (_, fields, snapshot, label) => {
    const { store } = storeOf(() => snapshot ?? {});
    // Loading before the render puts the snapshot in place for the card's first drawing, which is
    // what the assertions read.
    if (snapshot !== null) await store.refresh('p1');
    // Without a snapshot the card must not wait for one: its store never answers.
    const shown = snapshot !== null ? store : new PacketStatusStore(store.session, () => new Promise(() => undefined));
    render(<PacketBubble {...props(shown, fields)} />);
    expect(card().getAttribute('aria-label')).toBe(`新年快乐 Nuvri 红包 · ${label}，点击查看详情`);
    expect(card().textContent).toContain(`Nuvri 红包 · ${label}`);
    // Every label but the open one goes with the muted look.
    expect(card().classList.contains('nuvri-packet-card-muted')).toBe(label !== '点击查看');
  });

  it('shows the default greeting for an empty remark', () => {
    render(<PacketBubble {...props(storeOf().store, { remark: '' })} />);
    expect(card().textContent).toContain('恭喜发财，大吉大利');
  });

  // With an expiry 5,000 ms ahead the card is still available at 4,999 and expired one millisecond
  // later. The request count stays at 1, so the change comes from the card's own timer and not
  // from a reload.
  it('turns expired and muted at its expiry, without asking the server again', async () => {
    const { store, fetch } = storeOf(() => ({ expireTime: iso(NOW + 5_000) }));
    render(<PacketBubble {...props(store)} />);
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(card().dataset.packetStatus).toBe('available');
    await act(() => vi.advanceTimersByTimeAsync(4_999));
    expect(card().dataset.packetStatus).toBe('available');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(card().getAttribute('aria-label')).toMatch(/Nuvri 红包 · 已过期，点击查看详情$/);
    expect(card().classList.contains('nuvri-packet-card-muted')).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // Thirty days are 2,592,000,000 ms, above the 2,147,483,647 a timer delay can hold, so the wait
  // has to be capped or split. Over five minutes the first load and the minute ticks add up to
  // five or six requests; a timer firing at once would push that far higher.
  it('waits for an expiry 30 days away instead of firing at once, and loads about once a minute', async () => {
    const { store, fetch } = storeOf(() => ({ expireTime: iso(NOW + 30 * DAY) }));
    render(<PacketBubble {...props(store)} />);
    await flush();
    // The periodic tick and the expiry: a delay past the timers' limit would fire again and again.
    expect(vi.getTimerCount()).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(5 * 60_000));
    expect(card().dataset.packetStatus).toBe('available');
    expect(vi.getTimerCount()).toBe(2);
    expect(fetch.mock.calls.length).toBeGreaterThanOrEqual(5);
    expect(fetch.mock.calls.length).toBeLessThanOrEqual(6);
  });

  it('never schedules an expiry without a snapshot and with no expiry time', async () => {
    const { store } = storeOf();
    // This fetch never settles, so the card stays without a snapshot. An expiredTime of 0 means no
    // expiry, which leaves the periodic tick as the single timer.
    const silent = new PacketStatusStore(store.session, () => new Promise(() => undefined));
    render(<PacketBubble {...props(silent, { expiredTime: 0 })} />);
    await flush();
    expect(vi.getTimerCount()).toBe(1);
  });

  // Ten minutes in the background would bring about ten ticks, yet the count stays at 1. Returning
  // loads once more, and since the packet still has most of its day left, both the tick and the
  // expiry timer are set again.
  it('stops its timers in the background and forces one load back in the foreground', async () => {
    const { store, fetch } = storeOf();
    const life = lifecycleOf();
    render(<PacketBubble {...props(store, { lifecycle: life.registry })} />);
    await flush();
    expect(vi.getTimerCount()).toBe(2);
    life.move('paused');
    expect(vi.getTimerCount()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(10 * 60_000));
    expect(fetch).toHaveBeenCalledTimes(1);
    life.move('resumed');
    await flush();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(2);
  });

  // No lifecycle is passed, so being covered is the sole reason for the timers to stop. The 61
  // seconds exceed one tick, which means a timer left running would have added a request before
  // the page was uncovered.
  it('runs no timers while another page covers its chat, and asks again when uncovered', async () => {
    const { store, fetch } = storeOf();
    const navigator = showScreen(() => <PacketBubble {...props(store)} />);
    await flush();
    expect(vi.getTimerCount()).toBe(2);
    act(() => void navigator.push(() => <p>详情</p>));
    expect(vi.getTimerCount()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(61_000));
    act(() => void navigator.pop());
    await flush();
    expect(vi.getTimerCount()).toBe(2);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  // The fake server answers by the flag the tap sets, so a load made before the tap finished would
  // still show an open packet. No time passes between the two flushes, which rules out the
  // periodic tick as the source of the second request.
  it('reloads the packet once its tap completes, so a claim shows at once', async () => {
    let claimed = false;
    const { store, fetch } = storeOf(() =>
      claimed ? { redEnvelopeClaims: [{ receiverId: 'me', amount: '1.00' }] } : {},
    );
    const onTap = vi.fn(async () => {
      claimed = true;
    });
    render(<PacketBubble {...props(store, { onTap })} />);
    await flush();
    fireEvent.click(card());
    await flush();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(card().dataset.packetStatus).toBe('received');
  });

  // The store outlives the card, so a listener left on it would keep being called for a card that
  // is gone.
  it('removed, it leaves no timer and no listener behind', async () => {
    const { store } = storeOf();
    const { unmount } = render(<PacketBubble {...props(store)} />);
    await flush();
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(store.hasListeners).toBe(false);
  });
});
