/*
 * Runs sends through the shared message manager and checks three places where the result shows:
 * the row in the message database, the packet in the connection's sending queue, and the messages
 * handed to the refresh listener. Each test opens the account `me`, sends mainly to the channel
 * `peer`, then reads the newest row back or parses the queued payload. The manager and the
 * connection are singletons, so listeners, hooks and queue entries outlive a test and have to be
 * reset. `insertedHook` is cleared by the tests that set it, the rest by `afterEach`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAccount } from '../../../test/support/db';
import { useTempNodeHost } from '../../../test/support/node_host';
import type { WorkContext } from '../common/context';
import type { NuvriDatabase } from '../db/database';
import { MessageDB } from '../db/message_db';
import { NuvriChannel } from '../entity/channel';
import { NuvriMentionInfo, NuvriMsgEntity, type NuvriMsg, NuvriSendOptions } from '../entity/msg';
import { NuvriReply } from '../entity/reply';
import { NuvriImageContent } from '../model/image_content';
import { NuvriTextContent } from '../model/text_content';
import { NuvriIM } from '../nuvri_im';
import { NuvriConnectionManager } from './connection_manager';
import { NuvriMessageManager } from './message_manager';
import { NuvriMsgStatus } from '../entity/msg_status';
import type { SqliteConnection } from '../../platform/sqlite';

useTempNodeHost();
const manager = NuvriMessageManager.instance;
const connection = NuvriConnectionManager.instance;
const peer = new NuvriChannel('peer', 1);
const KEY = 'sending-test';

let ctx: WorkContext;
let db: NuvriDatabase;
let refreshed: NuvriMsg[];

beforeEach(async () => {
  ({ ctx, db } = await openAccount('me'));
  refreshed = [];
  // The listener closes over the variable, not one array, so it pushes into whichever array
  // `refreshed` currently holds.
  manager.addOnRefreshMsgListener(KEY, (msg) => refreshed.push(msg));
});

afterEach(() => {
  manager.removeOnRefreshMsgListener(KEY);
  // A hook left in place would be called by the next media send, and a packet left queued would
  // upset the size checks.
  manager.uploadHook = null;
  connection.sendingQueue.clear();
});

const queuedPayloads = () => [...connection.sendingQueue.values()].map((entry) => entry.packet.payload);
/**
 * Picks the row with the highest order sequence, so after two sends to `peer` it returns the
 * second. The `!` only quiets the type checker; with no row the test fails where the result is
 * used.
 */
const stored = async () => (await MessageDB.instance.queryMaxOrderSeqMsgWithChannel(ctx, 'peer', 1))!;

function image(): NuvriImageContent {
  const content = new NuvriImageContent(4, 3);
  content.localPath = '/photos/a.jpg';
  return content;
}

describe('the payload', () => {
  it('is the content JSON with its type, the reply, the entities and the mention, and is what is queued', async () => {
    const content = new NuvriTextContent('@Ann hi');
    content.reply = Object.assign(new NuvriReply(), { messageId: '7', messageSeq: 2, fromUid: 'ann', fromName: 'Ann' });
    content.entities = [Object.assign(new NuvriMsgEntity(), { offset: 0, length: 4, type: 'mention', value: 'ann' })];
    content.mentionInfo = Object.assign(new NuvriMentionInfo(), { mentionAll: false, uids: ['ann'] });
    await manager.sendWithOption(content, peer, new NuvriSendOptions());
    const msg = await stored();
    // An exact match, so an extra key fails too: `mentionAll: false` must leave out `all`, while
    // the unset `root_mid` is still written.
    expect(JSON.parse(msg.content)).toEqual({
      content: '@Ann hi',
      type: 1,
      reply: { root_mid: '', message_id: '7', message_seq: 2, from_uid: 'ann', from_name: 'Ann' },
      entities: [{ offset: 0, length: 4, type: 'mention', value: 'ann' }],
      mention: { uids: ['ann'] },
    });
    // Compares strings, not parsed objects: the connection must get exactly the text that was
    // stored, key order included.
    expect(queuedPayloads()).toEqual([msg.content]);
    expect(msg).toMatchObject({ status: 0, fromUid: 'me', orderSeq: 1 });
  });
});

describe('storing', () => {
  /** The statements the database runs from now on. */
  function statements(): string[] {
    const seen: string[] = [];
    const connection = (db as unknown as { connection: SqliteConnection }).connection;
    for (const method of ['execute', 'query', 'run', 'batch'] as const) {
      // Bound before the spy replaces the method, so the wrapper reaches the real implementation
      // instead of calling itself.
      const original = connection[method].bind(connection) as (...args: unknown[]) => Promise<unknown>;
      vi.spyOn(connection, method).mockImplementation((...args: unknown[]) => {
        seen.push(method === 'batch' ? 'batch' : String(args[0]));
        return original(...args) as never;
      });
    }
    return seen;
  }

  it('takes one database call before the message shows, one past the newest of its channel', async () => {
    await manager.sendWithOption(new NuvriTextContent('first'), peer, new NuvriSendOptions());
    const seen = statements();
    let before: string[] = [];
    // The filter copies the list at the moment the message is shown, so statements for the
    // conversation update that follows are not counted. The sender's channel lookup comes earlier
    // and is excluded by its SQL.
    manager.insertedHook = () => (before = seen.filter((sql) => !sql.includes('FROM channel')));
    await manager.sendWithOption(new NuvriTextContent('second'), peer, new NuvriSendOptions());
    manager.insertedHook = null;
    expect(before).toHaveLength(1);
    expect(await stored()).toMatchObject({ orderSeq: 2, content: expect.stringContaining('second') as string });
  });

  it('numbers sends started back to back one after another', async () => {
    const shown: number[] = [];
    manager.insertedHook = (msg) => shown.push(msg.orderSeq);
    // All three sends start before any has finished. If reading the highest sequence and inserting
    // were separate steps, two of them could read 0 and both take 1.
    await Promise.all(
      ['a', 'b', 'c'].map((text) => manager.sendWithOption(new NuvriTextContent(text), peer, new NuvriSendOptions())),
    );
    manager.insertedHook = null;
    expect(shown).toEqual([1, 2, 3]);
  });

  it.each([
    ['the same message again keeps its row', peer, 1],
    ["another channel's number is not stored nor shown", new NuvriChannel('other', 1), 0],
  ])('with a client number already stored: %s', async (_, channel, times) => {
    const options = new NuvriSendOptions();
    options.clientMsgNo = 'fixed-number';
    await manager.sendWithOption(new NuvriTextContent('once'), peer, options);
    const first = await stored();
    const shown: NuvriMsg[] = [];
    manager.insertedHook = (msg) => shown.push(msg);
    await manager.sendWithOption(new NuvriTextContent('twice'), channel, options);
    manager.insertedHook = null;
    // For `peer` this expects one call carrying the first row's `clientSeq`, proving the row was
    // reused; for `other` it expects an empty list.
    expect(shown.map((msg) => msg.clientSeq)).toEqual(Array(times).fill(first.clientSeq));
    expect((await MessageDB.instance.queryWithClientMsgNo(ctx, 'fixed-number'))!.channelId).toBe('peer');
  });
});

describe('acknowledgements', () => {
  it.each([
    ['the server sequence x 1000', 57, 57_000],
    ['one past the channel highest without a sequence', 0, 2],
  ])('give the order sequence %s', async (_, messageSeq, orderSeq) => {
    // The stored message itself holds order sequence 1, so an acknowledgement without a server
    // sequence gives 1 + 1 = 2, while 57 gives 57 * 1000.
    await manager.sendWithOption(new NuvriTextContent('x'), peer, new NuvriSendOptions());
    const msg = await stored();
    await manager.updateSendResult(ctx, '555', msg.clientSeq, messageSeq, 1);
    expect(await MessageDB.instance.queryWithClientSeq(ctx, msg.clientSeq)).toMatchObject({
      messageId: '555',
      messageSeq,
      orderSeq,
      status: 1,
    });
    expect(refreshed.map((m) => m.orderSeq)).toEqual([orderSeq]);
  });

  it('change nothing for a message that is not stored', async () => {
    // No row has client sequence 999: the first call stops when its lookup finds nothing, the
    // second when its update changes no rows.
    await manager.updateSendResult(ctx, '1', 999, 1, 1);
    await manager.updateMsgStatusFail(ctx, 999);
    expect(refreshed).toEqual([]);
  });
});

describe('media', () => {
  it('stays sending and is not dispatched without an upload hook', async () => {
    await manager.sendWithOption(image(), peer, new NuvriSendOptions());
    expect((await stored()).status).toBe(NuvriMsgStatus.sending);
    expect(connection.sendingQueue.size).toBe(0);
  });

  it('is sent after a successful upload without its local keys, keeping its reply and mention', async () => {
    let complete: (success: boolean) => void = () => undefined;
    manager.uploadHook = (msg, completion) => {
      (msg.messageContent as NuvriImageContent).url = 'https://files.example/a.jpg';
      // Keeps the completion for later, so the test can look at the queue while the upload is
      // still pending.
      complete = (success) => completion(success, msg);
    };
    const content = image();
    content.reply = Object.assign(new NuvriReply(), { messageId: '7', messageSeq: 2, fromUid: 'ann', fromName: 'Ann' });
    content.mentionInfo = Object.assign(new NuvriMentionInfo(), { mentionAll: true, uids: null });
    await manager.sendWithOption(content, peer, new NuvriSendOptions());
    expect(connection.sendingQueue.size).toBe(0);
    complete(true);
    // The completion starts its work without returning a promise, so the queue has to be polled.
    await vi.waitFor(() => expect(connection.sendingQueue.size).toBe(1));
    const payload = JSON.parse(queuedPayloads()[0]) as Record<string, unknown>;
    const shared = { reply: { message_id: '7', message_seq: 2, from_uid: 'ann' }, mention: { all: 1 } };
    expect(payload).toMatchObject({ type: 2, url: 'https://files.example/a.jpg', ...shared });
    // Local keys are removed only from the outgoing JSON, after the row has been updated from the
    // full content.
    expect(payload).not.toHaveProperty('localPath');
    expect(JSON.parse((await stored()).content)).toMatchObject({ url: 'https://files.example/a.jpg', ...shared });
  });

  it('is failed by a failed upload, and a completion of an older session is ignored', async () => {
    const completions: (() => void)[] = [];
    manager.uploadHook = (msg, completion) => completions.push(() => completion(false, msg));
    await manager.sendWithOption(image(), peer, new NuvriSendOptions());
    await manager.sendWithOption(image(), peer, new NuvriSendOptions());
    completions[0]();
    await vi.waitFor(() => expect(refreshed).toHaveLength(1));
    expect(refreshed[0].status).toBe(NuvriMsgStatus.failed);
    // Each completion remembers the session its send began in; moving to the next one makes the
    // second completion return before it touches the database.
    NuvriIM.instance.session.nextAccountSession();
    completions[1]();
    // An ignored completion gives no signal to wait for, so a short pause lets a wrong refresh
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(refreshed).toHaveLength(1);
  });
});
