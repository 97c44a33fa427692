// SEND encodes and RECV decodes (with verification and decryption) with encryption on, against a
// bare loop of the same AES and MD5 calls on the same data: the ratio is the codec's own cost.
// First, the key pair of a process's first CONNECT, as the library makes it and by the curve's
// fixed-base shortcut, whose tables the first call builds.
import { x25519 } from '@noble/curves/ed25519.js';
import { CryptoUtils } from '../src/messaging/common/crypto_utils';
import { Options } from '../src/messaging/proto/options';
import { recvSignatureValid } from '../src/messaging/proto/message_crypto';
import { RecvPacket, SendPacket } from '../src/messaging/proto/packets';
import { fromHex, recvFrame } from '../test/support/im_frames';

const COUNT = 100_000;
const BATCH = 5_000;

export default function codecBench(): void {
  let started = performance.now();
  CryptoUtils.init();
  const ladder = performance.now() - started;
  started = performance.now();
  x25519.keygen();
  const tables = performance.now() - started;
  console.log(
    `first key pair of a process: ${ladder.toFixed(1)} ms (by the fixed-base tables: ${tables.toFixed(1)} ms)`,
  );

  CryptoUtils.privateKey = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  CryptoUtils.setServerKeyAndSalt('3p7bfXt9wbTTW2HC7OQ1Nz+DQ8hbeGdNrfx+FG+IK08=', '0123456789abcdef');
  const options = Options.newDefault('u1', 't');
  const proto = options.proto;

  const payload = JSON.stringify({
    type: 1,
    content: '今天晚上一起吃饭吗？We could meet at seven.',
    mention: { all: 0 },
  });
  const send = new SendPacket();
  Object.assign(send, {
    clientSeq: 4711,
    clientMsgNo: '0f8fad5bd9cb469fa16570867728950e5',
    channelID: 'u2',
    channelType: 1,
    payload,
  });
  send.header.redDot = true;

  const cipher = CryptoUtils.aesEncrypt(payload);
  const recvFields = {
    messageID: 2n ** 60n + 7n,
    messageSeq: 12_345,
    clientMsgNo: '0f8fad5bd9cb469fa16570867728950e5',
    messageTime: 1_700_000_000,
    fromUID: 'u2',
    channelID: 'u1',
    channelType: 1,
    payload: cipher,
  };
  const recvText = `${recvFields.messageID}${recvFields.messageSeq}${recvFields.clientMsgNo}${recvFields.messageTime}${recvFields.fromUID}${recvFields.channelID}${recvFields.channelType}${cipher}`;
  const recvKey = CryptoUtils.generateMD5(CryptoUtils.aesEncrypt(recvText));
  const frame = recvFrame({ ...recvFields, msgKey: recvKey }, 5, 0x52);
  const sendText = `${send.clientSeq}${send.clientMsgNo}${send.channelID}${send.channelType}${cipher}`;

  let sink = 0;
  const encodeSends = (count: number) => {
    for (let i = 0; i < count; i++) sink += proto.encode(send).length;
  };
  const bareSends = (count: number) => {
    for (let i = 0; i < count; i++) {
      const content = CryptoUtils.aesEncrypt(payload);
      sink += CryptoUtils.generateMD5(CryptoUtils.aesEncrypt(sendText)).length + content.length;
    }
  };
  const decodeRecvs = (count: number) => {
    for (let i = 0; i < count; i++) {
      const packet = proto.decode(frame) as RecvPacket;
      // What the receive pipeline does with each RECV: check the signature, then decrypt.
      if (!recvSignatureValid(packet)) throw new Error('Bad signature in the benchmark frame');
      packet.payload = CryptoUtils.aesDecrypt(packet.payload);
      sink += packet.payload.length;
    }
  };
  const bareRecvs = (count: number) => {
    for (let i = 0; i < count; i++) {
      if (CryptoUtils.generateMD5(CryptoUtils.aesEncrypt(recvText)) !== recvKey) throw new Error('bad key');
      sink += CryptoUtils.aesDecrypt(cipher).length;
    }
  };
  if (!(proto.decode(frame) instanceof RecvPacket)) throw new Error('bench frame is no RECV');

  report('SEND encode', encodeSends, bareSends);
  report('RECV decode + verify + decrypt', decodeRecvs, bareRecvs);
  if (sink === 0) console.log('');
}

/**
 * The two loops alternate in batches so that both see the same machine state (other processes,
 * clock changes); the ratio is the median of the batches' ratios, the rates come from the batches'
 * median times.
 */
function report(label: string, codec: (count: number) => void, bare: (count: number) => void): void {
  codec(BATCH);
  bare(BATCH);
  const codecTimes: number[] = [];
  const bareTimes: number[] = [];
  const ratios: number[] = [];
  for (let done = 0; done < COUNT; done += BATCH) {
    const c = time(() => codec(BATCH));
    const b = time(() => bare(BATCH));
    codecTimes.push(c);
    bareTimes.push(b);
    ratios.push(c / b);
  }
  const rate = (ms: number) => Math.round((BATCH / ms) * 1000).toLocaleString('en-US');
  console.log(
    `${label}: ${rate(median(codecTimes))} packets/s; bare AES+MD5 ${rate(median(bareTimes))} /s; ` +
      `ratio ${median(ratios).toFixed(3)} (${COUNT.toLocaleString('en-US')} each, in batches of ${BATCH.toLocaleString('en-US')})`,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[sorted.length >> 1];
}

function time(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}
