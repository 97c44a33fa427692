/*
 * Drives a running gateway over a real loopback socket with hand-built frames and checks both the
 * replies and the records the gateway keeps. A test signs in raw clients, writes SEND, RECVACK or
 * ping bytes, then pulls the answering frames one at a time and reads their fields at fixed
 * offsets. Each client holds its own session keys, agreed from the CONNACK, so it has to read that
 * reply before it can sign or decrypt. Because one connection keeps its frames in order, several
 * tests send a ping and treat the pong as proof that nothing else was delivered before it.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from './gateway';
import { md5Hex, SessionCrypto } from './session_crypto';
import { remainingLength } from './wire';

// A deliberately crude client, written byte by byte, so these tests check the gateway against the
// protocol rather than against the gateway's own encoder.

const enc = new TextEncoder();
/**
 * Prefixes the UTF-8 bytes with their count in two big-endian bytes, so 'dev1' becomes 0, 4 and
 * then four bytes. The count is of bytes, not characters: a Chinese character usually adds three.
 */
const str = (s: string) => {
  const b = enc.encode(s);
  return [b.length >> 8, b.length & 0xff, ...b];
};
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/**
 * Splits the bigint into two 32-bit halves before converting, because a Number is exact only up to
 * 2^53. For 1_700_000_000_000n the high half is 395.
 */
const u64 = (n: bigint) => [...u32(Number(n >> 32n)), ...u32(Number(n & 0xffffffffn))];
/**
 * The encoded length counts the body alone, without the header byte or the length bytes
 * themselves.
 */
const packet = (header: number, body: number[]) => Uint8Array.from([header, ...remainingLength(body.length), ...body]);

/**
 * Has a single waiting slot, so one `next()` may be pending at a time; a second concurrent call
 * would replace the first one's resolver and leave it hanging.
 */
class RawClient {
  readonly crypto = new SessionCrypto('unused-salt-0000');
  private buffer = Buffer.alloc(0);
  private waiting: (() => void) | null = null;
  closed = false;

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      // The slot is not cleared after use. Calling an already resolved resolver again does
      // nothing, so a stale one is harmless.
      this.waiting?.();
    });
    socket.on('close', () => {
      this.closed = true;
      this.waiting?.();
    });
  }

  static open(port: number): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      // The client is built inside the connect callback, so its data listener is attached before
      // the test can write a CONNECT and get an answer.
      const socket = net.connect(port, '127.0.0.1', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  write(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  /** The next whole frame as (header byte, body). */
  async next(): Promise<{ header: number; body: Buffer }> {
    // Parses from the start of the buffer on each pass and consumes bytes only when a whole frame
    // is there. A frame split over several chunks is therefore simply parsed again after the next
    // chunk.
    for (;;) {
      if (this.buffer.length > 0) {
        const header = this.buffer[0];
        // A pong is a lone header byte with no length after it. Reading on for a length would
        // swallow the first byte of the following frame.
        if (header >> 4 === 8) {
          this.buffer = this.buffer.subarray(1);
          return { header, body: Buffer.alloc(0) };
        }
        let length = 0;
        let i = 1;
        let shift = 1;
        let complete = false;
        // The length takes up to four bytes, low seven bits first, with the high bit meaning that
        // another byte follows. Bytes 0x90 0x03 give 16 + 3 × 128 = 400.
        for (; i < this.buffer.length && i <= 4; i++) {
          length += (this.buffer[i] & 0x7f) * shift;
          shift *= 128;
          if ((this.buffer[i] & 0x80) === 0) {
            complete = true;
            // `break` skips the loop's own increment, so this step makes `i` point at the first
            // body byte.
            i++;
            break;
          }
        }
        if (complete && this.buffer.length >= i + length) {
          const body = this.buffer.subarray(i, i + length);
          this.buffer = this.buffer.subarray(i + length);
          return { header, body };
        }
      }
      // Checked after the buffer, so frames that arrived before the close are still handed out
      // before the error is thrown.
      if (this.closed) throw new Error('closed');
      // No await lies between the checks above and setting the resolver, so a chunk or close event
      // cannot slip in unnoticed.
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  /**
   * Writes the CONNECT without waiting for anything; call `connack()` next, since the session key
   * does not exist until then.
   */
  connect(uid: string, token: string, version = 5): void {
    const body = [
      version,
      0,
      ...str('dev1'),
      ...str(uid),
      ...str(token),
      ...u64(1_700_000_000_000n),
      ...str(Buffer.from(this.crypto.publicKeyBase64, 'base64').toString('base64')),
    ];
    this.write(packet(0x10, body));
  }

  /** Reads CONNACK (version 5 layout) and agrees the key. */
  async connack(): Promise<{
    header: number;
    serverVersion: number | null;
    reasonCode: number;
    serverKey: string;
    salt: string;
  }> {
    const { header, body } = await this.next();
    let at = 0;
    // The lowest header bit tells whether a server version byte leads the body. With 0x21 it does,
    // which shifts the later fields by one byte.
    const serverVersion = header & 1 ? body[at++] : null;
    at += 8;
    const reasonCode = body[at++];
    const readStr = () => {
      const n = body.readUInt16BE(at);
      const s = body.subarray(at + 2, at + 2 + n).toString('utf8');
      at += 2 + n;
      return s;
    };
    const serverKey = readStr();
    const salt = readStr();
    // A refused sign-in comes with an empty key, and there is nothing to agree on then.
    if (serverKey) this.crypto.agree(serverKey, salt);
    return { header, serverVersion, reasonCode, serverKey, salt };
  }

  send(clientSeq: number, clientMsgNo: string, channelID: string, channelType: number, content: string): void {
    const cipher = this.crypto.encrypt(content);
    // The signature covers the encrypted content, not the plain text, and joins the fields without
    // separators. The gateway rebuilds the same string, so the order of the fields must match
    // there.
    const key = this.crypto.sign(`${clientSeq}${clientMsgNo}${channelID}${channelType}${cipher}`);
    const body = [
      0,
      ...u32(clientSeq),
      ...str(clientMsgNo),
      ...str(channelID),
      channelType,
      ...u32(0),
      ...str(key),
      ...enc.encode(cipher),
    ];
    // The upper half of 0x32 is the frame type 3, the lower half its flags. The payload is last in
    // the body and carries no length prefix.
    this.write(packet(0x32, body));
  }
}

let gateway: GatewayHandle;
const clients: RawClient[] = [];

/**
 * Once the CONNACK has been read, the gateway already counts the user as signed in, because it
 * marks the connection in the same synchronous step that writes the reply.
 */
async function signIn(uid: string): Promise<RawClient> {
  const client = await RawClient.open(gateway.port);
  clients.push(client);
  client.connect(uid, `token-${uid}`);
  expect((await client.connack()).reasonCode).toBe(1);
  return client;
}

beforeEach(async () => {
  gateway = await startGateway();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while returning its entries, so the next test starts
  // without old clients.
  for (const client of clients.splice(0)) client.socket.destroy();
  await gateway.stop();
});

describe('loopback gateway', () => {
  it.each([
    ['the right token', 'token-u1', 1],
    ['a wrong token', 'nope', 2],
  ])('answers a CONNECT with %s', async (_, token, reasonCode) => {
    const client = await RawClient.open(gateway.port);
    clients.push(client);
    client.connect('u1', token);
    const ack = await client.connack();
    expect(ack).toMatchObject({ header: 0x21, serverVersion: 5, reasonCode });
    if (reasonCode === 1) {
      expect(Buffer.from(ack.serverKey, 'base64')).toHaveLength(32);
      expect(ack.salt).toHaveLength(16);
    }
    expect(gateway.connects[0]).toMatchObject({ uid: 'u1', tokenValid: reasonCode === 1, reasonCode });
    // The replacer is needed because `JSON.stringify` throws on a bigint, and the connect records
    // hold one as the client timestamp.
    expect(JSON.stringify(gateway.connects, (_k, v) => (typeof v === 'bigint' ? String(v) : v))).not.toContain(token);
  });

  it('acknowledges a SEND and delivers it as a signed RECV on the sender channel', async () => {
    const alice = await signIn('u1');
    const bob = await signIn('u2');
    alice.send(7, 'm1', 'u2', 1, '{"type":1,"content":"你好"}');

    const ack = await alice.next();
    expect(ack.header).toBe(0x40);
    // SENDACK body: message id in bytes 0 to 7, client sequence at 8, message sequence at 12,
    // reason code at 16.
    expect(ack.body.readUInt32BE(8)).toBe(7);
    expect(ack.body.readUInt32BE(12)).toBe(1);
    expect(ack.body[16]).toBe(1);
    expect(gateway.sends[0]).toMatchObject({
      uid: 'u1',
      clientSeq: 7,
      payload: '{"type":1,"content":"你好"}',
      verified: true,
    });

    const recv = await bob.next();
    expect(recv.header >> 4).toBe(5);
    const b = recv.body;
    // Starts at 1 to step over the leading setting byte.
    let at = 1;
    const s = () => {
      const n = b.readUInt16BE(at);
      const v = b.subarray(at + 2, at + 2 + n).toString('utf8');
      at += 2 + n;
      return v;
    };
    const msgKey = s();
    const fromUID = s();
    const channelID = s();
    const channelType = b[at++];
    at += 4; // expire
    const clientMsgNo = s();
    // From here the widths are fixed: eight bytes of id, four of sequence, four of time, then the
    // payload up to the end of the body.
    const messageID = b.readBigUInt64BE(at);
    const messageSeq = b.readUInt32BE(at + 8);
    const messageTime = b.readUInt32BE(at + 12);
    const payload = b.subarray(at + 16).toString('utf8');
    expect({ fromUID, channelID, channelType, clientMsgNo }).toEqual({
      fromUID: 'u1',
      channelID: 'u1',
      channelType: 1,
      clientMsgNo: 'm1',
    });
    const signed = `${messageID}${messageSeq}${clientMsgNo}${messageTime}${fromUID}${channelID}${channelType}${payload}`;
    // Bob can recompute the key because encrypting the same text with the same session key gives
    // the same result. The payload in the signed string is the encrypted one, as on the wire.
    expect(msgKey).toBe(md5Hex(bob.crypto.encrypt(signed)));
    expect(bob.crypto.decrypt(payload)).toBe('{"type":1,"content":"你好"}');

    bob.write(packet(0x62, [...u64(messageID), ...u32(messageSeq)]));
    bob.write(Uint8Array.of(0x70));
    expect((await bob.next()).header).toBe(0x80);
    await gateway.waitFor(() => gateway.recvAcks.length === 1);
    expect(gateway.recvAcks[0]).toMatchObject({
      uid: 'u2',
      messageID: String(messageID),
      messageSeq,
      flags: { redDot: true },
    });
  });

  it('marks a SEND with a wrong message key as unverified and does not deliver it', async () => {
    const alice = await signIn('u1');
    await signIn('u2');
    // The content is encrypted correctly and the key has the usual 32 characters, so the signature
    // is the one thing wrong with this frame.
    const cipher = alice.crypto.encrypt('{}');
    alice.write(
      packet(0x32, [
        0,
        ...u32(1),
        ...str('m1'),
        ...str('u2'),
        1,
        ...u32(0),
        ...str('0'.repeat(32)),
        ...enc.encode(cipher),
      ]),
    );
    const ack = await alice.next();
    expect(ack.body[16]).toBe(3);
    expect(gateway.sends[0].verified).toBe(false);
    expect(gateway.state.messages).toHaveLength(0);
  });

  /** The message id, sequence and client message number of a RECV body (version 5, no topic). */
  function recvFields(body: Buffer): { messageID: bigint; messageSeq: number; clientMsgNo: string } {
    let at = 1;
    // Steps over one length-prefixed string: two bytes of length plus the text.
    const skip = () => (at += 2 + body.readUInt16BE(at));
    skip(); // message key
    skip(); // from
    skip(); // channel
    at += 1 + 4; // channel type, expire
    const n = body.readUInt16BE(at);
    const clientMsgNo = body.subarray(at + 2, at + 2 + n).toString('utf8');
    at += 2 + n;
    return { messageID: body.readBigUInt64BE(at), messageSeq: body.readUInt32BE(at + 8), clientMsgNo };
  }

  const recvAck = (messageID: bigint, messageSeq: number) => packet(0x62, [...u64(messageID), ...u32(messageSeq)]);

  it('keeps a message for a receiver who is not signed in and pushes it at each sign-in until acknowledged', async () => {
    const alice = await signIn('u1');
    alice.send(1, 'm1', 'u2', 1, '{"type":1,"content":"稍后"}');
    // Reading the acknowledgement first makes sure that the message was accepted before u2 signs
    // in.
    await alice.next();

    const first = await signIn('u2');
    const pushed = recvFields((await first.next()).body);
    expect(pushed.clientMsgNo).toBe('m1');
    first.socket.destroy();
    await gateway.waitFor(() => gateway.connections('u2').length === 0);

    // Not acknowledged: the next sign-in gets it again, the same message.
    const second = await signIn('u2');
    expect(recvFields((await second.next()).body)).toEqual(pushed);
    second.write(recvAck(pushed.messageID, pushed.messageSeq));
    // Waits for the acknowledgement to be recorded before destroying the socket, as a destroy
    // straight after the write could lose it.
    await gateway.waitFor(() => gateway.recvAcks.length === 1);
    second.socket.destroy();
    await gateway.waitFor(() => gateway.connections('u2').length === 0);

    const third = await signIn('u2');
    // A message still queued would have been written right after the CONNACK and so would arrive
    // ahead of this pong.
    third.write(Uint8Array.of(0x70));
    expect((await third.next()).header).toBe(0x80);
  });

  it('answers a resend of a known client message number with the same id and sequence and delivers it once', async () => {
    const alice = await signIn('u1');
    const bob = await signIn('u2');
    alice.send(1, 'm1', 'u2', 1, '{"type":1,"content":"一"}');
    const firstAck = await alice.next();
    alice.send(2, 'm1', 'u2', 1, '{"type":1,"content":"一"}');
    const secondAck = await alice.next();
    expect(secondAck.body.subarray(0, 8)).toEqual(firstAck.body.subarray(0, 8));
    expect(secondAck.body.readUInt32BE(12)).toBe(firstAck.body.readUInt32BE(12));
    // The id and sequence belong to the message, but the client sequence belongs to the request:
    // the second answer carries 2.
    expect(secondAck.body.readUInt32BE(8)).toBe(2);
    expect(gateway.state.messages).toHaveLength(1);

    const delivered = recvFields((await bob.next()).body);
    bob.write(Uint8Array.of(0x70));
    // Only the pong follows: the resend was not delivered a second time.
    expect((await bob.next()).header).toBe(0x80);
    expect(delivered.clientMsgNo).toBe('m1');
  });

  // The last column is the expected reason code. Types 999 and 2000 test the edges of the notice
  // range: 999 is still an ordinary text, 2000 is already refused.
  it.each([
    ['a command', 'u2', 'u1', 1, '{"type":99,"cmd":"conversationDelete","param":{}}', 4],
    ['a notice', 'u2', 'g1', 2, '{"type":1000,"content":"你已被移出群聊"}', 4],
    ['a notice at the end of the range', 'u2', 'u1', 1, '{"type":2000,"content":"系统维护"}', 4],
    ['a text into a group he is not in', 'u3', 'g5', 2, '{"type":1,"content":"大家好"}', 5],
    ['a text to someone who blocked him', 'u3', 'u1', 1, '{"type":1,"content":"在吗"}', 6],
    ['a text into his own group', 'u2', 'g1', 2, '{"type":1,"content":"大家好"}', 1],
    ['a text of type 999', 'u2', 'u1', 1, '{"type":999,"content":"x"}', 1],
  ])(
    'answers a user who sends %s with its reason and delivers only what it accepts',
    async (_, from, channelID, channelType, content, reasonCode) => {
      // u3 is left out of g5 and blocked by u1, while u1 can receive in every row, either as the
      // person addressed or as a group member.
      gateway.state.addGroup('g5', ['u1', 'u2']);
      gateway.state.business.blacklists.set('u1', new Set(['u3']));
      const sender = await signIn(from);
      const receiver = await signIn('u1');
      sender.send(1, 'm1', channelID, channelType, content);
      // The gateway writes a delivery in the same step as the acknowledgement, so once this has
      // been read, any RECV for the receiver comes before its pong.
      expect((await sender.next()).body[16]).toBe(reasonCode);
      expect(gateway.state.messages).toHaveLength(reasonCode === 1 ? 1 : 0);
      receiver.write(Uint8Array.of(0x70));
      // A refused message reaches nobody: only the pong follows.
      expect((await receiver.next()).header >> 4).toBe(reasonCode === 1 ? 5 : 8);
    },
  );

  it('closes every connection when stopped', async () => {
    const alice = await signIn('u1');
    // `afterEach` stops the gateway a second time, which works because `stop()` returns at once
    // when already stopped.
    await gateway.stop();
    await expect(alice.next()).rejects.toThrow('closed');
  });
});
