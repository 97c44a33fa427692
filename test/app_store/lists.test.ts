/*
 * Checks the conversation, friend and group lists that the store publishes from the local tables
 * and the loopback service. Some tests write rows or server state, trigger a reload and compare
 * the published rows. Others let a sign-out overtake a load or a save, to show that a result
 * counts only for the session it was started in. Spies on the messaging library count its reads or
 * hold them back to bring about such overlaps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ROOT } from '../../src/messaging/common/context';
import { ChannelDB } from '../../src/messaging/db/channel_db';
import { ConversationDB } from '../../src/messaging/db/conversation_db';
import { NuvriChannel } from '../../src/messaging/entity/channel';
import { NuvriCMD } from '../../src/messaging/entity/cmd';
import { NuvriConversationMsg } from '../../src/messaging/entity/conversation';
import { NuvriIM } from '../../src/messaging/nuvri_im';
import { advance, until, useLibraryFakeTimers } from '../support/fake_time';
import { useStoreWorld } from '../support/app_store_world';

const world = useStoreWorld();
// The spies sit on the library's one instance: one left in place would count the next test's calls too.
afterEach(() => vi.restoreAllMocks());
/**
 * The account session is read at each call, because it changes with a sign-in. A context built
 * once when the file loads would not belong to the user signed in later.
 */
const ctx = () => ROOT.withSession(NuvriIM.instance.accountSession);

function conversation(channelId: string, channelType: number, timestamp: number): NuvriConversationMsg {
  return Object.assign(new NuvriConversationMsg(), { channelId, channelType, lastMsgTimestamp: timestamp, version: 1 });
}

describe('the conversation list', () => {
  it('puts pinned conversations first, newest first within each, and lists unknown channels by id and type', async () => {
    await world.signIn();
    // Only p1 gets a channel record, so n1 and n2 are expected with empty names. p1 also has the
    // oldest message, 10 against 30 and 20, so nothing but `top` can put it first.
    const pinned = Object.assign(new NuvriChannel('p1', 1), { channelName: '置顶', top: 1 });
    await ChannelDB.instance.insertOrUpdateList(ctx(), [pinned]);
    await ConversationDB.instance.insetMsgs(ctx(), [
      conversation('p1', 1, 10),
      conversation('n1', 1, 30),
      conversation('n2', 2, 20),
    ]);
    await world.store.refreshConversations();
    // Rows that the sign-in itself may have brought are left out, which keeps the expected order
    // exact.
    const rows = world.store.conversations.filter((row) => ['p1', 'n1', 'n2'].includes(row.channel.channelId));
    expect(rows.map((row) => [row.channel.channelId, row.channel.channelType, row.channel.channelName])).toEqual([
      ['p1', 1, '置顶'],
      ['n1', 1, ''],
      ['n2', 2, ''],
    ]);
  });

  it('shows on a reload what changed since the last one, and keeps every other row as it was', async () => {
    await world.signIn();
    await ChannelDB.instance.insertOrUpdateList(ctx(), [
      Object.assign(new NuvriChannel('a1', 1), { channelName: '阿一' }),
      Object.assign(new NuvriChannel('b1', 1), { channelName: '阿二' }),
    ]);
    await ConversationDB.instance.insetMsgs(ctx(), [conversation('a1', 1, 10), conversation('b1', 1, 20)]);
    await world.store.refreshConversations();
    // `find` looks in the list published at the time of the call, while a1 and b1 keep the row
    // objects of the first load for the comparison further down.
    const find = (id: string) => world.store.conversations.find((row) => row.channel.channelId === id)!;
    const [a1, b1] = [find('a1'), find('b1')];

    // a1 changes only in the channel table and b1 only in the conversation table, so the reload
    // has to notice a change from either source.
    await ChannelDB.instance.insertOrUpdateList(ctx(), [
      Object.assign(new NuvriChannel('a1', 1), { channelName: '阿一改名', mute: 1 }),
    ]);
    await ConversationDB.instance.insetMsgs(ctx(), [Object.assign(conversation('b1', 1, 30), { unreadCount: 2 })]);
    await world.store.refreshConversations();
    expect([find('a1').title, find('a1').channel.mute, find('b1').unread, find('b1').timestamp]).toEqual([
      '阿一改名',
      1,
      2,
      30,
    ]);
    // The rows of the first load still show the old title and count: a reload replaces a changed
    // row and does not alter it in place, so code holding an old row sees a steady snapshot.
    expect([a1.title, b1.unread]).toEqual(['阿一', 0]);

    // Nothing is written between these two loads, so the rows must be the very same objects at the
    // same places. Equal copies would fail the comparison, as they would for code that detects
    // changes by reference.
    const untouched = world.store.conversations;
    await world.store.refreshConversations();
    expect(world.store.conversations.every((row, i) => row === untouched[i] && Object.isFrozen(row.channel))).toBe(
      true,
    );
  });

  it('reads the table once for a burst of changes', async () => {
    await world.signIn();
    // The clock is faked only after the sign-in, and the spy is set after that, so reads made by
    // the sign-in are not counted.
    useLibraryFakeTimers();
    try {
      const getAll = vi.spyOn(NuvriIM.instance.conversationManager, 'getAllListed');
      // Ten changes are reported at the same moment. At 79 ms no read may have happened, and the
      // step to 80 ms must bring exactly one for all ten.
      for (let i = 0; i < 10; i++) NuvriIM.instance.conversationManager.setRefreshUIMsgs([]);
      await advance(79);
      expect(getAll).not.toHaveBeenCalled();
      await advance(1);
      expect(getAll).toHaveBeenCalledOnce();
    } finally {
      // The shared afterEach restores spies but not timers, so the real clock has to be given back
      // here even when an expectation throws.
      vi.useRealTimers();
    }
  });

  it('reconnects and reloads when the app comes back to the foreground', async () => {
    await world.signIn();
    const getAll = vi.spyOn(NuvriIM.instance.conversationManager, 'getAllListed');
    world.lifecycle.resume();
    // The sign-in made the first connection, so a length of 2 means that resuming made another.
    // The spy was set after the sign-in, so it can't be satisfied by a read that had already
    // finished by then.
    await until(
      () => world.service.gateway.connects.length === 2 && getAll.mock.calls.length > 0,
      'the reconnect and the reload',
    );
  });

  it('loads the list of a new session even while a load of the previous one still runs', async () => {
    // The message is on the server before the first sign-in, so the list of the later session has
    // something to show and an empty list means a failed load.
    world.service.state.api.addMessage({
      fromUid: 'u2',
      channelId: 'u1',
      channelType: 1,
      payload: { type: 1, content: '在吗' },
    });
    await world.signIn();
    const { store } = world;
    const conversations = NuvriIM.instance.conversationManager;
    // The real method is taken before the spy replaces it. Calling it through the manager inside
    // the mock would go to the spy again.
    const getAll = conversations.getAllListed.bind(conversations);
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before the next line, which is
    // what the `!` above relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the next read is held back. Later ones, such as that of the new session, go to the real
    // method.
    vi.spyOn(conversations, 'getAllListed').mockImplementationOnce(async (loadCtx) => {
      await held;
      return getAll(loadCtx);
    });
    const stale = store.refreshConversations();
    await store.logout();
    await world.signIn();
    // The held read is let go only after the new sign-in, so the old load is still unfinished
    // while the new session starts. A new session that waited for the old load would never get
    // this far.
    release();
    await stale.catch(() => undefined);
    expect(store.conversations.length).toBeGreaterThan(0);
  });

  it('publishes nothing of a load that ends after the sign-out', async () => {
    await world.signIn();
    const { store } = world;
    // Not awaited, so that the sign-out starts while the load is under way. Whether the load then
    // rejects or resolves does not matter, only that it publishes nothing.
    const load = store.refreshConversations();
    await store.logout();
    await load.catch(() => undefined);
    expect(store.conversations).toEqual([]);
  });
});

describe('the contacts reload', () => {
  it('publishes no groups whose save a sign-out overtook, and stores them in no other session', async () => {
    await world.signIn();
    const { store } = world;
    const channels = NuvriIM.instance.channelManager;
    const save = channels.addOrUpdateChannels.bind(channels);
    let signOut: Promise<void> | null = null;
    // Saves without a group pass straight through. The first one holding a channel of type 2
    // starts the sign-out and goes on only once the store's generation has risen, so the real save
    // runs with the context of a session that is already ending.
    const saving = vi.spyOn(channels, 'addOrUpdateChannels').mockImplementation(async (saveCtx, list) => {
      if (list.some((channel) => channel.channelType === 2)) {
        // Read before logout is called: if logout raised the number at once, a later reading would
        // leave the wait below without an end.
        const generation = store.generation;
        signOut = store.logout();
        await until(() => store.generation > generation, 'the sign-out under way');
      }
      return save(saveCtx, list);
    });
    await store.refreshContacts().catch(() => undefined);
    // The sign-out was only started inside the mock, so it has to finish before the store's state
    // is read.
    await signOut;
    saving.mockRestore();
    expect([store.signedIn, store.groups]).toEqual([false, []]);
  });
});

describe('a renamed friend or group', () => {
  // The lists are given as functions because the table is built before a test has signed in. Each
  // call reads the list as it is then, which the waiting below needs.
  it.each([
    ['friend', 'channelUpdate', 'u2', 1, '李四四', (store: typeof world.store) => store.contacts],
    ['group', 'groupAvatarUpdate', 'g1', 2, '新群名', (store: typeof world.store) => store.groups],
  ] as const)(
    'a %s renamed on the server takes its new name in the list at once, the rest as they were',
    async (_kind, cmd, channelId, channelType, name, list) => {
      await world.signIn();
      const { store } = world;
      await until(() => list(store).some((channel) => channel.channelId === channelId), 'the list');
      const before = list(store)
        .filter((channel) => channel.channelId !== channelId)
        .map((channel) => channel.channelName);
      // The key joins type and id, such as `1:u2` for the friend. The command sent next holds no
      // name, so the new one has to be fetched from this entry.
      world.service.state.api.channelInfo.set(`${channelType}:${channelId}`, { name });
      await store.adapter!.handleCommand(new NuvriCMD(cmd, { channel_id: channelId, channel_type: channelType }));
      await until(
        () => list(store).find((channel) => channel.channelId === channelId)?.channelName === name,
        'the new name',
      );
      expect(
        list(store)
          .filter((channel) => channel.channelId !== channelId)
          .map((channel) => channel.channelName),
      ).toEqual(before);
      // The list and its channels must still be frozen after the rename, so the new name has to
      // arrive in a new object and not by a change to a published one.
      expect(Object.isFrozen(list(store)) && list(store).every((channel) => Object.isFrozen(channel))).toBe(true);
    },
  );
});
