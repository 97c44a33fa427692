/*
 * Tests how a packet's data becomes a card status and how the store throttles, queues, caches and
 * evicts. The store gets a fetch function whose promises stay open until the test answers them, so
 * a test can look at the state in the middle of a load. Fake timers drive both the clock behind
 * the throttle and the flushing of promise steps. Because `answer` removes the load it settles,
 * `loads` holds only the open ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NuvriChatClient } from '../../../messaging';
import { FeatureSession } from '../../core/feature_session';
import { PacketSnapshot, PacketStatusStore } from './packet_status_store';
import { PacketInfo } from './wallet_models';

/**
 * Noon UTC, the same instant as the expiry time used in the snapshot test below; the default
 * packet expires exactly one day later.
 */
const NOW = Date.UTC(2026, 0, 1, 12);

function info(id: string, fields: Record<string, unknown> = {}): PacketInfo {
  return new PacketInfo({
    id,
    redEnvelopeState: 'Created',
    remainingCount: 2,
    expireTime: '2026-01-02T12:00:00Z',
    ...fields,
  });
}

/** A store whose loads the test answers one by one. */
function world() {
  // The session asks this flag through its callback, so `signOut` ends the session while a load is
  // still open.
  let current = true;
  const session = new FeatureSession('me', { uid: 'me' } as NuvriChatClient, () => current);
  const loads: Array<{ id: string; answer: (value: PacketInfo | Error) => void }> = [];
  const store = new PacketStatusStore(
    session,
    (id) =>
      new Promise<PacketInfo>((resolve, reject) => {
        // Passing an Error rejects the fetch; any other value resolves it.
        loads.push({ id, answer: (value) => (value instanceof Error ? reject(value) : resolve(value)) });
      }),
  );
  const changes = vi.fn();
  store.subscribe(changes);
  return {
    store,
    loads,
    changes,
    signOut: () => {
      current = false;
    },
    /** Answers the oldest open load and lets the store apply it. */
    async answer(value: PacketInfo | Error) {
      loads.shift()!.answer(value);
      // Moves the clock by nothing but lets the queued promise callbacks run, so the store has
      // applied the answer on return.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

beforeEach(() => {
  // Fake timers replace Date as well, which the store reads for its throttle.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('PacketSnapshot', () => {
  // The rows fix the order of the checks: a claim by the user beats the Expired state, and Expired
  // beats a remaining count of 0. An absent count must not be read as none left.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'claimed by the user',
      { redEnvelopeClaims: [{ receiverId: 'me', amount: '1.00' }], redEnvelopeState: 'Expired' },
      'received',
    ],
    ['expired by its state', { redEnvelopeState: 'Expired', remainingCount: 0 }, 'expired'],
    ['with none left', { remainingCount: 0 }, 'finished'],
    ['without a remaining count', { remainingCount: undefined }, 'available'],
    ['claimed by someone else', { redEnvelopeClaims: [{ receiverId: 'other', amount: '1.00' }] }, 'available'],
  ])('a packet %s reads %s', (_, fields, status) => {
    expect(PacketSnapshot.fromInfo(info('p', fields), 'me').status).toBe(status);
  });

  it('reads an available packet as expired from the instant its time is up', () => {
    const snapshot = PacketSnapshot.fromInfo(info('p', { expireTime: '2026-01-01T12:00:00Z' }), 'me');
    // The limit itself counts as expired: one millisecond earlier the packet is still available.
    expect([snapshot.at(NOW - 1), snapshot.at(NOW)]).toEqual(['available', 'expired']);
    expect(PacketSnapshot.fromInfo(info('p', { expireTime: 'soon' }), 'me').expiresAt).toBeNull();
  });
});

describe('PacketStatusStore', () => {
  // The store compares whole seconds with 60, so 59 is throttled and 60 loads again.
  it.each([
    [59, 1],
    [60, 2],
  ])('two refreshes %i s apart load %i time(s)', async (seconds, loads) => {
    const { store, loads: open, answer } = world();
    void store.refresh('p');
    // A load starts in a promise callback, not inside `refresh`, so `loads` is still empty until
    // this flush.
    await vi.advanceTimersByTimeAsync(0);
    await answer(info('p'));
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    void store.refresh('p');
    await vi.advanceTimersByTimeAsync(0);
    // The 1 stands for the first load, which `answer` has already taken off the list.
    expect(1 + open.length).toBe(loads);
  });

  it('a forced refresh during a load of the packet shares that load', async () => {
    const { store, loads } = world();
    const first = store.refresh('p');
    await vi.advanceTimersByTimeAsync(0);
    // `force` skips only the throttle. The check for a running load comes before it, so the very
    // same promise is returned.
    expect(store.refresh('p', { force: true })).toBe(first);
    expect(loads).toHaveLength(1);
  });

  it('runs one load at a time across packets, in order', async () => {
    const { store, loads, answer } = world();
    void store.refresh('a');
    void store.refresh('b');
    await vi.advanceTimersByTimeAsync(0);
    // The load of b waits on the chain and has not called fetch yet.
    expect(loads.map((load) => load.id)).toEqual(['a']);
    await answer(info('a'));
    expect(loads.map((load) => load.id)).toEqual(['b']);
  });

  it('keeps a claimed packet received whatever a later load says', async () => {
    const { store, answer } = world();
    // Marks the packet without any earlier snapshot, so the expiry is null; the answer below
    // reports it as available and must be dropped.
    store.received('p');
    void store.refresh('p', { force: true });
    await vi.advanceTimersByTimeAsync(0);
    await answer(info('p'));
    expect(store.get('p')?.status).toBe('received');
  });

  it('a failed load keeps the snapshot and still counts for the throttle', async () => {
    const { store, loads, answer } = world();
    store.update(info('p'));
    void store.refresh('p');
    await vi.advanceTimersByTimeAsync(0);
    await answer(new Error('offline'));
    expect(store.get('p')?.status).toBe('available');
    void store.refresh('p');
    // The attempt time is set before the fetch, so the failure does not clear it. The refresh
    // above is refused at once, and the wait shows that it was not merely postponed.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(loads).toHaveLength(0);
  });

  it('notifies only when a load changes what the card shows', async () => {
    const { store, changes } = world();
    store.update(info('p'));
    // Same status and same expiry as the first update, so no listener is called.
    store.update(info('p'));
    expect(changes).toHaveBeenCalledTimes(1);
    store.update(info('p', { remainingCount: 0 }));
    expect([changes.mock.calls.length, store.get('p')?.status]).toEqual([2, 'finished']);
  });

  it('evicts the oldest packet from both maps at the 257th, and an update does not move a packet to the end', async () => {
    const { store, loads, answer } = world();
    // Going through `refresh` gives p0 both an attempt time and a snapshot; the updates below
    // create snapshots only.
    void store.refresh('p0');
    await vi.advanceTimersByTimeAsync(0);
    await answer(info('p0'));
    for (let i = 1; i < 256; i += 1) store.update(info(`p${i}`));
    // Setting an existing key keeps its place in a Map, so p0 is still the oldest of 256 entries
    // when p256 arrives and pushes it out.
    store.update(info('p0', { remainingCount: 0 }));
    store.update(info('p256'));
    expect([store.get('p0'), store.get('p1')?.status, store.get('p256')?.status]).toEqual([
      undefined,
      'available',
      'available',
    ]);
    // Its attempt time went with it: an unforced refresh within the minute loads again.
    void store.refresh('p0');
    await vi.advanceTimersByTimeAsync(0);
    expect(loads.map((load) => load.id)).toEqual(['p0']);
  });

  it('invalidate reloads a known packet and ignores an unknown one', async () => {
    const { store, loads } = world();
    // Neither map knows this packet, so the call returns without a load and can be awaited here.
    await store.invalidate('never-seen');
    expect(loads).toHaveLength(0);
    store.update(info('p'));
    void store.invalidate('p');
    await vi.advanceTimersByTimeAsync(0);
    expect(loads.map((load) => load.id)).toEqual(['p']);
  });

  it('applies nothing once the session has ended, and starts no load', async () => {
    const { store, loads, changes, signOut, answer } = world();
    void store.refresh('p');
    await vi.advanceTimersByTimeAsync(0);
    // The load of p is already open at this point, so its answer comes after the end and must be
    // discarded. The calls for q and r are refused on entry, even with `force`.
    signOut();
    await answer(info('p'));
    store.received('q');
    void store.refresh('r', { force: true });
    await vi.advanceTimersByTimeAsync(0);
    expect([store.get('p'), store.get('q'), loads.length, changes.mock.calls.length]).toEqual([
      undefined,
      undefined,
      0,
      0,
    ]);
  });
});
