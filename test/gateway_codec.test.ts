/*
 * Runs the client's packet codec and encryption against a real gateway over a local TCP socket.
 * CodecClient is a minimal client: it signs in, agrees the keys, and queues the decoded packets
 * until a test asks for one of a given type. Signing in has to come first, because the protocol
 * version and the keys for later packets come from the CONNACK. The tests then cover sending with
 * its acknowledgement, refused connections, and received packets that are sound, faulty or split
 * up. Each test has a gateway of its own, but the keys sit on CryptoUtils and are shared by the
 * whole process.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle, type RecvFault } from '../devservice/gateway/gateway';
import { base64Encode } from '../src/messaging/common/base64';
import { CryptoUtils } from '../src/messaging/common/crypto_utils';
import { Options } from '../src/messaging/proto/options';
import { NuvriFrameDecoder } from '../src/messaging/proto/frame_decoder';
import { FormatException } from '../src/messaging/common/errors';
import { recvSignatureValid } from '../src/messaging/proto/message_crypto';
import {
  ConnackPacket,
  ConnectPacket,
  type Packet,
  RecvPacket,
  SendAckPacket,
  SendPacket,
} from '../src/messaging/proto/packets';

// The client's codec and crypto against the gateway's own: each side was written separately, so a
// disagreement about the wire shows up here.

class CodecClient {
  readonly options = Options.newDefault('u1', 'token-u1');
  private readonly decoder = new NuvriFrameDecoder();
  /**
   * Packets that have arrived but not been asked for, in order of arrival.
   */
  private readonly packets: Packet[] = [];
  /**
   * Wakes the pending next(). There is a single slot, so only one next() may wait at a time.
   */
  private wake: (() => void) | null = null;

  private constructor(readonly socket: net.Socket) {
    // A chunk follows no frame borders: it may complete no frame, one or several. The decoder
    // keeps the unfinished rest for the next chunk.
    socket.on('data', (chunk) => {
      for (const frame of this.decoder.add(chunk)) this.packets.push(this.options.proto.decode(frame));
      this.wake?.();
    });
  }

  static async signIn(port: number, uid: string): Promise<CodecClient> {
    // The error listener turns a refused connection into a rejected sign-in. Once the socket is
    // connected, a later reject has no effect on the settled promise.
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1', () => resolve(s));
      s.once('error', reject);
    });
    const client = new CodecClient(socket);
    // Has to run before the public key is read below. The keys are not held per client, so a
    // second sign-in replaces those of the first.
    CryptoUtils.init();
    const connect = new ConnectPacket();
    connect.version = 5;
    connect.deviceID = 'dev';
    connect.uid = uid;
    connect.token = `token-${uid}`;
    connect.clientTimestamp = Date.now();
    connect.clientKey = base64Encode(CryptoUtils.publicKey);
    socket.write(client.options.proto.encode(connect));
    const ack = await client.next(ConnackPacket);
    expect(ack.reasonCode).toBe(1);
    // Takes over the version the server answered with, before any later packet is encoded or
    // decoded.
    client.options.protoVersion = ack.serverVersion;
    // An empty server key means that the connection goes unencrypted; there is then no shared key
    // to set up.
    client.options.isEncrypt = ack.serverKey !== '';
    if (client.options.isEncrypt) CryptoUtils.setServerKeyAndSalt(ack.serverKey, ack.salt);
    return client;
  }

  /**
   * Removes and returns the oldest queued packet of the type, and leaves others in place for later
   * calls. After each chunk it looks again, since the new data may have held another type or only
   * part of a frame. It has no timeout of its own, so a packet that never comes ends in the test's
   * timeout.
   */
  async next<T extends Packet>(type: new (...args: never[]) => T): Promise<T> {
    for (;;) {
      const at = this.packets.findIndex((p) => p instanceof type);
      if (at >= 0) return this.packets.splice(at, 1)[0] as T;
      // No await lies between the search and this assignment, so a chunk cannot slip in unseen
      // between the two.
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

let gateway: GatewayHandle;
let client: CodecClient | null = null;

beforeEach(async () => {
  gateway = await startGateway();
});

afterEach(async () => {
  // The client is closed before the gateway stops. It is still null when a test failed before
  // signing in, hence the optional call.
  client?.socket.destroy();
  client = null;
  await gateway.stop();
});

describe('client codec against the gateway', () => {
  it('sends a SEND the gateway verifies, and reads its SENDACK', async () => {
    client = await CodecClient.signIn(gateway.port, 'u1');
    const send = new SendPacket();
    send.header.redDot = true;
    send.clientSeq = 12;
    send.clientMsgNo = 'm1';
    send.channelID = 'u2';
    send.payload = '{"type":1,"content":"你好"}';
    client.socket.write(client.options.proto.encode(send));
    const ack = await client.next(SendAckPacket);
    // The clientSeq comes back as sent and ties the answer to its SEND. The messageSeq is 1
    // because the gateway is new and this is the first message of the chat.
    expect(ack).toMatchObject({ clientSeq: 12, messageSeq: 1, reasonCode: 1 });
    expect(ack.messageID).toBe(gateway.state.messages[0].messageId);
    // The gateway checked the signature with its own code and decrypted the payload to the very
    // text that was sent, Chinese characters included.
    expect(gateway.sends[0]).toMatchObject({ verified: true, payload: send.payload, flags: { redDot: true } });
  });

  it('holds back a SENDACK until released, with the reason code chosen then', async () => {
    client = await CodecClient.signIn(gateway.port, 'u1');
    gateway.setSendAckRule(() => ({ kind: 'withhold' }));
    const send = new SendPacket();
    send.clientSeq = 3;
    send.channelID = 'u2';
    send.payload = '{}';
    client.socket.write(client.options.proto.encode(send));
    // Only once the gateway has recorded the SEND is there an acknowledgement to release.
    await gateway.waitFor(() => gateway.sends.length === 1);
    // The call returns how many were released. The 5 is the reason code that the client then
    // reads.
    expect(gateway.releaseWithheldAcks(5)).toBe(1);
    expect(await client.next(SendAckPacket)).toMatchObject({ clientSeq: 3, reasonCode: 5 });
  });

  it('refuses connections while not accepting, and takes them again after', async () => {
    await gateway.stopAccepting();
    // Nothing listens on the port now, so the connection fails before any packet is written.
    await expect(CodecClient.signIn(gateway.port, 'u1')).rejects.toThrow();
    await gateway.startAccepting();
    client = await CodecClient.signIn(gateway.port, 'u1');
    expect(gateway.connections('u1')).toHaveLength(1);
  });

  // The faults break different steps. A wrong key spoils the signature, while bad base64 or
  // padding sits under a valid signature and shows up only when decrypting. The two checks
  // therefore cannot stand in for each other.
  it.each<[RecvFault, 'valid' | 'badSignature' | 'undecryptable']>([
    ['none', 'valid'],
    ['wrongKey', 'badSignature'],
    ['badBase64', 'undecryptable'],
    ['badPadding', 'undecryptable'],
  ])('reads a RECV with fault %s', async (fault, outcome) => {
    client = await CodecClient.signIn(gateway.port, 'u1');
    gateway.pushRecv('u1', {
      fromUID: 'u2',
      channelID: 'u2',
      channelType: 1,
      payload: { type: 1, content: '早' },
      fault,
    });
    const recv = await client.next(RecvPacket);
    expect(recv).toMatchObject({ fromUID: 'u2', channelID: 'u2', channelType: 1 });
    expect(recvSignatureValid(recv)).toBe(outcome !== 'badSignature');
    if (outcome === 'valid')
      expect(JSON.parse(CryptoUtils.aesDecrypt(recv.payload))).toEqual({ type: 1, content: '早' });
    if (outcome === 'undecryptable') expect(() => CryptoUtils.aesDecrypt(recv.payload)).toThrow(FormatException);
  });

  it('reads a RECV whose payload decrypts to something that is not JSON', async () => {
    client = await CodecClient.signIn(gateway.port, 'u1');
    gateway.pushRecv('u1', { fromUID: 'u2', channelID: 'u2', channelType: 1, payload: {}, fault: 'nonJson' });
    const recv = await client.next(RecvPacket);
    // Signature and decryption both succeed here; only the JSON parser finds fault with the text.
    // A reader has to expect a failure at this third step too.
    expect(recvSignatureValid(recv)).toBe(true);
    expect(() => JSON.parse(CryptoUtils.aesDecrypt(recv.payload))).toThrow();
  });

  it('reads a RECV that arrives in pieces, one of them inside the remaining length', async () => {
    client = await CodecClient.signIn(gateway.port, 'u1');
    const bytes = gateway.encodeRecvFor('u1', {
      fromUID: 'u2',
      channelID: 'u2',
      channelType: 1,
      payload: { type: 1, content: 'x' },
    });
    // The numbers are cut positions: after bytes 1, 2 and 3, and just before the last byte. The
    // decoder must neither misread a half-received length nor give out the frame one byte early.
    await gateway.sendRaw('u1', bytes, [1, 2, 3, bytes.length - 1]);
    const recv = await client.next(RecvPacket);
    expect(recvSignatureValid(recv)).toBe(true);
    expect(JSON.parse(CryptoUtils.aesDecrypt(recv.payload))).toEqual({ type: 1, content: 'x' });
  });
});
