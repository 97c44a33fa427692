/*
 * Runs the conversation manager against an account database that is opened before each test,
 * feeding it single messages or whole synchronisations and checking the stored rows and what its
 * listeners receive. The setup registers listeners that append each published conversation list to
 * `published` and each pushed message batch to `pushed`, so the length of either array is a count
 * of notifications. The builders below make sync payloads whose conversation fields follow from
 * their recent messages. The manager is a singleton shared by the tests, so listeners and the sync
 * hook have to be taken off again after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAccount, textMsg } from '../../../test/support/db';
import { useTempNodeHost } from '../../../test/support/node_host';
import type { WorkContext } from '../common/context';
import { ConversationDB } from '../db/conversation_db';
import { NuvriSyncCMD } from '../entity/cmd';
import { NuvriConversationMsgExtra, type NuvriUIConversationMsg } from '../entity/conversation';
import type { NuvriMsg } from '../entity/msg';
import { NuvriSyncConversation, NuvriSyncConvMsg, NuvriSyncMsg } from '../entity/sync';
import { NuvriCMDManager } from './cmd_manager';
import { NuvriConnectionManager } from './connection_manager';
import { NuvriConversationManager } from './conversation_manager';
import { NuvriMessageManager } from './message_manager';
import { NuvriConnectStatus } from './connection_status';

useTempNodeHost();
const conversations = NuvriConversationManager.instance;
const KEY = 'conversation-test';

let ctx: WorkContext;
let published: NuvriUIConversationMsg[][];
let pushed: NuvriMsg[][];

// The listeners read `published` and `pushed` when they fire, so assigning new arrays here is
// enough to start each test from zero. They are registered after the account is open, and the
// tests use the `ctx` obtained here for every call.
beforeEach(async () => {
  ({ ctx } = await openAccount('me'));
  published = [];
  pushed = [];
  conversations.addOnRefreshMsgListListener((items) => published.push(items));
  NuvriMessageManager.instance.addOnNewMsgListener(KEY, (msgs) => pushed.push(msgs));
});

// The managers are singletons and outlive a test. A hook left in place would be called by the next
// `setSyncConversation`, and the test that expects an immediate finish without a hook would fail.
afterEach(() => {
  conversations.removeOnRefreshMsgListListener();
  NuvriMessageManager.instance.removeNewMsgListener(KEY);
  conversations.conversationSyncHook = null;
  NuvriConnectionManager.instance.removeOnConnectionStatus();
});

/**
 * The client number is built from channel and sequence, so building the same pair twice gives the
 * same message: `syncedMsg('peer', 2)` is 'peer-2' both times. The tests on repeated
 * synchronisation rely on this. `fields` is spread last and overrides any default.
 */
function syncedMsg(channelId: string, seq: number, fields: Partial<NuvriSyncMsg> = {}): NuvriSyncMsg {
  return Object.assign(new NuvriSyncMsg(), {
    channelId,
    channelType: 1,
    fromUid: channelId,
    messageSeq: seq,
    clientMsgNo: `${channelId}-${seq}`,
    timestamp: 1_700_000_000 + seq,
    payload: { type: 1, content: `m${seq}` },
    ...fields,
  });
}

function syncedConv(
  channelId: string,
  recents: NuvriSyncMsg[],
  fields: Partial<NuvriSyncConvMsg> = {},
): NuvriSyncConvMsg {
  // The last message is the last array element, not the one with the highest sequence, so the
  // order of `recents` matters. With no recents the sequence and timestamp become 0 and the client
  // number becomes ''.
  const last = recents.at(-1);
  return Object.assign(new NuvriSyncConvMsg(), {
    channelId,
    channelType: 1,
    lastMsgSeq: last?.messageSeq ?? 0,
    lastClientMsgNo: last?.clientMsgNo ?? '',
    timestamp: last?.timestamp ?? 0,
    unread: 3,
    version: 7,
    recents,
    ...fields,
  });
}

const sync = (convs: NuvriSyncConvMsg[], cmds: NuvriSyncCMD[] = []) =>
  Object.assign(new NuvriSyncConversation(), { conversations: convs, cmds });

describe('conversation from a message', () => {
  it('counts red dots of received messages and none of own ones', async () => {
    await conversations.saveWithNuvriMsg(ctx, textMsg({ clientMsgNo: 'a', messageSeq: 1 }), 1);
    await conversations.saveWithNuvriMsg(ctx, textMsg({ clientMsgNo: 'b', messageSeq: 2 }), 1);
    // An own message not yet acknowledged has sequence 0. It becomes the last message by client
    // number, but the stored sequence stays at 2 and the unread count stays at 1 + 1 + 0 = 2.
    await conversations.saveWithNuvriMsg(ctx, textMsg({ clientMsgNo: 'c', messageSeq: 0, fromUid: 'me' }), 0);
    expect(await conversations.getWithChannel(ctx, 'peer', 1)).toMatchObject({
      unreadCount: 2,
      lastMsgSeq: 2,
      lastClientMsgNo: 'c',
    });
  });

  // On this path the parent is set only when the id contains '@': 'grp@t1' gives 'grp' with type
  // 4, while plain 'grp' keeps the empty defaults. The synchronisation path treats an id without a
  // separator differently, as the last test shows.
  it.each([
    ['a thread id with a separator', 'grp@t1', 'grp', 4],
    ['a thread id without one', 'grp', '', 0],
  ])('records the parent of %s', async (_, channelId, parentId, parentType) => {
    await conversations.saveWithNuvriMsg(ctx, textMsg({ channelId, channelType: 5 }), 0);
    expect(await ConversationDB.instance.queryMsgByMsgChannelId(ctx, channelId, 5)).toMatchObject({
      parentChannelId: parentId,
      parentChannelType: parentType,
    });
  });
});

describe('unread counts and deletion', () => {
  beforeEach(async () => {
    await conversations.saveWithNuvriMsg(ctx, textMsg({ messageSeq: 5 }), 2);
  });

  // The stored row has sequence 5 and 2 unread. Clearing through 4 leaves a newer message unread,
  // so no row changes and nothing is published; clearing through 5 covers it, so the count drops
  // to 0 and one list goes out.
  it.each([
    [4, 2, 0],
    [5, 0, 1],
  ])('clearing through sequence %i leaves %i unread and publishes %i time(s)', async (seq, unread, times) => {
    await conversations.clearUnreadThrough(ctx, 'peer', 1, seq);
    expect((await conversations.getWithChannel(ctx, 'peer', 1))?.unreadCount).toBe(unread);
    expect(published).toHaveLength(times);
  });

  it('sets a red dot and publishes it', async () => {
    await conversations.updateRedDot(ctx, 'peer', 1, 9);
    expect(published.map((items) => items.map((item) => item.unreadCount))).toEqual([[9]]);
  });

  it('tells the delete listener only when a row changed', async () => {
    const deleted: string[] = [];
    conversations.addOnDeleteMsgListener((id, type) => deleted.push(`${id}:${type}`));
    expect(await conversations.deleteMsg(ctx, 'nobody', 1)).toBe(false);
    expect(await conversations.deleteMsg(ctx, 'peer', 1)).toBe(true);
    expect(deleted).toEqual(['peer:1']);
  });

  it('publishes one list per stored extra, in order', async () => {
    const extras = ['a', 'b', 'peer'].map((channelId) =>
      Object.assign(new NuvriConversationMsgExtra(), { channelId, channelType: 1, version: 1 }),
    );
    // An extra is published by reading its conversation row back, and a channel without a row
    // publishes nothing. 'peer' already has its row from the setup above, so only 'a' and 'b' need
    // one.
    for (const id of ['a', 'b']) await conversations.saveWithNuvriMsg(ctx, textMsg({ channelId: id }), 0);
    published.length = 0;
    await conversations.saveRemoteExtras(ctx, extras);
    expect(published.map((items) => items.map((item) => item.channelId))).toEqual([['a'], ['b'], ['peer']]);
  });
});

describe('synchronisation', () => {
  // Only the syncing status is expected: this call does not report completion itself, it leaves
  // that to the `finished` callback.
  it('reports syncing and finishes at once without a hook', async () => {
    const statuses: number[] = [];
    NuvriConnectionManager.instance.addOnConnectionStatus((status) => statuses.push(status));
    let finished = 0;
    await conversations.setSyncConversation(ctx, () => finished++);
    expect([statuses, finished]).toEqual([[NuvriConnectStatus.syncing], 1]);
  });

  it('hands the hook the sync key, 200 and the stored version, and fails without finishing when the hook fails', async () => {
    await conversations._saveSyncConversation(ctx, sync([syncedConv('peer', [syncedMsg('peer', 4)])]));
    const asked: unknown[] = [];
    conversations.conversationSyncHook = async (key, count, version) => {
      asked.push([key, count, version]);
      throw new Error('offline');
    };
    let finished = 0;
    await expect(conversations.setSyncConversation(ctx, () => finished++)).rejects.toThrow('offline');
    // The key names channel, type and last sequence, 'peer:1:4', and 7 is the version `syncedConv`
    // gives by default. The hook throws after recording its arguments, and the rejection leaves
    // `setSyncConversation` before it reaches `finished`.
    expect(asked).toEqual([['peer:1:4', 200, 7]]);
    expect(finished).toBe(0);
  });

  // The cases sit on both sides of the push limit of 19. No messages means nothing to push, 19 are
  // pushed as one batch, and 20 are stored without being pushed. The conversation list is
  // published once in all three cases.
  it.each([
    [0, 0],
    [19, 1],
    [20, 0],
  ])('with %i recent messages pushes them %i time(s), sorted by sequence', async (count, times) => {
    // Sequences run downwards and are dealt over three channels: with 19 messages, c0 gets 19, 16,
    // 13 and so on, c1 gets 18, 15 and so on. The manager collects them channel by channel, so the
    // expected 1 to 19 can only come from its sort.
    const recents = Array.from({ length: count }, (_, i) => syncedMsg(`c${i % 3}`, count - i));
    const convs = ['c0', 'c1', 'c2'].map((id) =>
      syncedConv(
        id,
        recents.filter((msg) => msg.channelId === id),
      ),
    );
    await conversations._saveSyncConversation(ctx, sync(convs));
    expect(pushed).toHaveLength(times);
    if (times) expect(pushed[0].map((msg) => msg.messageSeq)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(published.map((items) => items.map((item) => item.channelId))).toEqual([['c0', 'c1', 'c2']]);
    const list = await conversations.getAll(ctx);
    // The server's unread counts are stored as they come.
    expect(list.map((item) => item.unreadCount)).toEqual([3, 3, 3]);
  });

  it('announces only the recent messages it had not stored before', async () => {
    await conversations._saveSyncConversation(
      ctx,
      sync([syncedConv('peer', [syncedMsg('peer', 1), syncedMsg('peer', 2)])]),
    );
    await conversations._saveSyncConversation(
      ctx,
      sync([syncedConv('peer', [syncedMsg('peer', 2), syncedMsg('peer', 3)])]),
    );
    // Sequence 3 is already stored by now, so this third synchronisation pushes nothing and
    // `pushed` keeps two batches.
    await conversations._saveSyncConversation(ctx, sync([syncedConv('peer', [syncedMsg('peer', 3)])]));
    expect(pushed.map((msgs) => msgs.map((msg) => msg.messageSeq))).toEqual([[1, 2], [3]]);
  });

  it('hides a conversation whose last message comes back deleted, and runs the commands after storing', async () => {
    const seen: string[] = [];
    NuvriCMDManager.instance.addOnCmdListener(KEY, (cmd) => seen.push(cmd.cmd));
    const cmd = Object.assign(new NuvriSyncCMD(), {
      cmd: 'syncReminders',
      param: { channel_id: 'x', channel_type: 1 },
    });
    await conversations._saveSyncConversation(
      ctx,
      sync(
        [syncedConv('gone', [syncedMsg('gone', 1, { isDeleted: 1 })]), syncedConv('kept', [syncedMsg('kept', 1)])],
        [cmd],
      ),
    );
    // The shared cleanup does not cover command listeners. Removing this one before the
    // expectations takes it off even when one of them fails.
    NuvriCMDManager.instance.removeCmdListener(KEY);
    expect((await conversations.getAll(ctx)).map((item) => item.channelId)).toEqual(['kept']);
    expect(seen).toEqual(['syncReminders']);
    // The published list still holds both conversations, with the hidden one at index 0, which is
    // why 'kept' is read at index 1. Its message is attached because its client number equals the
    // conversation's last one.
    expect(published[0][1].msg?.clientMsgNo).toBe('kept-1');
  });

  // The conversation is removed while its last sequence is 2. A synchronisation ending at 2
  // satisfies 2 <= 2 and the row stays deleted; one ending at 3 does not, and the conversation
  // returns to the list.
  it.each([
    ['nothing newer (a read elsewhere)', [], 2],
    ['a newer message', ['peer'], 3],
  ])('a removed conversation synchronised again with %s lists %j', async (_case, listed, lastSeq) => {
    await conversations._saveSyncConversation(
      ctx,
      sync([syncedConv('peer', [syncedMsg('peer', 1), syncedMsg('peer', 2)])]),
    );
    await conversations.deleteMsg(ctx, 'peer', 1);
    const recents = Array.from({ length: lastSeq }, (_, i) => syncedMsg('peer', i + 1));
    await conversations._saveSyncConversation(ctx, sync([syncedConv('peer', recents, { unread: 0, version: 9 })]));
    expect((await conversations.getAll(ctx)).map((item) => item.channelId)).toEqual(listed);
  });

  // The removed row has sequence 0, so comparing sequences alone would bring the conversation
  // back: 1 <= 0 is false. The matching client number 'peer-sent' keeps it hidden in the first
  // case. In the second the last message is 'peer-2' at sequence 2, neither condition holds, and
  // it is listed again.
  it.each([
    ['its own unacknowledged last message, now with a sequence', 'peer-sent', []],
    ['a newer message', 'peer-2', ['peer']],
  ])(
    'a conversation removed while its last message had no sequence, synchronised with %s',
    async (_case, lastNo, listed) => {
      const sent = syncedMsg('peer', 0, { clientMsgNo: 'peer-sent' });
      await conversations._saveSyncConversation(ctx, sync([syncedConv('peer', [sent])]));
      await conversations.deleteMsg(ctx, 'peer', 1);
      const acknowledged = syncedMsg('peer', 1, { clientMsgNo: 'peer-sent' });
      const recents = lastNo === 'peer-sent' ? [acknowledged] : [acknowledged, syncedMsg('peer', 2)];
      await conversations._saveSyncConversation(ctx, sync([syncedConv('peer', recents, { unread: 0 })]));
      expect((await conversations.getAll(ctx)).map((item) => item.channelId)).toEqual(listed);
    },
  );

  // With no '@' in the id the synchronisation path takes the whole id as parent and sets type 4
  // regardless. The empty recents show that the parent comes from the conversation itself, not
  // from a message.
  it('records the whole id of a synchronised thread without a separator as its parent', async () => {
    await conversations._saveSyncConversation(ctx, sync([syncedConv('thread', [], { channelType: 5 })]));
    expect(await ConversationDB.instance.queryMsgByMsgChannelId(ctx, 'thread', 5)).toMatchObject({
      parentChannelId: 'thread',
      parentChannelType: 4,
    });
  });
});
