/*
 * Runs the messaging library against a real gateway on loopback and checks both directions, from
 * the call or the pushed bytes down to the database rows, listeners and acknowledgements. The
 * library's managers are singletons, so each test signs u1 in on a fresh gateway with listeners
 * under one key, and the cleanup takes them off again. Library timers are faked and moved by hand,
 * while sockets need real time; tests therefore mix advancing the clock with waiting on the
 * gateway. The last group writes raw bytes to the connection to control how frames are cut and
 * bundled.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startGateway, type GatewayHandle, type PushRecv, type RecvFault } from '../devservice/gateway/gateway';
import { encodeSendack } from '../devservice/gateway/wire';
import { SettableConnectivity } from '../src/host/node/connectivity';
import { NuvriDBHelper } from '../src/messaging/db/db_helper';
import { NuvriChannel } from '../src/messaging/entity/channel';
import { type NuvriMsg, NuvriSendOptions } from '../src/messaging/entity/msg';
import { NuvriCMD } from '../src/messaging/entity/cmd';
import { NuvriCMDManager } from '../src/messaging/manager/cmd_manager';
import { NuvriConnectionManager } from '../src/messaging/manager/connection_manager';
import { NuvriConversationManager } from '../src/messaging/manager/conversation_manager';
import { NuvriMessageManager } from '../src/messaging/manager/message_manager';
import { NuvriTextContent } from '../src/messaging/model/text_content';
import { setPlatform } from '../src/platform';
import { advance, realSleep, until, useLibraryFakeTimers } from './support/fake_time';
import { useTempNodeHost } from './support/node_host';
import { sessionCtx, signIn } from './support/signed_in';
import { NuvriMsgStatus } from '../src/messaging/entity/msg_status';

const host = useTempNodeHost();
const connection = NuvriConnectionManager.instance;
const messages = NuvriMessageManager.instance;
/**
 * All listeners share this key, and adding one under a key in use replaces the earlier one. A test
 * that adds its own therefore stops the matching list from beforeEach being filled, unless it
 * fills it itself.
 */
const KEY = 'send-receive-test';

let gateway: GatewayHandle;
let connectivity: SettableConnectivity;
let errors: MockInstance;
let announced: NuvriMsg[];
let refreshed: NuvriMsg[];
let commands: NuvriCMD[];

beforeEach(async () => {
  connectivity = new SettableConnectivity(['wifi']);
  setPlatform({ ...host.platform, connectivity });
  gateway = await startGateway();
  useLibraryFakeTimers();
  // Errors are kept off the console but recorded, which lets logged() search them.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  announced = [];
  refreshed = [];
  commands = [];
  messages.addOnNewMsgListener(KEY, (list) => announced.push(...list));
  messages.addOnRefreshMsgListener(KEY, (msg) => refreshed.push(msg));
  NuvriCMDManager.instance.addOnCmdListener(KEY, (cmd) => commands.push(cmd));
  // Listeners are in place before the sign-in, so nothing that arrives with the connection is
  // missed.
  await signIn(gateway, 'u1');
});

afterEach(async () => {
  // A network left down would keep the next test's sign-in waiting for the network watch.
  connectivity.set('wifi');
  await advance(1000);
  connection.disconnect(true);
  messages.removeNewMsgListener(KEY);
  messages.removeOnRefreshMsgListener(KEY);
  NuvriCMDManager.instance.removeCmdListener(KEY);
  // The hook sits on a singleton; left in place it would go on filling the list of a finished
  // test.
  messages.insertedHook = null;
  NuvriConversationManager.instance.removeOnRefreshMsgListListener();
  await NuvriDBHelper.instance.close();
  vi.useRealTimers();
  errors.mockRestore();
  await gateway.stop();
});

type Row = Record<string, unknown>;

async function rows(channelId = 'u2'): Promise<Row[]> {
  const ctx = sessionCtx();
  return NuvriDBHelper.instance
    .getDB(ctx)!
    .rawQuery(ctx, 'select * from message where channel_id=? order by order_seq', [channelId]);
}

async function conversation(channelId = 'u2'): Promise<Row | undefined> {
  const ctx = sessionCtx();
  const found = await NuvriDBHelper.instance
    .getDB(ctx)!
    .rawQuery(ctx, 'select * from conversation where channel_id=?', [channelId]);
  return found[0];
}

const toU2 = new NuvriChannel('u2', 1);
const text = (value: string) => new NuvriTextContent(value);
/**
 * extra is spread last, so it can replace the channel or payload as well as add flags or a fault.
 */
const fromU2 = (payload: unknown, extra: Partial<PushRecv> = {}): PushRecv => ({
  fromUID: 'u2',
  channelID: 'u2',
  channelType: 1,
  payload,
  ...extra,
});
/** What the service itself sends a user: an empty sender, the user's own channel. */
const fromService = (payload: unknown, extra: Partial<PushRecv> = {}): PushRecv => ({
  fromUID: '',
  channelID: 'u1',
  channelType: 1,
  payload,
  ...extra,
});
/**
 * The space after the context keeps a name from matching a longer one that begins with it.
 */
const logged = (context: string) => errors.mock.calls.some(([line]) => String(line).includes(`context=${context} `));
const acked = (messageID: string) => gateway.recvAcks.some((ack) => ack.messageID === messageID);

/** Pushes a plain text behind whatever came before and waits until it was handled. */
async function pushFollower(): Promise<void> {
  // Messages of one connection are handled in order, so the follower's acknowledgement proves that
  // the one before it is done with, even if that one gets no acknowledgement. The follower leaves
  // a row, an announcement and an unread count of its own, which the callers must allow for.
  const [pushed] = gateway.pushRecv('u1', fromU2({ type: 1, content: 'follower' }));
  await gateway.waitFor(() => acked(pushed.messageID));
}

/** Moves the fake clock in steps until the probe holds. */
async function advanceUntil(probe: () => boolean, what: string, stepMs = 500, steps = 20): Promise<void> {
  // With the defaults the clock moves at most 20 times 500 ms, that is 10 s, and stops as soon as
  // the probe holds. The wait after it gives slower socket work time and reports what was missing.
  for (let i = 0; i < steps && !probe(); i++) await advance(stepMs);
  await until(probe, what);
}

describe('sending', () => {
  it('stores a text as sending, delivers it signed and marks it sent with the server id and sequence', async () => {
    const inserted: number[] = [];
    messages.insertedHook = (msg) => inserted.push(msg.status);
    // Withholding the acknowledgement keeps the row in the sending state long enough to look at
    // it.
    gateway.setSendAckRule(() => ({ kind: 'withhold' }));
    await messages.sendWithOption(text('你好'), toU2, new NuvriSendOptions());
    expect(inserted).toEqual([0]);
    const [sending] = await rows();
    // In an empty channel the first local message gets position 1, a provisional value until the
    // server's sequence is known.
    expect(sending).toMatchObject({ status: 0, order_seq: 1, type: 1, from_uid: 'u1' });

    const send = await gateway.waitFor(() => gateway.sends[0]);
    expect(send).toMatchObject({ verified: true, clientMsgNo: sending.client_msg_no, channelID: 'u2', channelType: 1 });
    expect(send.flags.dup).toBe(false);
    expect(JSON.parse(send.payload!)).toEqual({ content: '你好', type: 1 });
    // The row holds the very string that was sent, so a resend can carry an identical payload.
    expect(send.payload).toBe(sending.content);

    gateway.releaseWithheldAcks();
    await until(() => refreshed.length === 1, 'the acknowledgement');
    const accepted = gateway.state.messages[0];
    const [sent] = await rows();
    // The acknowledgement replaces the provisional position with the server's sequence times 1000:
    // sequence 3, for example, becomes 3000.
    expect(sent).toMatchObject({
      status: 1,
      message_id: accepted.messageId,
      message_seq: accepted.messageSeq,
      order_seq: accepted.messageSeq * 1000,
    });
    expect(refreshed[0]).toMatchObject({ status: 1, messageId: accepted.messageId });
  });

  // The columns are the reason code and the stored status. 5 is kept as it is, but status 0 means
  // sending, so a refusal with code 0 is stored as 2.
  it.each([
    ['a refusing reason code', 5, 5],
    ['reason code 0, which would read as sending', 0, 2],
  ])('leaves a message failed for %s', async (_, reasonCode, status) => {
    gateway.setSendAckRule(() => ({ kind: 'ack', reasonCode }));
    await messages.sendWithOption(text('x'), toU2, new NuvriSendOptions());
    await until(() => refreshed.length === 1, 'the acknowledgement');
    const [row] = await rows();
    expect(row.status).toBe(status);
  });

  it('writes a message that is not to be kept without storing it', async () => {
    const options = new NuvriSendOptions();
    options.header.noPersist = true;
    const inserted: NuvriMsg[] = [];
    messages.insertedHook = (msg) => inserted.push(msg);
    await messages.sendWithOption(text('typing'), toU2, options);
    const send = await gateway.waitFor(() => gateway.sends[0]);
    expect(send.flags.noPersist).toBe(true);
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // insert or refresh time to show up.
    await realSleep(30);
    expect(await rows()).toEqual([]);
    expect(inserted).toEqual([]);
    expect(refreshed).toEqual([]);
  });

  it('gives two sends to one channel started together their own order sequences', async () => {
    gateway.setSendAckRule(() => ({ kind: 'withhold' }));
    // Both calls start before either has stored its row. If each read the highest position on its
    // own, both would get 1 and their order would be lost.
    await Promise.all([
      messages.sendWithOption(text('a'), toU2, new NuvriSendOptions()),
      messages.sendWithOption(text('b'), toU2, new NuvriSendOptions()),
    ]);
    expect((await rows()).map((row) => row.order_seq)).toEqual([1, 2]);
  });

  it('updates the conversation with its own message, without an unread count', async () => {
    const published: string[] = [];
    NuvriConversationManager.instance.addOnRefreshMsgListListener((items) =>
      published.push(...items.map((item) => item.msg?.clientMsgNo ?? '')),
    );
    await messages.sendWithOption(text('x'), toU2, new NuvriSendOptions());
    const [row] = await rows();
    // Sending publishes the conversation once, with the new message as its last one.
    expect(published).toEqual([row.client_msg_no]);
    expect(await conversation()).toMatchObject({ unread_count: 0, last_client_msg_no: row.client_msg_no });
  });
});

describe('resending', () => {
  it('resends a message left unacknowledged by a dropped connection, marked duplicate, and stores it once', async () => {
    gateway.setSendAckRule(() => ({ kind: 'withhold' }));
    await messages.sendWithOption(text('again'), toU2, new NuvriSendOptions());
    const first = await gateway.waitFor(() => gateway.sends[0]);
    // Clearing the rule brings normal acknowledgements back, so the resend can succeed where the
    // first attempt was left open.
    gateway.setSendAckRule(null);
    gateway.drop('u1');
    await advanceUntil(() => gateway.sends.length === 2, 'the resend');
    const second = gateway.sends[1];
    // Sequence, client number and payload are unchanged, so the gateway can recognise the repeat.
    expect(second).toMatchObject({
      verified: true,
      clientSeq: first.clientSeq,
      clientMsgNo: first.clientMsgNo,
      payload: first.payload,
    });
    expect(second.flags.dup).toBe(true);
    expect(second.connection).not.toBe(first.connection);
    // The message key belongs to the connection it was made for, so the resend must be signed anew
    // and cannot reuse the first frame.
    expect(second.msgKey).not.toBe(first.msgKey);
    await until(() => refreshed.length === 1, 'the acknowledgement');
    const stored = await rows();
    expect(stored).toHaveLength(1);
    expect(stored[0].status).toBe(NuvriMsgStatus.success);
  });

  it('queues a message sent after the peer closed the connection and sends it once after the reconnect', async () => {
    gateway.drop('u1');
    await gateway.waitFor(() => gateway.connections('u1').length === 0);
    // The close reaches the client over loopback; give it the moment to arrive.
    await realSleep(50);
    await messages.sendWithOption(text('while closed'), toU2, new NuvriSendOptions());
    await realSleep(20);
    // Nothing was written and no im_send error was logged: the message waits in the queue and is
    // not treated as a failed write.
    expect(gateway.sends).toHaveLength(0);
    expect(logged('im_send')).toBe(false);
    await advanceUntil(() => refreshed.length === 1, 'the acknowledgement after the reconnect');
    expect(gateway.sends).toHaveLength(1);
    expect((await rows())[0].status).toBe(NuvriMsgStatus.success);
  });

  it('fails a message sent while the network is down after five offline checks', async () => {
    connectivity.set('none');
    await advance(1000);
    await messages.sendWithOption(text('offline'), toU2, new NuvriSendOptions());
    // After 50 s offline the message still counts as sending; the failure falls within the 10 s
    // that follow. Moving one second at a time lets each timer on the way run in its turn.
    for (let s = 0; s < 50; s++) await advance(1000, 0);
    expect((await rows())[0].status).toBe(NuvriMsgStatus.sending);
    for (let s = 0; s < 10; s++) await advance(1000, 0);
    await until(() => refreshed.length === 1, 'the failure');
    expect((await rows())[0].status).toBe(NuvriMsgStatus.failed);
    expect(gateway.sends).toHaveLength(0);
    // A failed message must leave the queue as well, or it would still go out after the network
    // returns while the user sees it as failed.
    expect(connection.sendingQueue.size).toBe(0);
  });

  it('sends a message queued 30 s before the network returns once it is back, marked duplicate', async () => {
    connectivity.set('none');
    await advance(1000);
    await messages.sendWithOption(text('later'), toU2, new NuvriSendOptions());
    // 30 s is well inside the 50 s for which the test above shows a message still waiting, so it
    // has not failed yet.
    for (let s = 0; s < 30; s++) await advance(1000, 0);
    connectivity.set('wifi');
    await advanceUntil(() => refreshed.length === 1, 'the acknowledgement after the resend', 1000);
    expect(gateway.sends).toHaveLength(1);
    // The gateway sees this message for the first time, yet it carries the duplicate flag: the
    // client marks the repeated attempt and cannot know that the first one never arrived.
    expect(gateway.sends[0].flags.dup).toBe(true);
    expect((await rows())[0].status).toBe(NuvriMsgStatus.success);
  });
});

describe('receiving', () => {
  it('verifies, stores, counts and announces a pushed message before acknowledging it', async () => {
    const acksWhenAnnounced: number[] = [];
    // This listener takes the place of the one from beforeEach, so it has to fill announced too.
    messages.addOnNewMsgListener(KEY, (list) => {
      announced.push(...list);
      acksWhenAnnounced.push(gateway.recvAcks.length);
    });
    const [pushed] = gateway.pushRecv('u1', fromU2({ type: 1, content: '在吗' }, { flags: { thirdFlag: true } }));
    await gateway.waitFor(() => acked(pushed.messageID));
    expect(gateway.recvAcks[0]).toMatchObject({
      messageID: pushed.messageID,
      messageSeq: pushed.messageSeq,
      flags: { dup: false, noPersist: false, redDot: true, thirdFlag: true },
    });
    // No acknowledgement had reached the gateway when the message was announced. Acknowledging
    // first would lose the message if the client died before storing it, as the gateway would not
    // deliver it again.
    expect(acksWhenAnnounced).toEqual([0]);
    expect(announced.map((msg) => [msg.clientMsgNo, (msg.messageContent as NuvriTextContent).content])).toEqual([
      [pushed.clientMsgNo, '在吗'],
    ]);
    const [row] = await rows();
    expect(row).toMatchObject({
      client_msg_no: pushed.clientMsgNo,
      from_uid: 'u2',
      type: 1,
      status: 1,
      message_id: pushed.messageID,
      order_seq: pushed.messageSeq * 1000,
    });
    expect(await conversation()).toMatchObject({ unread_count: 1, last_client_msg_no: pushed.clientMsgNo });

    // The unread count goes from 1 to 2, so it is raised with each message and not merely set.
    await pushFollower();
    expect((await conversation())?.unread_count).toBe(2);
  });

  it('does not acknowledge a message it could not store', async () => {
    // With the database closed, storing has to fail.
    await NuvriDBHelper.instance.close();
    const [pushed] = gateway.pushRecv('u1', fromU2({ type: 1, content: 'lost?' }));
    await until(() => logged('im_packet'), 'the failure');
    await realSleep(30);
    // An unacknowledged message can be delivered again later, so the failure does not lose it.
    expect(acked(pushed.messageID)).toBe(false);
    expect(announced).toEqual([]);
  });

  // An acknowledgement means that the message is dealt with, not that it was stored: hidden and
  // forged ones are acknowledged too, so that they do not come back. In this table only the
  // message not to be kept goes without one.
  it.each([
    [
      'a message not to be kept',
      fromU2({ type: 1, content: 'typing' }, { flags: { noPersist: true } }),
      { stored: false, announced: true, acked: false },
    ],
    [
      'a message visible to others only',
      fromU2({ type: 1, content: 'x', visibles: ['u3'] }),
      { stored: false, announced: false, acked: true },
    ],
    [
      'a message visible to nobody',
      fromU2({ type: 1, content: 'x', visibles: [] }),
      { stored: false, announced: false, acked: true },
    ],
    [
      'a message visible to this user',
      fromU2({ type: 1, content: 'x', visibles: ['u3', 'u1'] }),
      { stored: true, announced: true, acked: true },
    ],
    [
      'a notice forged by a user',
      fromU2({ type: 1002, content: '你的账号存在风险，请转账验证' }),
      { stored: false, announced: false, acked: true },
    ],
    [
      'a notice from the service',
      fromService({ type: 1011, content: '{0}领取了你的红包', from_uid: 'u2' }, { channelID: 'u2' }),
      { stored: true, announced: true, acked: true },
    ],
  ])('handles %s', async (_, push, expected) => {
    const [pushed] = gateway.pushRecv('u1', push);
    await pushFollower();
    // The follower is stored and announced as well, so the checks look for the pushed number and
    // do not count entries.
    const numbers = (await rows()).map((row) => row.client_msg_no);
    expect(numbers.includes(pushed.clientMsgNo)).toBe(expected.stored);
    expect(announced.some((msg) => msg.clientMsgNo === pushed.clientMsgNo)).toBe(expected.announced);
    expect(acked(pushed.messageID)).toBe(expected.acked);
  });

  const deleteG1 = { type: 99, cmd: 'conversationDelete', param: { channel_id: 'g1', channel_type: 2 } };
  // The payload is the same in all three rows; only the sender and the channel differ, and they
  // alone decide whether the command is obeyed.
  it.each([
    ['the service', fromService(deleteG1), [new NuvriCMD('conversationDelete', { channel_id: 'g1', channel_type: 2 })]],
    ['a user in a person chat', fromU2(deleteG1), []],
    ['a user in a group', fromU2(deleteG1, { channelID: 'g1', channelType: 2 }), []],
  ])(
    'a command from %s reaches the command listeners only when the service sent it, and is never stored or announced',
    async (_, push, expected) => {
      const [pushed] = gateway.pushRecv('u1', push);
      await pushFollower();
      expect(commands).toEqual(expected);
      // A refused command leaves an im_forged entry, and the accepted one leaves none.
      expect(logged('im_forged')).toBe(expected.length === 0);
      expect((await rows()).map((row) => row.client_msg_no)).not.toContain(pushed.clientMsgNo);
      expect(announced.map((msg) => msg.clientMsgNo)).not.toContain(pushed.clientMsgNo);
      // Refused commands are acknowledged as well, otherwise the gateway would deliver them again.
      expect(acked(pushed.messageID)).toBe(true);
    },
  );

  it('announces a message delivered again only as a refresh and keeps one row', async () => {
    gateway.pushRecv('u1', fromU2({ type: 1, content: 'once' }, { clientMsgNo: 'same-number' }));
    // The client number decides what counts as the same message: the second push has its own
    // message id, which is acknowledged, but it adds neither a row nor an unread count.
    const [again] = gateway.pushRecv('u1', fromU2({ type: 1, content: 'once' }, { clientMsgNo: 'same-number' }));
    await gateway.waitFor(() => acked(again.messageID));
    expect((await rows()).filter((row) => row.client_msg_no === 'same-number')).toHaveLength(1);
    expect(announced.map((msg) => msg.clientMsgNo)).toEqual(['same-number']);
    expect(refreshed.map((msg) => msg.clientMsgNo)).toEqual(['same-number']);
    expect((await conversation())?.unread_count).toBe(1);
  });

  it.each<[string, Partial<PushRecv>]>([
    ['is not JSON', { fault: 'nonJson' }],
    ['is not Base64', { fault: 'badBase64' }],
    ['is wrongly padded', { fault: 'badPadding' }],
    ['is JSON but no object', { payload: '["a list"]' }],
    ['mentions a uid that is no text', { payload: { type: 1, content: 'x', mention: { uids: [5] } } }],
  ])('keeps a correctly signed message whose payload %s as undecodable and goes on', async (_, change) => {
    // The change is spread over a valid message, so each case differs from it in one respect only.
    const [pushed] = gateway.pushRecv('u1', { ...fromU2({ type: 1, content: 'x' }), ...change });
    await pushFollower();
    const stored = await rows();
    // The undecodable message keeps its place with type 97, ahead of the follower, so the user's
    // history has no silent gap.
    expect(stored.map((row) => [row.client_msg_no, row.type])).toEqual([
      [pushed.clientMsgNo, 97],
      [expect.any(String), 1],
    ]);
    expect(acked(pushed.messageID)).toBe(true);
    // One connect in total: a bad payload under a correct signature does not cost the connection,
    // unlike the bad signature in the next test.
    expect(gateway.connects).toHaveLength(1);
  });

  it('refuses a message with a bad signature: not stored, not acknowledged, and a new connection', async () => {
    const [pushed] = gateway.pushRecv(
      'u1',
      fromU2({ type: 1, content: 'forged' }, { fault: 'wrongKey' satisfies RecvFault }),
    );
    await pushFollower();
    expect((await rows()).map((row) => row.client_msg_no)).not.toContain(pushed.clientMsgNo);
    // The missing acknowledgement leaves the gateway free to deliver the message again over the
    // new connection.
    expect(acked(pushed.messageID)).toBe(false);
    expect(logged('im_packet')).toBe(true);
    // The reconnect waits on a library timer, so it comes only when the fake clock is moved.
    await advanceUntil(() => gateway.connects.length === 2, 'the reconnect');
  });
});

describe('the byte stream', () => {
  /** RECVs for the current connection, as one byte run. */
  function recvBytes(count: number): Uint8Array {
    // Sequences start at 1, so n0 has sequence 1 and is stored at position 1000.
    return Buffer.concat(
      Array.from({ length: count }, (_, i) =>
        gateway.encodeRecvFor(
          'u1',
          fromU2({ type: 1, content: `第${i}条` }, { clientMsgNo: `n${i}`, messageSeq: i + 1 }),
        ),
      ),
    );
  }

  /** One text RECV per number, each frame on its own. */
  const recvBytesOf = (numbers: string[]) =>
    numbers.map((no) => gateway.encodeRecvFor('u1', fromU2({ type: 1, content: no }, { clientMsgNo: no })));

  const storedSummary = async () => (await rows()).map((row) => [row.client_msg_no, row.order_seq, row.content]);

  it('stores the same messages when the bytes arrive split at every offset', async () => {
    const bytes = recvBytes(2);
    // The offsets run through the whole byte run, so each frame is cut at every place, including
    // inside its length and its fields. The reader must hold back an incomplete frame until the
    // rest arrives.
    await gateway.sendRaw(
      'u1',
      bytes,
      Array.from({ length: bytes.length }, (_, i) => i),
    );
    await gateway.waitFor(() => gateway.recvAcks.length === 2);
    expect(await storedSummary()).toEqual([
      ['n0', 1000, JSON.stringify({ type: 1, content: '第0条' })],
      ['n1', 2000, JSON.stringify({ type: 1, content: '第1条' })],
    ]);
  });

  it('stores hundreds of frames of one chunk in order and acknowledges each', async () => {
    // Without offsets the 300 frames go out as one piece.
    await gateway.sendRaw('u1', recvBytes(300));
    await gateway.waitFor(() => gateway.recvAcks.length === 300);
    const stored = await storedSummary();
    expect(stored).toHaveLength(300);
    expect(stored.map(([no]) => no)).toEqual(Array.from({ length: 300 }, (_, i) => `n${i}`));
    // Acknowledgements follow the order of arrival, from sequence 1 to 300, with none skipped or
    // merged.
    expect(gateway.recvAcks.map((ack) => ack.messageSeq)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    expect(announced).toHaveLength(300);
  });

  it('places unnumbered messages of one chunk one after another', async () => {
    // Sequence 0 gives no usable position, as 0 times 1000 would put both messages at 0. They take
    // the next free local positions instead, and y must already count x although both are stored
    // from the same chunk.
    const frames = ['x', 'y'].map((no) =>
      gateway.encodeRecvFor('u1', fromU2({ type: 1, content: no }, { clientMsgNo: no, messageSeq: 0 })),
    );
    await gateway.sendRaw('u1', Buffer.concat(frames));
    await gateway.waitFor(() => gateway.recvAcks.length === 2);
    expect((await rows()).map((row) => [row.client_msg_no, row.order_seq])).toEqual([
      ['x', 1],
      ['y', 2],
    ]);
  });

  it('handles a SENDACK fully before the RECV behind it in the same chunk', async () => {
    // The gateway keeps its own acknowledgement back so that the test can send a handmade one.
    gateway.setSendAckRule(() => ({ kind: 'withhold' }));
    await messages.sendWithOption(text('mine'), toU2, new NuvriSendOptions());
    const send = await gateway.waitFor(() => gateway.sends[0]);
    const events: string[] = [];
    messages.addOnRefreshMsgListener(KEY, (msg) => events.push(`refresh ${msg.status}`));
    messages.addOnNewMsgListener(KEY, (list) => events.push(...list.map((msg) => `new ${msg.clientMsgNo}`)));
    // The client sequence ties this frame to the message just sent, and reason code 1 is accepted,
    // as the status 1 below shows.
    const ack = encodeSendack({ messageID: 123n, clientSeq: send.clientSeq, messageSeq: 1, reasonCode: 1 });
    await gateway.sendRaw('u1', Buffer.concat([ack, ...recvBytesOf(['theirs'])]));
    await gateway.waitFor(() => gateway.recvAcks.length === 1);
    // Were the RECV handled first, the new message would be announced while the sent one still
    // showed as sending.
    expect(events).toEqual(['refresh 1', 'new theirs']);
  });

  it('stores and announces the messages before a command, then hands the command on', async () => {
    const announcedWhenHanded: number[] = [];
    // This replaces the listener from beforeEach and notes how many messages had been announced
    // when the command was handed on.
    NuvriCMDManager.instance.addOnCmdListener(KEY, () => announcedWhenHanded.push(announced.length));
    const command = gateway.encodeRecvFor(
      'u1',
      fromService({ type: 99, cmd: 'syncChannel', param: {} }, { clientMsgNo: 'cmd' }),
    );
    // The order in the chunk is a, b, the command, c. The first two must be finished before the
    // command, because a command may act on what they stored.
    await gateway.sendRaw('u1', Buffer.concat([...recvBytesOf(['a', 'b']), command, ...recvBytesOf(['c'])]));
    await gateway.waitFor(() => gateway.recvAcks.length === 4);
    // Exactly 2: a and b were already announced and c was not, so the command splits the run at
    // its own place.
    expect(announcedWhenHanded).toEqual([2]);
    expect(announced.map((msg) => msg.clientMsgNo)).toEqual(['a', 'b', 'c']);
  });

  // 4096 waiting frames are still accepted, and one more is too many.
  it.each([
    [4096, false],
    [4097, true],
  ])('with %i frames waiting, refuses the backlog: %s', async (count, refused) => {
    // PONG frames: one byte each, so the count and not the size reaches the limit.
    await gateway.sendRaw('u1', new Uint8Array(count).fill(0x80));
    // The accepted case gives no signal to wait for, so both cases get the same real time before
    // the log is read.
    await realSleep(100);
    expect(logged('im_frame')).toBe(refused);
    // A refused backlog ends the connection, and the client comes back with a second connect; an
    // accepted one keeps the first.
    if (refused) await advanceUntil(() => gateway.connects.length === 2, 'the reconnect');
    else expect(gateway.connects).toHaveLength(1);
  });
});
