/*
 * Runs the channel manager and its table against opened accounts: what the cache serves, when it
 * is dropped, which writes reach the listeners, and how unknown channels are fetched. The manager
 * and the table are single instances shared by all tests, so the cache is reset before each one
 * and listeners and hooks are taken off again. Many cases start an operation without awaiting it,
 * reset the session, and then check that the late result neither fills the cache nor reaches a
 * listener. Spies on `table.query` tell a cached answer from one read from the table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempNodeHost } from '../../../test/support/node_host';
import { closeDatabase, openAccount } from '../../../test/support/db';
import { ROOT } from '../common/context';
import { ChannelDB } from '../db/channel_db';
import { librarySession } from '../proto/options';
import { NuvriChannel } from '../entity/channel';
import { NuvriChannelManager, channelKey } from './channel_manager';

useTempNodeHost();
const manager = NuvriChannelManager.instance;
const table = ChannelDB.instance;

// The manager lives as long as the process; each test starts from an empty cache.
beforeEach(() => manager.resetSession());

/**
 * Builds a person channel; the given fields replace the defaults, such as status 1.
 */
const person = (id: string, fields: Partial<NuvriChannel> = {}) => Object.assign(new NuvriChannel(id, 1), fields);

describe('the channel cache', () => {
  it('serves a cached channel without reading the table', async () => {
    const { ctx } = await openAccount();
    await manager.addOrUpdateChannel(ctx, person('u1', { channelName: 'Ann' }));
    // The spy is placed after the write, so it counts only reads made by `getChannel`. It still
    // calls the real method.
    const read = vi.spyOn(table, 'query');
    expect((await manager.getChannel(ctx, 'u1', 1))?.channelName).toBe('Ann');
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
  });

  it('reads an entry cached with an empty id again from the table', async () => {
    const { ctx } = await openAccount();
    await manager.addOrUpdateChannels(ctx, [new NuvriChannel('', 1)]);
    const read = vi.spyOn(table, 'query');
    // The table skips a channel without an id, so the read finds no row. The single query shows
    // that the cached entry was not taken as an answer.
    expect(await manager.getChannel(ctx, '', 1)).toBeNull();
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
  });

  it('drops a read that finishes after the session was reset', async () => {
    const { ctx } = await openAccount();
    await table.insert(ctx, person('u1'));
    // Left unawaited so that the reset overtakes the read. The row exists, yet this caller gets
    // null.
    const pending = manager.getChannel(ctx, 'u1', 1);
    manager.resetSession();
    expect(await pending).toBeNull();
    const read = vi.spyOn(table, 'query');
    expect(await manager.getChannel(ctx, 'u1', 1)).not.toBeNull();
    // One query here proves that the dropped read did not fill the cache after the reset;
    // otherwise this lookup would have been served from memory.
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
  });

  it("forgets the previous account's channels when another account is set up", async () => {
    const { ctx } = await openAccount('first');
    await manager.addOrUpdateChannel(ctx, person('u1', { channelName: 'first' }));
    const epoch = manager.sessionEpoch;
    // Both accounts use the same id and type, hence the same cache key. A cache that survived the
    // switch would answer with the channel named 'first'.
    const { ctx: next } = await openAccount('second');
    expect(manager.sessionEpoch).toBe(epoch + 1);
    expect(await manager.getChannel(next, 'u1', 1)).toBeNull();
  });

  it('forgets its channels whenever the account session ends, a logout included', async () => {
    const { ctx } = await openAccount();
    await manager.addOrUpdateChannel(ctx, person('u1', { channelName: 'cached' }));
    const epoch = manager.sessionEpoch;
    // Moves to the next account session without opening another account, which is enough to
    // advance the epoch by one. The old `ctx` now belongs to an ended session.
    const next = ROOT.withSession(librarySession.nextAccountSession());
    expect(manager.sessionEpoch).toBe(epoch + 1);
    const read = vi.spyOn(table, 'query');
    await manager.getChannel(next, 'u1', 1);
    // The returned channel does not matter here; a query shows that the cached 'u1' is gone.
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
    // Work of the ended session still running does not fill the new cache.
    await expect(manager.addOrUpdateChannel(ctx, person('u2'))).rejects.toThrow('Expired SDK account session');
    expect(await manager.getChannel(next, 'u2', 1)).toBeNull();
  });

  it('updates a cached channel in place and tells listeners with the object passed in', async () => {
    const { ctx } = await openAccount();
    const cached = person('u1', { channelName: 'old' });
    await manager.addOrUpdateChannel(ctx, cached);
    const seen: NuvriChannel[] = [];
    manager.addOnRefreshListener('test', () => seen.push(new NuvriChannel('replaced', 1)));
    // Registering under the same key replaces the earlier listener. If both were called, `seen`
    // would also hold the channel named 'replaced'.
    manager.addOnRefreshListener('test', (channel) => seen.push(channel));
    const update = person('u1', { channelName: 'new' });
    await manager.addOrUpdateChannel(ctx, update);
    manager.removeOnRefreshListener('test');
    // The object cached first has taken over the new name, so code already holding it sees the
    // change.
    expect(cached.channelName).toBe('new');
    expect(seen).toEqual([update]);
    // Identity is checked as well because the cached object and the update now have equal fields;
    // `toEqual` alone could not tell which of them the listener received.
    expect(seen[0]).toBe(update);
    expect((await table.query(ctx, 'u1', 1))?.channelName).toBe('new');
  });

  it('tells no listener of a write begun before a reset, nor of one that stored nothing', async () => {
    const { ctx } = await openAccount();
    const listener = vi.fn();
    manager.addOnRefreshListener('test', listener);
    // Not awaited, so the reset comes between the start of the write and the moment listeners
    // would be told.
    const pending = manager.addOrUpdateChannel(ctx, person('u1'));
    manager.resetSession();
    await pending;
    await closeDatabase();
    // With the database closed the insert stores nothing, so there is no change to announce. The
    // call still resolves instead of failing.
    await manager.addOrUpdateChannel(ctx, person('u2'));
    manager.removeOnRefreshListener('test');
    expect(listener).not.toHaveBeenCalled();
  });

  it('stores a list without telling anybody and skips channels without an id', async () => {
    const { ctx, db } = await openAccount();
    const listener = vi.fn();
    manager.addOnRefreshListener('test', listener);
    await manager.addOrUpdateChannels(ctx, [person('a'), new NuvriChannel('', 1), person('b')]);
    manager.removeOnRefreshListener('test');
    expect(listener).not.toHaveBeenCalled();
    expect(
      (await db.rawQuery(ctx, 'SELECT channel_id FROM channel ORDER BY channel_id')).map((r) => r.channel_id),
    ).toEqual(['a', 'b']);
    // An empty id still yields a key, made of the id, a colon and the type, so such a channel can
    // sit in the cache although the table skips it.
    expect(channelKey('', 1)).toBe(':1');
  });
});

describe('the channel table', () => {
  it('lists only followed, active, undeleted persons as friends', async () => {
    const { ctx } = await openAccount();
    // Each row except 'friend' breaks exactly one condition: the type, the follow flag, the status
    // or the deletion flag. Leaving out any one of the filters would therefore add a name to the
    // result.
    await table.insertOrUpdateList(ctx, [
      person('friend', { follow: 1, status: 1 }),
      Object.assign(new NuvriChannel('group', 2), { follow: 1, status: 1 }),
      person('stranger', { follow: 0, status: 1 }),
      person('blocked', { follow: 1, status: 2 }),
      person('gone', { follow: 1, status: 1, isDeleted: 1 }),
    ]);
    expect((await manager.getWithFollowAndStatus(ctx)).map((c) => c.channelId)).toEqual(['friend']);
  });

  it('fails to list friends without a database, and answers empty elsewhere', async () => {
    const { ctx } = await openAccount();
    await closeDatabase();
    // Listing friends rejects without a database, unlike the insert and the two queries below,
    // which answer null or an empty list. Callers have to handle the two cases differently.
    await expect(manager.getWithFollowAndStatus(ctx)).rejects.toThrow('SDK database is not open');
    expect(await table.insert(ctx, person('a'))).toBeNull();
    expect(await table.query(ctx, 'a', 1)).toBeNull();
    expect(await table.queryWithChannelIdsAndChannelType(ctx, ['a'])).toEqual([]);
  });

  it('reads back every column, with the maps as JSON', async () => {
    const { ctx } = await openAccount();
    const channel = person('u1', {
      channelName: 'N',
      channelRemark: 'R',
      top: 1,
      mute: 1,
      receipt: 1,
      category: 'c',
      username: 'un',
      remoteExtra: { a: [1] },
      localExtra: { b: 'x' },
    });
    await table.insert(ctx, channel);
    // Compares whole objects, so a column lost on the way would show up as a default in place of
    // the value set above.
    expect(await table.query(ctx, 'u1', 1)).toEqual(channel);
  });

  it('finds persons among 2,500 ids and never groups', async () => {
    const { ctx } = await openAccount();
    const ids = Array.from({ length: 2500 }, (_, i) => `u${i}`);
    // The group shares the id 'u7' with a person. Without the type filter the query would return
    // 2,501 channels.
    await table.insertOrUpdateList(ctx, [...ids.map((id) => person(id)), new NuvriChannel('u7', 2)]);
    // The extra entry contains a quote and SQL text. It has to be treated as an id that matches
    // nothing, leaving the count at 2,500.
    const found = await table.queryWithChannelIdsAndChannelType(ctx, [...ids, "'; DROP TABLE channel; --"]);
    expect(found).toHaveLength(2500);
    expect(found.every((c) => c.channelType === 1)).toBe(true);
  });
});

describe('channels a message names that the device does not know', () => {
  const group = (id: string, name: string) => Object.assign(new NuvriChannel(id, 2), { channelName: name });
  const KEY = 'fetch-test';

  // Installs a fetch hook and a listener on the shared manager, and returns the hook's call record
  // with the list of announced channels.
  function hooked(answer: (id: string, type: number) => Promise<NuvriChannel>) {
    const hook = vi.fn(answer);
    manager.channelFetchHook = hook;
    const told: NuvriChannel[] = [];
    manager.addOnRefreshListener(KEY, (channel) => told.push(channel));
    return { hook, told };
  }
  // Runs after a failed test too, so a hook or listener does not leak into the next one.
  afterEach(() => {
    manager.channelFetchHook = null;
    manager.removeOnRefreshListener(KEY);
  });

  it('fetches a new group once for a burst of its messages, stores it and tells the listeners', async () => {
    const { ctx } = await openAccount();
    const { hook, told } = hooked(async (id) => group(id, '周末'));
    const refs = [{ channelId: 'dg1', channelType: 2 }];
    // The second call follows before the first lookup can finish, so it has to be recognised as a
    // repeat. The tests poll with `waitFor` for the outcome of these background fetches.
    manager.fetchUnknown(ctx, refs);
    manager.fetchUnknown(ctx, refs);
    await vi.waitFor(() => expect(told.map((channel) => channel.channelName)).toEqual(['周末']));
    expect(hook.mock.calls).toEqual([['dg1', 2]]);
    expect((await table.query(ctx, 'dg1', 2))?.channelName).toBe('周末');
  });

  it('asks nothing for channels it knows, without an id or of other kinds', async () => {
    const { ctx } = await openAccount();
    // Written straight to the table, not through the manager, so the cache is empty and the group
    // can be recognised only by reading its row.
    await table.insert(ctx, group('g1', '老群'));
    const { hook } = hooked(async (id) => group(id, 'x'));
    // An unknown group last: its lookup runs after the known one's, so once it is asked for, the
    // others have had their turn.
    manager.fetchUnknown(ctx, [
      { channelId: 'g1', channelType: 2 },
      { channelId: '', channelType: 2 },
      { channelId: 't1', channelType: 5 },
      { channelId: 'g2', channelType: 2 },
    ]);
    await vi.waitFor(() => expect(hook).toHaveBeenCalled());
    expect(hook.mock.calls.map(([id]) => id)).toEqual(['g2']);
  });

  it('logs a failed fetch and tries again with the next message', async () => {
    const { ctx } = await openAccount();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = true;
    const { hook, told } = hooked(async (id) => {
      if (fail) throw new Error('offline');
      return group(id, '周末');
    });
    manager.fetchUnknown(ctx, [{ channelId: 'dg1', channelType: 2 }]);
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('NUVRI_ERROR context=channel_fetch type=Error'));
    fail = false;
    // The failed attempt must leave no mark that the channel is still being fetched; otherwise
    // this call would be ignored and the hook would stay at one call.
    manager.fetchUnknown(ctx, [{ channelId: 'dg1', channelType: 2 }]);
    await vi.waitFor(() => expect(told).toHaveLength(1));
    expect(hook).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });

  it('drops a fetch that answers after the session was reset', async () => {
    const { ctx } = await openAccount();
    let answer!: (channel: NuvriChannel) => void;
    const { hook, told } = hooked(() => new Promise((resolve) => (answer = resolve)));
    manager.fetchUnknown(ctx, [{ channelId: 'dg1', channelType: 2 }]);
    // Waiting for the hook also guarantees that `answer` has been assigned before it is called
    // below.
    await vi.waitFor(() => expect(hook).toHaveBeenCalled());
    manager.resetSession();
    answer(group('dg1', '周末'));
    // A dropped fetch gives no signal to wait for, so a short pause lets any late store or
    // notification happen before both are checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(told).toEqual([]);
    expect(await table.query(ctx, 'dg1', 2)).toBeNull();
  });
});
