import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from './gateway';
import { md5Hex, SessionCrypto } from './session_crypto';
import { remainingLength } from './wire';

// A deliberately crude client, written byte by byte, so these tests check the gateway against the
// protocol rather than against the gateway's own encoder.

const enc = new TextEncoder();
const str = (s: string) => {
  const b = enc.encode(s);
  return [b.length >> 8, b.length & 0xff, ...b];
};
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const u64 = (n: bigint) => [...u32(Number(n >> 32n)), ...u32(Number(n & 0xffffffffn))];
const packet = (header: number, body: number[]) => Uint8Array.from([header, ...remainingLength(body.length), ...body]);

class RawClient {
  readonly crypto = new SessionCrypto('unused-salt-0000');
  private buffer = Buffer.alloc(0);
  private waiting: (() => void) | null = null;
  closed = false;

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.waiting?.();
    });
    socket.on('close', () => {
      this.closed = true;
      this.waiting?.();
    });
  }

  static open(port: number): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  write(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  /** The next whole frame as (header byte, body). */
  async next(): Promise<{ header: number; body: Buffer }> {
    for (;;) {
      if (this.buffer.length > 0) {
        const header = this.buffer[0];
        if (header >> 4 === 8) {
          this.buffer = this.buffer.subarray(1);
          return { header, body: Buffer.alloc(0) };
        }
        let length = 0;
        let i = 1;
        let shift = 1;
        let complete = false;
        for (; i < this.buffer.length && i <= 4; i++) {
          length += (this.buffer[i] & 0x7f) * shift;
          shift *= 128;
          if ((this.buffer[i] & 0x80) === 0) {
            complete = true;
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
      if (this.closed) throw new Error('closed');
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  connect(uid: string, token: string, version = 5): void {
    const body = [version, 0, ...str('dev1'), ...str(uid), ...str(token), ...u64(1_700_000_000_000n), ...str(Buffer.from(this.crypto.publicKeyBase64, 'base64').toString('base64'))];
    this.write(packet(0x10, body));
  }

  /** Reads CONNACK (version 5 layout) and agrees the key. */
  async connack(): Promise<{ header: number; serverVersion: number | null; reasonCode: number; serverKey: string; salt: string }> {
    const { header, body } = await this.next();
    let at = 0;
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
    if (serverKey) this.crypto.agree(serverKey, salt);
    return { header, serverVersion, reasonCode, serverKey, salt };
  }

  send(clientSeq: number, clientMsgNo: string, channelID: string, channelType: number, content: string): void {
    const cipher = this.crypto.encrypt(content);
    const key = this.crypto.sign(`${clientSeq}${clientMsgNo}${channelID}${channelType}${cipher}`);
    const body = [0, ...u32(clientSeq), ...str(clientMsgNo), ...str(channelID), channelType, ...u32(0), ...str(key), ...enc.encode(cipher)];
    this.write(packet(0x32, body));
  }
}

let gateway: GatewayHandle;
const clients: RawClient[] = [];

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
    expect(JSON.stringify(gateway.connects, (_k, v) => (typeof v === 'bigint' ? String(v) : v))).not.toContain(token);
  });

  it('acknowledges a SEND and delivers it as a signed RECV on the sender channel', async () => {
    const alice = await signIn('u1');
    const bob = await signIn('u2');
    alice.send(7, 'm1', 'u2', 1, '{"type":1,"content":"你好"}');

    const ack = await alice.next();
    expect(ack.header).toBe(0x40);
    expect(ack.body.readUInt32BE(8)).toBe(7);
    expect(ack.body.readUInt32BE(12)).toBe(1);
    expect(ack.body[16]).toBe(1);
    expect(gateway.sends[0]).toMatchObject({ uid: 'u1', clientSeq: 7, payload: '{"type":1,"content":"你好"}', verified: true });

    const recv = await bob.next();
    expect(recv.header >> 4).toBe(5);
    const b = recv.body;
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
    const messageID = b.readBigUInt64BE(at);
    const messageSeq = b.readUInt32BE(at + 8);
    const messageTime = b.readUInt32BE(at + 12);
    const payload = b.subarray(at + 16).toString('utf8');
    expect({ fromUID, channelID, channelType, clientMsgNo }).toEqual({ fromUID: 'u1', channelID: 'u1', channelType: 1, clientMsgNo: 'm1' });
    const signed = `${messageID}${messageSeq}${clientMsgNo}${messageTime}${fromUID}${channelID}${channelType}${payload}`;
    expect(msgKey).toBe(md5Hex(bob.crypto.encrypt(signed)));
    expect(bob.crypto.decrypt(payload)).toBe('{"type":1,"content":"你好"}');

    bob.write(packet(0x62, [...u64(messageID), ...u32(messageSeq)]));
    bob.write(Uint8Array.of(0x70));
    expect((await bob.next()).header).toBe(0x80);
    await gateway.waitFor(() => gateway.recvAcks.length === 1);
    expect(gateway.recvAcks[0]).toMatchObject({ uid: 'u2', messageID: String(messageID), messageSeq, flags: { redDot: true } });
  });

  it('marks a SEND with a wrong message key as unverified and does not deliver it', async () => {
    const alice = await signIn('u1');
    await signIn('u2');
    const cipher = alice.crypto.encrypt('{}');
    alice.write(packet(0x32, [0, ...u32(1), ...str('m1'), ...str('u2'), 1, ...u32(0), ...str('0'.repeat(32)), ...enc.encode(cipher)]));
    const ack = await alice.next();
    expect(ack.body[16]).toBe(3);
    expect(gateway.sends[0].verified).toBe(false);
    expect(gateway.state.messages).toHaveLength(0);
  });

  it('closes every connection when stopped', async () => {
    const alice = await signIn('u1');
    await gateway.stop();
    await expect(alice.next()).rejects.toThrow('closed');
  });
});
