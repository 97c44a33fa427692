/*
 * Checks how SEND and RECV packets are encrypted, signed and verified, using fixed key material
 * and precomputed results. Outgoing packets go through a Proto and are read back from the wire
 * bytes, so the encoded frame is tested along with the helper functions. Incoming frames are
 * decoded, then verified, then decrypted, because the signature covers the payload as it
 * travelled. CryptoUtils holds the key material as shared static state, set again before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fromHex, hex, recvFrame, type RecvFields } from '../../../test/support/im_frames';
import { CryptoUtils } from '../common/crypto_utils';
import { Options } from '../proto/options';
import { FormatException } from '../common/errors';
import { utf8Encode } from '../common/utf8';
import { recvSignatureValid } from './message_crypto';
import { RecvPacket, SendPacket } from './packets';
import { Proto } from './proto';
import { ReadData } from './read_data';

// Agreed from the RFC 7748 test keys (Alice as client, Bob's public key from the CONNACK) with
// the salt below; every expected value was computed once with an independent implementation.
const ALICE_PRIVATE = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const BOB_PUBLIC_B64 = '3p7bfXt9wbTTW2HC7OQ1Nz+DQ8hbeGdNrfx+FG+IK08=';
const SALT = '0123456789abcdef';
const CONTENT = '{"type":1,"content":"你好 world"}';
const CIPHERTEXT = 'RnfNM1kQWFuLfhzc5CS/6aR0lklWQE/hIR5SnQyEPEM8rHUlIRWkVUPPW7+XZV1v';
/** Over "12" + "m1" + "u2" + "1" + CIPHERTEXT. */
const SEND_KEY = '589da3b3c92f073d6d8023c300a867c5';
/** Over message id 2^53 + 1, sequence 9, "m2", time 1700000000, "u2", "u1", type 1 and CIPHERTEXT. */
const RECV_KEY = '855eca03fcbe7fcc25955a70b8d0c789';
const RECV: RecvFields = {
  msgKey: RECV_KEY,
  messageID: 2n ** 53n + 1n,
  messageSeq: 9,
  clientMsgNo: 'm2',
  messageTime: 1_700_000_000,
  fromUID: 'u2',
  channelID: 'u1',
  channelType: 1,
  payload: CIPHERTEXT,
};

/**
 * This codec and the next differ only in the second function, which answers whether to encrypt;
 * both use version 5, the layout wireFields expects.
 */
const encrypting = new Proto(
  () => 5,
  () => true,
);
const inClear = new Proto(
  () => 5,
  () => false,
);

function textSend(payload = CONTENT): SendPacket {
  const packet = new SendPacket();
  Object.assign(packet, { clientSeq: 12, clientMsgNo: 'm1', channelID: 'u2', channelType: 1, payload });
  return packet;
}

function receive(fields: RecvFields): RecvPacket {
  return encrypting.decode(recvFrame(fields)) as RecvPacket;
}

/** The msgKey and payload of an encoded v5 SEND without topic. */
function wireFields(bytes: Uint8Array): { msgKey: string; payload: Uint8Array } {
  // The reads follow the SEND layout: header byte, remaining length, setting, client sequence,
  // client message number, channel id, channel type, expiry. Skipping one would shift the key. The
  // payload has no count of its own and takes what is left.
  const reader = new ReadData(bytes);
  reader.readByte();
  reader.readVariableLength();
  reader.readUint8();
  reader.readUint32();
  reader.readString();
  reader.readString();
  reader.readUint8();
  reader.readUint32();
  const msgKey = reader.readString();
  return { msgKey, payload: reader.readRemaining() };
}

beforeEach(() => {
  CryptoUtils.privateKey = ALICE_PRIVATE;
  CryptoUtils.setServerKeyAndSalt(BOB_PUBLIC_B64, SALT);
});

describe('an outgoing SEND while encrypting', () => {
  it('carries the Base64 ciphertext and the key over its identifying fields', () => {
    const packet = textSend();
    expect(packet.encodeMsgContent(true)).toBe(CIPHERTEXT);
    expect(packet.encodeMsgKey(true)).toBe(SEND_KEY);
    const wire = wireFields(encrypting.encode(packet));
    expect(wire.msgKey).toBe(SEND_KEY);
    expect(hex(wire.payload)).toBe(hex(utf8Encode(CIPHERTEXT)));
    // Encoding must not store the ciphertext in the packet, or a resend would encrypt it a second
    // time.
    expect(packet.payload).toBe(CONTENT);
  });

  it('gives equal ciphertexts for equal payloads', () => {
    const other = textSend();
    // The sequence goes into the message key but not into the payload's encryption, so changing 12
    // to 13 leaves the ciphertext as it was.
    other.clientSeq = 13;
    expect(wireFields(encrypting.encode(other)).payload).toEqual(wireFields(encrypting.encode(textSend())).payload);
  });
});

describe('an outgoing SEND in clear', () => {
  it('has an empty key and the content JSON byte for byte', () => {
    const packet = textSend();
    expect(packet.encodeMsgKey(false)).toBe('');
    expect(packet.encodeMsgContent(false)).toBe(CONTENT);
    const wire = wireFields(inClear.encode(packet));
    expect(wire.msgKey).toBe('');
    expect(hex(wire.payload)).toBe(hex(utf8Encode(CONTENT)));
  });
});

describe('the options’ codec', () => {
  it('follows the options’ encryption switch at every encode', () => {
    const options = Options.newDefault('u1', 't');
    expect(wireFields(options.proto.encode(textSend())).msgKey).toBe(SEND_KEY);
    // Options gives its Proto functions rather than values, so the same Proto object sees the
    // change at the next encode.
    options.isEncrypt = false;
    expect(wireFields(options.proto.encode(textSend())).msgKey).toBe('');
  });
});

describe('an incoming RECV', () => {
  it('is verified and decrypted', () => {
    const packet = receive(RECV);
    expect(recvSignatureValid(packet)).toBe(true);
    expect(CryptoUtils.aesDecrypt(packet.payload)).toBe(CONTENT);
    // 2^53 + 1 is the first whole number that a JavaScript number cannot hold; read as one, the id
    // would end in 992.
    expect(packet.messageIDText).toBe('9007199254740993');
  });

  // Each change is laid over a valid RECV whose other fields stay the same. The replaced
  // characters really differ: the key starts with 8 and ends with 9, and the ciphertext starts
  // with R.
  it.each<[string, RecvFields]>([
    ['one character of the key', { msgKey: `${RECV_KEY.slice(0, -1)}0` }],
    ['the first character of the key', { msgKey: `0${RECV_KEY.slice(1)}` }],
    ['the message id', { messageID: 2n ** 53n + 2n }],
    ['the message sequence', { messageSeq: 10 }],
    ['the sender', { fromUID: 'u3' }],
    ['the channel type', { channelType: 2 }],
    ['the ciphertext', { payload: `A${CIPHERTEXT.slice(1)}` }],
  ])('with a change to %s is refused', (_, change) => {
    const packet = receive({ ...RECV, ...change });
    expect(recvSignatureValid(packet)).toBe(false);
    expect(packet.payload).toBe(change.payload ?? CIPHERTEXT);
  });

  it('with a valid signature over a bad ciphertext fails as a format error', () => {
    const fields = { ...RECV, payload: 'not-a-ciphertext' };
    // The field order must equal the one in recvSignatureValid. The signature is then correct for
    // a payload that is not ciphertext, so verification passes and the failure comes from
    // decrypting.
    const text = `${fields.messageID}${fields.messageSeq}${fields.clientMsgNo}${fields.messageTime}${fields.fromUID}${fields.channelID}${fields.channelType}${fields.payload}`;
    const packet = receive({ ...fields, msgKey: CryptoUtils.generateMD5(CryptoUtils.aesEncrypt(text)) });
    expect(recvSignatureValid(packet)).toBe(true);
    expect(() => CryptoUtils.aesDecrypt(packet.payload)).toThrow(FormatException);
  });
});
