/*
 * Drives the adapter with server commands and direct sync calls, then compares the local store and
 * the requests made with what is expected. Each row of the command table starts from a message
 * already synced to the store, changes the server's state, hands over the command and reads the
 * store again. The paged sync cases script the server's answers, some held back by a promise, to
 * fix what happens while a request is under way. They read the versions sent to see where each
 * sync started.
 */
import { describe, expect, it } from 'vitest';
import type { ApiMessage } from '../devservice/api/api_state';
import { ChannelDB } from '../src/messaging/db/channel_db';
import { ConversationDB } from '../src/messaging/db/conversation_db';
import { NuvriDBHelper } from '../src/messaging/db/db_helper';
import { MessageDB } from '../src/messaging/db/message_db';
import { ReactionDB } from '../src/messaging/db/reaction_db';
import { ReminderDB } from '../src/messaging/db/reminder_db';
import { NuvriCMD } from '../src/messaging/entity/cmd';
import { NuvriCMDManager } from '../src/messaging/manager/cmd_manager';
import { NuvriMsgExtra } from '../src/messaging/entity/msg';
import { ROOT } from '../src/messaging/common/context';
import { NuvriConversationManager } from '../src/messaging/manager/conversation_manager';
import { endSession, useAdapterWorld, type AdapterWorld } from './support/adapter';
import { until } from './support/fake_time';
import { useTempNodeHost } from './support/node_host';

useTempNodeHost();
const world = useAdapterWorld('u1');
/**
 * The conversation is stored under the other user's id: the server files u2's message under
 * channel 'u1', while local lookups use 'u2'.
 */
const PEER = { channel_id: 'u2', channel_type: 1 };

/** A message from u2 to u1, stored on both sides by a first conversation sync. */
async function storedMessage(): Promise<ApiMessage> {
  const message = world.state.api.addMessage({
    fromUid: 'u2',
    channelId: 'u1',
    channelType: 1,
    payload: { type: 1, content: '你好' },
  });
  // Creates the local message and conversation that the commands act on; without it there would be
  // no row to update.
  await NuvriConversationManager.instance.setSyncConversation(world.ctx, () => undefined);
  // Drops the first sync's own requests, so a test sees just those its command causes.
  world.api.clearRecords();
  return message;
}

async function localExtra(message: ApiMessage) {
  // Needs a stored message that has an extra: with no match `msg` is undefined and reading
  // `msgExtra` throws.
  const [msg] = await MessageDB.instance.queryWithMessageIds(world.ctx, [message.messageId]);
  return msg.msgExtra!;
}

const conversation = () => ConversationDB.instance.queryMsgByMsgChannelId(world.ctx, 'u2', 1);
const channelName = async (id: string, type: number) =>
  (await ChannelDB.instance.query(world.ctx, id, type))?.channelName;

interface Row {
  cmd: string;
  /**
   * Not typed as a map, because one row sends a plain string.
   */
  param: unknown;
  /** Changes the server's state before the command arrives. */
  arrange: (w: AdapterWorld, message: ApiMessage) => void;
  /** What the store holds afterwards. */
  stored: (message: ApiMessage) => Promise<unknown>;
  expected: unknown;
  /**
   * The complete list of routes in order; an empty list means the command must work without asking
   * the server.
   */
  requested: string[];
}

const rows: Row[] = [
  {
    cmd: 'messageRevoke',
    param: PEER,
    // The command names the channel but carries no revoke flag, so a stored 1 must have come
    // through the extra sync.
    arrange: (w, m) => w.state.api.changeExtra(m, { revoke: 1, revoker: 'u2' }),
    stored: async (m) => (await localExtra(m)).revoke,
    expected: 1,
    requested: ['POST message/extra/sync'],
  },
  {
    cmd: 'syncMessageExtra',
    param: PEER,
    arrange: (w, m) => w.state.api.changeExtra(m, { readed: 1, readedCount: 1 }),
    stored: async (m) => (await localExtra(m)).readedCount,
    expected: 1,
    requested: ['POST message/extra/sync'],
  },
  {
    cmd: 'syncPinnedMessage',
    param: PEER,
    // A pin travels as part of the message extra, so this command asks the same route as a revoke
    // or a receipt.
    arrange: (w, m) => w.state.api.changeExtra(m, { isPinned: 1 }),
    stored: async (m) => (await localExtra(m)).isPinned,
    expected: 1,
    requested: ['POST message/extra/sync'],
  },
  {
    cmd: 'syncMessageReaction',
    param: PEER,
    // Added under channel 'u1' as the server sees it; the expected row has 'u2', the channel as
    // this user sees it.
    arrange: (w, m) =>
      w.state.api.addReaction({
        messageId: m.messageId,
        channelId: 'u1',
        channelType: 1,
        uid: 'u2',
        name: '李四',
        emoji: '👍',
        isDeleted: 0,
        createdAt: '2026-01-01',
      }),
    stored: async (m) =>
      (await ReactionDB.instance.queryWithMessageId(world.ctx, m.messageId)).map((r) => [r.uid, r.emoji, r.channelId]),
    expected: [['u2', '👍', 'u2']],
    requested: ['POST reaction/sync'],
  },
  {
    cmd: 'syncReminders',
    param: {},
    // The command's param is empty: the reminder sync isn't tied to one channel, and the channel
    // comes with the reminder itself.
    arrange: (w, m) =>
      w.state.api.addReminder('u1', { ...PEER, message_id: m.messageId, reminder_type: 1, text: '有人@你' }),
    stored: async () => (await ReminderDB.instance.queryWithChannelIds(world.ctx, ['u2'])).map((r) => r.text),
    expected: ['有人@你'],
    requested: ['POST message/reminder/sync'],
  },
  {
    cmd: 'syncConversationExtra',
    param: {},
    arrange: (w) => w.state.api.setConversationExtra('u1', { ...PEER, draft: '草稿' }),
    // Reads the whole table without a condition, so a surplus row would fail the case too.
    stored: async () =>
      (await NuvriDBHelper.instance.getDB(world.ctx)!.rawQuery(world.ctx, 'select draft from conversation_extra')).map(
        (r) => r.draft,
      ),
    expected: ['草稿'],
    requested: ['POST conversation/extra/sync'],
  },
  {
    cmd: 'unreadClear',
    param: { ...PEER, unread: 3 },
    // Nothing to change on the server: the count is taken from the command's `unread`.
    arrange: () => undefined,
    stored: async () => (await conversation())?.unreadCount,
    expected: 3,
    requested: [],
  },
  {
    cmd: 'unreadClear',
    param: PEER,
    // Without `unread` in the param the count becomes 0; it was 1 after the first sync.
    arrange: () => undefined,
    stored: async () => (await conversation())?.unreadCount,
    expected: 0,
    requested: [],
  },
  {
    cmd: 'conversationDelete',
    param: PEER,
    arrange: () => undefined,
    // The conversation is still found after the command: it is marked as deleted, not removed from
    // the table.
    stored: async () => (await conversation())?.isDeleted,
    expected: 1,
    requested: [],
  },
  {
    cmd: 'conversationDeleted',
    param: PEER,
    arrange: () => undefined,
    stored: async () => (await conversation())?.isDeleted,
    expected: 1,
    requested: [],
  },
  {
    cmd: 'channelUpdate',
    param: PEER,
    // Keys are 'type:id'. The new name can reach the store only by fetching the channel again.
    arrange: (w) => w.state.api.channelInfo.set('1:u2', { name: '李四四' }),
    stored: () => channelName('u2', 1),
    expected: '李四四',
    requested: ['GET users/:id'],
  },
  {
    cmd: 'userAvatarUpdate',
    param: PEER,
    // An avatar command fetches the whole channel, so a changed name is enough to show that it
    // did.
    arrange: (w) => w.state.api.channelInfo.set('1:u2', { name: '新头像' }),
    stored: () => channelName('u2', 1),
    expected: '新头像',
    requested: ['GET users/:id'],
  },
  {
    cmd: 'groupAvatarUpdate',
    param: { channel_id: 'g1', channel_type: 2 },
    // Type 2 sends the fetch to the groups route instead of the users route.
    arrange: (w) => w.state.api.channelInfo.set('2:g1', { name: '新群名' }),
    stored: () => channelName('g1', 2),
    expected: '新群名',
    requested: ['GET groups/:id'],
  },
  {
    cmd: 'messageRevoke',
    param: { channel_type: 2 },
    // The param has no channel id, so the command is dropped. `stored` has nothing to read here;
    // the checks on requests and errors carry the case.
    arrange: () => undefined,
    stored: async () => null,
    expected: null,
    requested: [],
  },
  {
    cmd: 'MessageRevoke',
    param: PEER,
    // Command names are case-sensitive: with a capital M this one is unknown and does nothing,
    // without an error.
    arrange: () => undefined,
    stored: async () => null,
    expected: null,
    requested: [],
  },
  {
    cmd: 'unreadClear',
    param: 'not a map',
    arrange: () => undefined,
    // Still the 1 left by the first sync: a param that isn't a map must not count as a missing
    // `unread`, which would give 0.
    stored: async () => (await conversation())?.unreadCount,
    expected: 1,
    requested: [],
  },
];

describe('server commands', () => {
  // The param is part of the test's name because several rows share a command.
  it.each(rows.map((row) => [`${row.cmd} ${JSON.stringify(row.param)}`, row] as const))('%s', async (_name, row) => {
    const message = await storedMessage();
    // Must follow `storedMessage`: a change made earlier would arrive with the first sync and hide
    // a command that does nothing.
    row.arrange(world, message);
    // The param of a command is whatever the server sent; the adapter reads it only when it is a map.
    await world.adapter.handleCommand(new NuvriCMD(row.cmd, row.param as Record<string, unknown>));
    expect(await row.stored(message)).toEqual(row.expected);
    expect(world.api.requests.map((r) => r.route)).toEqual(row.requested);
    // Catches failures that the adapter reports instead of throwing, which the stored value alone
    // may not show.
    expect(world.errors).toEqual([]);
  });

  it('asks for a channel without a channel type as type 0', async () => {
    world.api.script('GET channels/:id/:type', { status: 200, body: { name: '零' } });
    await world.adapter.handleCommand(new NuvriCMD('userAvatarUpdate', { channel_id: 'u2' }));
    // `path` holds the real values where `route` holds the pattern; the missing type appears as
    // the final 0.
    expect(world.api.requests[0].path).toBe('channels/u2/0');
    expect(await channelName('u2', 0)).toBe('零');
  });

  it('refuses a command once the session has ended', async () => {
    endSession();
    await expect(world.adapter.handleCommand(new NuvriCMD('syncReminders', {}))).rejects.toThrow(
      'Expired SDK account session',
    );
    expect(world.api.requests).toEqual([]);
  });
});

/**
 * Builds a page of `count` extras numbered on from `from`: `extras(1, 2, (i) => i)` gives x1 with
 * version 1 and x2 with version 2.
 */
const extras = (from: number, count: number, version: (i: number) => number) =>
  Array.from({ length: count }, (_, i) => ({
    message_id_str: `x${from + i}`,
    readed: 1,
    extra_version: version(from + i),
  }));

describe('paged syncs', () => {
  const extraVersionsAsked = () =>
    world.api.requestsOf('POST message/extra/sync').map((r) => (r.body as { extra_version: number }).extra_version);

  it('runs one extra sync per channel at a time; the callers meanwhile share one more after it', async () => {
    // The delay keeps the first sync running while the next two calls are made.
    world.api.script('POST message/extra/sync', { status: 200, body: extras(1, 2, (i) => i), delayMs: 40 });
    const first = world.adapter.syncExtras('u2', 1);
    const second = world.adapter.syncExtras('u2', 1);
    const third = world.adapter.syncExtras('u2', 1);
    // The same promise, not just an equal result: the third caller joins the sync already waiting.
    expect(third).toBe(second);
    expect(second).not.toBe(first);
    await Promise.all([first, second, third]);
    // The second asked from the version the first stored, so it started after the first ended.
    expect(extraVersionsAsked()).toEqual([0, 2]);
    // With nothing running or waiting, a call starts a new request. It asks from 2 again, as the
    // second sync brought nothing newer.
    await world.adapter.syncExtras('u2', 1);
    expect(extraVersionsAsked()).toEqual([0, 2, 2]);
  });

  it('stores a change made on the server while a sync was under way', async () => {
    const message = await storedMessage();
    // The Promise constructor runs its callback at once, so `release` is the real resolver before
    // anything can call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first sync is answered as the server stood when it asked, after the change below.
    world.api.script('POST message/extra/sync', { runRoute: true, until: held });
    const running = world.adapter.syncExtras('u2', 1);
    // The change must come after the request has gone out, or the first answer could already
    // contain it.
    await until(() => world.api.requestsOf('POST message/extra/sync').length > 0, 'the first sync asked');
    world.state.api.changeExtra(message, { revoke: 1, revoker: 'u2' });
    const caller = world.adapter.syncExtras('u2', 1);
    release();
    await Promise.all([running, caller]);
    // The held answer predates the revoke, so the flag can only come from the follow-up sync that
    // `caller` waited for.
    expect((await localExtra(message)).revoke).toBe(1);
  });

  it('serves a burst of like commands with the one still waiting in the chain, and runs the others', async () => {
    const message = await storedMessage();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    world.api.script('POST message/extra/sync', { runRoute: true, until: held });
    // Goes through the command manager rather than the adapter, as the chain under test is there.
    // The calls aren't awaited, so they pile up behind the held sync.
    const command = (cmd: string) => NuvriCMDManager.instance.handleCMD({ cmd, param: PEER });
    command('syncMessageExtra');
    await until(() => world.api.requestsOf('POST message/extra/sync').length > 0, 'the first sync asked');
    // A receipt for many messages: one command each, while the first command's sync runs.
    world.state.api.changeExtra(message, { readed: 1, readedCount: 1 });
    // 100 commands that must cost two requests: one extra sync and one reaction sync, both still
    // waiting in the chain.
    for (let i = 0; i < 50; i++) {
      command('syncMessageExtra');
      command('syncMessageReaction');
    }
    command('channelUpdate');
    // Still served by the extra sync waiting in the chain, which has not started yet.
    command('syncMessageExtra');
    release();
    // The channel update is queued after the syncs, so its request shows that the chain has got
    // past them.
    await until(() => world.api.requestsOf('GET users/:id').length > 0, 'the channel update ran');
    expect((await localExtra(message)).readedCount).toBe(1);
    // The running sync, the one the burst waited in, its reactions, and the channel update.
    expect(world.api.requests.map((r) => r.route)).toEqual([
      'POST message/extra/sync',
      'POST message/extra/sync',
      'POST reaction/sync',
      'GET users/:id',
    ]);
    expect(world.errors).toEqual([]);
  });

  // A full page is 100 entries. Another page is asked for only when the page is full and moves the
  // version on: 100 entries at version 0 stop after one request, 99 entries do too, and 100
  // entries up to version 100 lead to a second.
  it.each([
    ['brings nothing newer', extras(1, 100, () => 0), 1],
    ['is short', extras(1, 99, (i) => i), 1],
    ['brings newer versions', extras(1, 100, (i) => i), 2],
  ])('stops after a full page that %s only when it must', async (_name, page, requests) => {
    // The empty second answer ends a sync that goes on.
    world.api.script('POST message/extra/sync', { status: 200, body: page }, { status: 200, body: [] });
    await world.adapter.syncExtras('u2', 1);
    expect(world.api.requestsOf('POST message/extra/sync')).toHaveLength(requests);
  });

  it('repairs receipts from version 0 and marks the channel repaired after its last page', async () => {
    const db = NuvriDBHelper.instance.getDB(world.ctx)!;
    await db.insert(world.ctx, 'nuvri_sdk_metadata', { key: 'receipt_repair_pending', value: 1 });
    // A stored version of 50, from which an ordinary sync would continue; the repair has to start
    // at 0 regardless.
    await MessageDB.instance.insertMsgExtras(world.ctx, [
      Object.assign(new NuvriMsgExtra(), { messageId: 'old', channelId: 'u2', channelType: 1, extraVersion: 50 }),
    ]);
    // The first page is full and gets stored, then the second request fails, leaving the repair
    // half done.
    world.api.script('POST message/extra/sync', { status: 200, body: extras(1, 100, (i) => i) }, { status: 500 });
    await expect(world.adapter.syncExtras('u2', 1)).rejects.toThrow();
    // A repair that broke off must stay pending, or the receipts after the failed page would be
    // skipped for good.
    expect(await MessageDB.instance.needsReceiptRepair(world.ctx, 'u2', 1)).toBe(true);
    world.api.script('POST message/extra/sync', { status: 200, body: [] });
    await world.adapter.syncExtras('u2', 1);
    expect(await MessageDB.instance.needsReceiptRepair(world.ctx, 'u2', 1)).toBe(false);
    const versions = world.api
      .requestsOf('POST message/extra/sync')
      .map((r) => (r.body as { extra_version: number }).extra_version);
    // 0 and 100 are the two pages of the failed run. The retry starts at 0 again although version
    // 100 is already stored.
    expect(versions).toEqual([0, 100, 0]);
  });

  it('pages reminders and reactions after the highest stored value', async () => {
    // One more than a page holds: the first sync asks from 0, gets 100 and asks again from 100 for
    // the last one. The second sync then starts at 101.
    for (let i = 0; i < 101; i++) world.state.api.addReminder('u1', { ...PEER, text: `r${i}` });
    await world.adapter.syncReminders();
    await world.adapter.syncReminders();
    const sent = world.api.requestsOf('POST message/reminder/sync').map((r) => (r.body as { version: number }).version);
    expect(sent).toEqual([0, 100, 101]);
    expect(await ReminderDB.instance.getMaxVersion(world.ctx)).toBe(101);
  });

  it('reads a conversation-extra answer that is not a list as no extras', async () => {
    // The list sits inside an object here; it isn't unwrapped, and the answer counts as empty
    // without an error.
    world.api.script('POST conversation/extra/sync', {
      status: 200,
      body: { list: [{ channel_id: 'u2', draft: 'x' }] },
    });
    await world.adapter.syncConversationExtras();
    expect(
      await NuvriDBHelper.instance.getDB(world.ctx)!.rawQuery(world.ctx, 'select * from conversation_extra'),
    ).toEqual([]);
  });

  it('fails on a page element that is not an object, keeping the pages before it', async () => {
    // 1 + 99 entries make the first page full, which is what leads to the request for the bad
    // second page.
    world.api.script(
      'POST reaction/sync',
      {
        status: 200,
        body: [
          { message_id: 'a', channel_id: 'u2', channel_type: 1, uid: 'u2', emoji: '1', seq: 1 },
          ...Array(99).fill({ message_id: 'a', uid: 'u3', emoji: '2', seq: 2 }),
        ],
      },
      { status: 200, body: [5] },
    );
    await expect(world.adapter.syncReactions('u2', 1)).rejects.toBeInstanceOf(TypeError);
    // The first page stays stored. The 99 entries with seq 2 name no channel, so the highest seq
    // for u2 is 1.
    expect(await ReactionDB.instance.queryMaxSeqWithChannel(world.ctx, 'u2', 1)).toBe(1);
  });

  it('stores nothing that arrives after sign-out', async () => {
    world.state.api.addReminder('u1', { ...PEER, text: 'late' });
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    world.api.script('POST message/reminder/sync', {
      status: 200,
      body: [{ id: 9, channel_id: 'u2', version: 1 }],
      until: held,
    });
    const pending = world.adapter.syncReminders();
    // The page is under way when the session ends; its answer comes only after.
    await until(() => world.api.requestsOf('POST message/reminder/sync').length > 0, 'the reminder page asked for');
    // Before `release`, so the answer reaches an adapter whose session is already over.
    endSession();
    release();
    await expect(pending).rejects.toThrow('Adapter belongs to an expired account session');
    // The held answer carried version 1; 0 means that it was not written.
    expect(await ReminderDB.instance.getMaxVersion(ROOT)).toBe(0);
  });
});
