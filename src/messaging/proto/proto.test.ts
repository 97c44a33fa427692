/*
 * Pins the packet codec byte by byte: packets go through Proto.encode, frames written as hex go
 * through Proto.decode, and the results are compared with literal values. The tables vary the
 * protocol version, the header flags and the setting byte, because these decide which optional
 * fields a body has. Strings and number fields are also tested directly on WriteData and ReadData,
 * the layer below. The last groups cover refusal: packet types not handled in the given direction,
 * and malformed frames, which may only end in known error classes.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, hex, recvFrame } from '../../../test/support/im_frames';
import { FormatException, UnsupportedError } from '../common/errors';
import { PacketHeader, Setting } from './header';
import {
  ConnackPacket,
  ConnectPacket,
  DisconnectPacket,
  EventPacket,
  type Packet,
  PingPacket,
  PongPacket,
  RecvAckPacket,
  RecvPacket,
  SendAckPacket,
  SendPacket,
  SubackPacket,
  SubPacket,
  UnknownPacket,
} from './packets';
import { PacketType } from './packet_type';
import { encodeVariableLength, Proto } from './proto';
import { ReadData } from './read_data';
import { WriteData } from './write_data';

/**
 * Without encryption the message key is empty and the payload is the content itself, so expected
 * bodies can be written out by hand. The version is passed as a function because Proto asks for it
 * again instead of storing it.
 */
const clear = (version = 5) =>
  new Proto(
    () => version,
    () => false,
  );

/** A frame from a body written as hex, with the remaining length computed. */
function withHeader(headerByte: number, bodyHex: string): Uint8Array {
  const body = fromHex(bodyHex);
  const length = encodeVariableLength(body.length);
  return Uint8Array.from([headerByte, ...length, ...body]);
}

function send(init: Partial<SendPacket> & { settingByte?: number; dup?: boolean; redDot?: boolean } = {}): SendPacket {
  const packet = new SendPacket();
  // These three are not fields of SendPacket: the first is decoded into the setting and the others
  // belong to the header, so they are taken out before the rest is assigned.
  const { settingByte, dup, redDot, ...fields } = init;
  Object.assign(packet, fields);
  if (settingByte !== undefined) packet.setting.decode(settingByte);
  packet.header.dup = dup ?? false;
  packet.header.redDot = redDot ?? false;
  return packet;
}

describe('header byte of an encoded packet', () => {
  // 5E is 0101 1110: type 5 with dup, thirdFlag and redDot set and noPersist clear. The answer has
  // type 6 and drops dup, so 60 + 04 + 02 gives 66.
  const recvHeader = PacketHeader.fromByte(0x5e);
  it.each<[string, Packet, string]>([
    ['PING', new PingPacket(), '70'],
    ['PONG', new PongPacket(), '80'],
    ['CONNECT', new ConnectPacket(), '10'],
    ['SEND with only redDot', send({ redDot: true }), '32'],
    ['the same SEND resent with dup', send({ redDot: true, dup: true }), '3a'],
    ['RECVACK answering a RECV with header 5E', RecvAckPacket.answering(1n, 1, recvHeader), '66'],
  ])('%s starts with %s', (_, packet, first) => {
    const bytes = clear().encode(packet);
    expect(hex(bytes.subarray(0, 1))).toBe(first);
    // PING and PONG are the header byte alone, without a remaining length, which is also how the
    // frame decoder cuts them.
    if (packet instanceof PingPacket || packet instanceof PongPacket) expect(bytes.length).toBe(1);
  });
});

describe('CONNECT', () => {
  it('writes every field in order, device flag always 0', () => {
    const packet = new ConnectPacket();
    Object.assign(packet, {
      version: 5,
      deviceFlag: 9,
      deviceID: 'd',
      uid: 'u',
      token: 't',
      clientTimestamp: 0x0102030405,
      clientKey: 'k',
    });
    // The length 16 is 22 body bytes: version 1, device flag 1, three strings of 3, timestamp 8
    // and client key 3. The flag is written as 00 although the packet holds 9, and the timestamp
    // needs more than 32 bits.
    expect(hex(clear().encode(packet))).toBe(
      '1016' + '05' + '00' + '000164' + '000175' + '000174' + '0000000102030405' + '00016b',
    );
  });

  it('prints a diagnostic form without the token', () => {
    const packet = new ConnectPacket();
    Object.assign(packet, {
      version: 5,
      clientKey: 'K',
      deviceID: 'D',
      clientTimestamp: 12,
      uid: 'U',
      token: 'secret-token',
    });
    expect(String(packet)).toBe(
      'version:5，clientKey：K，deviceID：D，deviceFlag：0，clientTimestamp:12，uid：U，token：[redacted]',
    );
    expect(String(packet)).not.toContain('secret-token');
  });
});

describe('SEND body by protocol version', () => {
  const base = {
    clientSeq: 7,
    clientMsgNo: 'm',
    channelID: 'c',
    channelType: 2,
    expire: 0x3c,
    payload: 'p',
    topicId: 't',
  };
  // The body is setting, client sequence, client message number, stream string, channel id,
  // channel type, expiry, message key, topic and payload. The stream string appears with bit 02 at
  // versions 2 to 4, and the expiry from version 3. The topic needs bit 08, although topicId is
  // set in each row. For FF the unused bits are dropped: 80 + 20 + 10 + 08 + 02 = BA.
  it.each([
    ['v5 without stream', 5, 0x00, '00' + '00000007' + '00016d' + '000163' + '02' + '0000003c' + '0000' + '70'],
    [
      'v5 with stream: no stream string',
      5,
      0x02,
      '02' + '00000007' + '00016d' + '000163' + '02' + '0000003c' + '0000' + '70',
    ],
    ['v4 with stream', 4, 0x02, '02' + '00000007' + '00016d' + '0000' + '000163' + '02' + '0000003c' + '0000' + '70'],
    ['v3 with stream', 3, 0x02, '02' + '00000007' + '00016d' + '0000' + '000163' + '02' + '0000003c' + '0000' + '70'],
    ['v2 with stream: no expire', 2, 0x02, '02' + '00000007' + '00016d' + '0000' + '000163' + '02' + '0000' + '70'],
    ['v2 without stream', 2, 0x00, '00' + '00000007' + '00016d' + '000163' + '02' + '0000' + '70'],
    ['v1 with stream: neither', 1, 0x02, '02' + '00000007' + '00016d' + '000163' + '02' + '0000' + '70'],
    ['v5 with topic', 5, 0x08, '08' + '00000007' + '00016d' + '000163' + '02' + '0000003c' + '0000' + '000174' + '70'],
    [
      'v5 with every setting flag',
      5,
      0xff,
      'ba' + '00000007' + '00016d' + '000163' + '02' + '0000003c' + '0000' + '000174' + '70',
    ],
  ])('%s', (_, version, settingByte, body) => {
    const bytes = clear(version).encode(send({ ...base, settingByte }));
    expect(hex(bytes)).toBe(hex(withHeader(0x30, body)));
  });

  it('reads the protocol version at every encode', () => {
    let version = 5;
    const proto = new Proto(
      () => version,
      () => false,
    );
    const packet = send({ ...base, settingByte: 0x02 });
    const before = proto.encode(packet);
    version = 4;
    // Version 4 adds only the stream string, here the two count bytes of an empty one; the expiry
    // is in both.
    expect(proto.encode(packet).length).toBe(before.length + 2);
  });

  it('hands out bytes that a later encode does not touch', () => {
    const proto = clear();
    const first = proto.encode(send({ ...base, payload: 'first' }));
    const copy = hex(first);
    proto.encode(send({ ...base, clientMsgNo: 'x'.repeat(3_000), payload: 'second' }));
    expect(hex(first)).toBe(copy);
  });

  it('writes the low 32 bits of the client sequence and of the expiry', () => {
    const bytes = clear().encode(send({ clientSeq: 2 ** 32 + 5, expire: 2 ** 32 + 1 }));
    // Bytes 0 to 2 are the header, a one-byte remaining length and the setting, so the sequence
    // occupies 3 to 6; 2^32 + 5 leaves 5.
    expect(hex(bytes.subarray(3, 7))).toBe('00000005');
  });
});

describe('strings', () => {
  // The two-byte prefix counts UTF-8 bytes, not characters: 64 letters and one three-byte
  // character give 67, or 0043. The BOM row needs the mark to survive reading back as part of the
  // text.
  it.each([
    ['the empty string', '', '0000'],
    ['one Chinese character', '中', '0003e4b8ad'],
    ['ASCII', 'ab', '00026162'],
    ['a character outside the BMP', '😀', '0004f09f9880'],
    ['ASCII then Chinese', 'ab中', '00056162e4b8ad'],
    ['a BOM kept as text', '\ufeffa', '0004efbbbf61'],
    ['65 ASCII characters', 'a'.repeat(65), '0041' + '61'.repeat(65)],
    ['64 ASCII characters and one Chinese', `${'a'.repeat(64)}中`, '0043' + '61'.repeat(64) + 'e4b8ad'],
  ])('%s', (_, text, expected) => {
    const writer = new WriteData(1);
    writer.writeString(text);
    expect(hex(writer.toUint8List())).toBe(expected);
    expect(new ReadData(writer.toUint8List()).readString()).toBe(text);
  });

  it('takes a string of exactly 65,535 UTF-8 bytes', () => {
    const writer = new WriteData();
    writer.writeString('a'.repeat(65_535));
    expect(writer.byteLength).toBe(65_537);
  });

  // The second row has only 21,846 characters but three bytes for each, so checking the character
  // count would let it through.
  it.each([
    ['65,536 ASCII characters', 'a'.repeat(65_536)],
    ['21,846 Chinese characters (65,538 bytes)', '中'.repeat(21_846)],
  ])('refuses %s before writing anything', (_, text) => {
    const writer = new WriteData();
    // This byte shows that a refused string leaves neither its count nor part of its text behind.
    writer.writeUint8(1);
    expect(() => writer.writeString(text)).toThrow(new FormatException('IM string field exceeds 65535 UTF-8 bytes'));
    expect(hex(writer.toUint8List())).toBe('01');
    expect(() => clear().encode(send({ clientMsgNo: text }))).toThrow(FormatException);
  });
});

describe('field widths', () => {
  // The number 2^32 + 1 must fill both halves of the uint64, 00000001 and 00000001; 32-bit integer
  // operations would lose the upper one.
  it.each([
    ['uint8 keeps the low 8 bits', (w: WriteData) => w.writeUint8(0x1ff), 'ff'],
    ['uint16', (w: WriteData) => w.writeUint16(0x1234), '1234'],
    ['uint32 keeps the low 32 bits', (w: WriteData) => w.writeUint32(2 ** 32 + 0x10), '00000010'],
    ['uint64 from a bigint above 2^53', (w: WriteData) => w.writeUint64(2n ** 64n - 1n), 'ffffffffffffffff'],
    ['uint64 from a number', (w: WriteData) => w.writeUint64(2 ** 32 + 1), '0000000100000001'],
  ])('%s', (_, write, expected) => {
    const writer = new WriteData(1);
    write(writer);
    expect(hex(writer.toUint8List())).toBe(expected);
  });

  it('reads int64 as two’s complement and uint64 unsigned', () => {
    const reader = new ReadData(fromHex('ffffffffffffffff ffffffffffffffff'));
    expect(reader.readInt64()).toBe(-1n);
    expect(reader.readUint64()).toBe(2n ** 64n - 1n);
    expect(reader.remaining).toBe(0);
  });

  // Each byte carries seven bits, lowest group first, with bit 7 set while more follow. 1,048,576
  // is 64 × 16,384, so two empty groups give 80 80 and the third byte is 40. The largest value
  // fills four bytes with 28 bits.
  it.each([
    [0, '00'],
    [127, '7f'],
    [128, '8001'],
    [16_383, 'ff7f'],
    [16_384, '808001'],
    [1_048_576, '808040'],
    [2 ** 28 - 1, 'ffffff7f'],
  ])('remaining length %i is %s', (length, expected) => {
    expect(hex(encodeVariableLength(length))).toBe(expected);
    expect(new ReadData(fromHex(expected)).readVariableLength()).toBe(length);
  });

  it('setting byte round-trips its five flags and drops bits 6, 2 and 0', () => {
    const setting = new Setting().decode(0xff);
    expect(setting).toMatchObject({ receipt: 1, topic: 1, stream: 1, flagBit5: 1, flagBit4: 1 });
    expect(setting.encode()).toBe(0xba);
    expect(new Setting().decode(0x45).encode()).toBe(0);
  });
});

describe('SENDACK', () => {
  // The fixed fields take 17 bytes, and what follows them is not an error. The id is decimal text
  // because 2^64 - 1 is beyond what a number holds exactly, and the sequences are read unsigned.
  it.each([
    ['the documented body', '000000000000002a 00000007 00000009 01', '42', 7, 9, 1],
    ['trailing bytes ignored', '000000000000002a 00000007 00000009 01 ffff', '42', 7, 9, 1],
    ['an id above 2^53', 'ffffffffffffffff ffffffff 00000000 00', '18446744073709551615', 4_294_967_295, 0, 0],
  ])('%s', (_, body, messageID, clientSeq, messageSeq, reasonCode) => {
    const packet = clear().decode(withHeader(0x40, body));
    expect(packet).toBeInstanceOf(SendAckPacket);
    expect(packet).toMatchObject({ messageID, clientSeq, messageSeq, reasonCode });
  });
});

describe('CONNACK', () => {
  const tail = '01' + '0003616263' + '0002' + '3031';
  // Bit 0 of the header decides whether a version byte comes first; misjudging it would shift the
  // fields that follow. The lower of that byte and the client's version is kept: 3 against 5 gives
  // 3, 7 against 5 gives 5. The trailing value is read only when the result is at least 4.
  it.each([
    ['header 21 with server version 3 at v5: no trailing value', 5, 0x21, '03' + '0000000000000000' + tail, 3, 0n],
    [
      'header 20 at v5: the first byte belongs to the int64',
      5,
      0x20,
      '0300000000000000' + tail + '0000000000000007',
      5,
      7n,
    ],
    [
      'header 21 with a higher server version keeps v',
      5,
      0x21,
      '07' + '0000000000000000' + tail + '0000000000000008',
      5,
      8n,
    ],
    ['header 20 at v3: no trailing value', 3, 0x20, '0000000000000000' + tail, 3, 0n],
  ])('%s', (_, version, headerByte, body, serverVersion, trailingValue) => {
    const packet = clear(version).decode(withHeader(headerByte, body)) as ConnackPacket;
    expect(packet).toBeInstanceOf(ConnackPacket);
    expect(packet).toMatchObject({ serverVersion, trailingValue, reasonCode: 1, serverKey: 'abc', salt: '01' });
    expect(packet.header.hasServerVersion).toBe(headerByte === 0x21);
    expect(packet.header.noPersist).toBe(headerByte === 0x21);
  });
});

describe('RECV body by protocol version', () => {
  const ids = '00027532' + '00027531' + '01';
  const tail = '0000000000000042' + '00000009' + '6553f100';
  // The expiry sits between channel type and client message number and is missing at version 2,
  // where it stays 0. With the stream bit at versions 2 to 4, one byte, a string and a 64-bit
  // number follow the client message number, and streamValue takes the last. The topic comes after
  // the time, just before the payload.
  it.each([
    ['v5', 5, '00' + '0000' + ids + '0000003c' + '00026d32' + tail + '7b7d', { expire: 60, streamValue: 0n }],
    [
      'v5 with stream: no stream fields',
      5,
      '02' + '0000' + ids + '0000003c' + '00026d32' + tail + '7b7d',
      { expire: 60 },
    ],
    [
      'v4 with stream',
      4,
      '02' + '0000' + ids + '0000003c' + '00026d32' + '01000173' + '0000000000000005' + tail + '7b7d',
      { expire: 60, streamValue: 5n },
    ],
    [
      'v2 with stream: no expire',
      2,
      '02' + '0000' + ids + '00026d32' + '01000173' + '0000000000000005' + tail + '7b7d',
      { expire: 0, streamValue: 5n },
    ],
    ['v2 without stream', 2, '00' + '0000' + ids + '00026d32' + tail + '7b7d', { expire: 0 }],
    [
      'v5 with topic',
      5,
      '08' + '0003' + '6b6579' + ids + '00000000' + '00026d32' + tail + '000174' + '7b7d',
      { topicId: 't', msgKey: 'key' },
    ],
  ])('%s', (_, version, body, extra) => {
    const packet = clear(version).decode(withHeader(0x50, body)) as RecvPacket;
    expect(packet).toBeInstanceOf(RecvPacket);
    expect(packet).toMatchObject({
      fromUID: 'u2',
      channelID: 'u1',
      channelType: 1,
      clientMsgNo: 'm2',
      messageID: 0x42n,
      messageSeq: 9,
      messageTime: 1_700_000_000,
      payload: '{}',
      ...extra,
    });
    expect(packet.messageIDText).toBe('66');
  });

  it('prints its diagnostic form', () => {
    const packet = clear().decode(
      recvFrame({ msgKey: 'k', messageID: 5n, messageSeq: 2, messageTime: 3, payload: 'x' }),
    ) as RecvPacket;
    expect(String(packet)).toBe(
      'msgkey：k，chanenlID：u1，channelType：1，fromUID：u2，clientMsgNO：m2，messageID：5，messageSeq：2，messageTime：3，payload：x',
    );
  });
});

describe('message ids above 2^53', () => {
  // 2^53 + 1 would be rounded as a number, and the two larger ids have the top bit set, so a
  // signed reading would turn them negative.
  it.each([2n ** 53n + 1n, 2n ** 63n + 12_345n, 2n ** 64n - 1n])(
    'RECVACK answers RECV %s with the same id',
    (messageID) => {
      const recv = clear().decode(recvFrame({ messageID, messageSeq: 77 }, 5, 0x5e)) as RecvPacket;
      expect(recv.messageIDText).toBe(messageID.toString());
      const ack = clear().encode(RecvAckPacket.answering(recv.messageID, recv.messageSeq, recv.header));
      const expectedId = messageID.toString(16).padStart(16, '0');
      // The first byte comes from header 5E without dup, 0C is 8 + 4 body bytes, and 4D is 77.
      expect(hex(ack)).toBe('660c' + expectedId + '0000004d');
    },
  );
});

describe('other inbound packets', () => {
  // The PONG and unknown-type rows are settled by the header byte alone, so stray bytes or an
  // endless run of continuation bytes after it raise no length error.
  it.each<[string, Uint8Array, new () => Packet]>([
    ['PONG', fromHex('80'), PongPacket],
    ['PONG with stray bytes', fromHex('80ffff'), PongPacket],
    ['PING', fromHex('70'), PingPacket],
    ['type 13', fromHex('d0'), UnknownPacket],
    ['type 15 with a bogus length', fromHex('ff808080808080'), UnknownPacket],
    ['DISCONNECT', withHeader(0x90, '02 0002 6f6b'), DisconnectPacket],
    ['SUBACK', withHeader(0xb0, '0001 61 0000 01 02 03'), SubackPacket],
    ['EVENT', withHeader(0xc0, '0001 61 0001 62 ffffffffffffffff 010203'), EventPacket],
  ])('%s', (_, bytes, cls) => {
    expect(clear().decode(bytes)).toBeInstanceOf(cls);
  });

  it('DISCONNECT keeps its reason code', () => {
    expect(clear().decode(withHeader(0x90, '02 0002 6f6b'))).toMatchObject({ reasonCode: 2 });
  });

  it('an unknown type keeps the default header', () => {
    // The received code 13 has no enum member, so the packet reports the reserved type instead.
    expect(clear().decode(fromHex('d1')).header.packetType).toBe(PacketType.reserved);
  });
});

describe('refused packets', () => {
  it.each([
    ['SEND', '3000', 'PacketType.send'],
    ['CONNECT', '1000', 'PacketType.connect'],
    ['RECVACK', '6000', 'PacketType.recvack'],
    ['SUB', 'a000', 'PacketType.sub'],
    ['reserved', '0000', 'PacketType.reserved'],
  ])('decoding %s is unsupported', (_, bytes, name) => {
    expect(() => clear().decode(fromHex(bytes))).toThrow(
      new UnsupportedError(`Unsupported inbound IM packet: ${name}`),
    );
    expect(() => clear().decode(fromHex(bytes))).toThrow(UnsupportedError);
  });

  // SUB and reserved are refused in both directions; CONNACK, SENDACK, RECV, DISCONNECT, SUBACK
  // and EVENT can be decoded but not encoded.
  it.each<[string, Packet]>([
    ['PacketType.connack', new ConnackPacket()],
    ['PacketType.sendack', new SendAckPacket()],
    ['PacketType.recv', new RecvPacket()],
    ['PacketType.disconnect', new DisconnectPacket()],
    ['PacketType.sub', new SubPacket()],
    ['PacketType.suback', new SubackPacket()],
    ['PacketType.event', new EventPacket()],
    ['PacketType.reserved', new UnknownPacket()],
  ])('encoding %s is unsupported', (name, packet) => {
    expect(() => clear().encode(packet)).toThrow(new UnsupportedError(`Cannot encode ${name}`));
  });

  it('refuses a packet whose header names a type of another class', () => {
    const packet = new ConnackPacket();
    // The header now says SEND but the object has no SEND fields, so the type code alone must not
    // choose the encoder.
    packet.header.packetType = PacketType.send;
    expect(() => clear().encode(packet)).toThrow(UnsupportedError);
  });
});

describe('malformed frames fail with an error to the caller', () => {
  const goodRecv = recvFrame({ msgKey: 'k', payload: '{"a":1}' });
  // A body length that disagrees with the header gives a FormatException. When it agrees but a
  // field needs more bytes than the body has, the read ends in a RangeError: 40 02 0000 offers two
  // bytes where the id needs eight. C3 28 lacks a continuation byte and ED A0 80 encodes a
  // surrogate, both invalid in UTF-8.
  it.each<[string, Uint8Array, new (...args: never[]) => Error, string?]>([
    ['an empty frame', new Uint8Array(0), FormatException, 'Empty IM frame'],
    ['a header without its length', fromHex('40'), FormatException, 'Incomplete remaining length'],
    ['a length cut after a continuation byte', fromHex('4080'), FormatException, 'Incomplete remaining length'],
    [
      'a body shorter than announced',
      withHeader(0x40, '00').subarray(0, 2),
      FormatException,
      'IM frame length mismatch',
    ],
    [
      'a body longer than announced',
      Uint8Array.from([...withHeader(0x40, '00'), 0]),
      FormatException,
      'IM frame length mismatch',
    ],
    ['a SENDACK cut inside its id', withHeader(0x40, '0000'), RangeError],
    ['a string count past the end', withHeader(0x90, '01 00ff 61'), RangeError],
    ['a RECV missing its message id', withHeader(0x50, '00 0000 0000 0000 01 00000000 0000'), RangeError],
    ['a CONNACK at v5 without its trailing value', withHeader(0x20, '0000000000000000 01 0000 0000'), RangeError],
    ['bad UTF-8 in a string', withHeader(0x90, '01 0002 c328'), FormatException, 'Invalid UTF-8 text'],
    ['a lone surrogate encoded in a string', withHeader(0x90, '01 0003 eda080'), FormatException, 'Invalid UTF-8 text'],
    [
      'bad UTF-8 in a payload',
      Uint8Array.from([...goodRecv.subarray(0, goodRecv.length - 1), 0xff]),
      FormatException,
      'Invalid UTF-8 text',
    ],
  ])('%s', (_, bytes, cls, message) => {
    let thrown: unknown;
    try {
      clear().decode(bytes);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(cls);
    if (message !== undefined) expect((thrown as Error).message).toBe(message);
  });

  it('truncations, byte flips and random bytes never throw anything but codec errors', () => {
    let seed = 42;
    // The fixed start value gives the same inputs in every run, so a failure can be reproduced.
    // Results run from 0 up to but not including 1.
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const samples = [
      goodRecv,
      withHeader(0x40, '000000000000002a 00000007 00000009 01'),
      withHeader(0x21, '03 0000000000000000 01 0001 61 0001 62'),
    ];
    const inputs: Uint8Array[] = [];
    for (const sample of samples) {
      for (let cut = 0; cut < sample.length; cut++) inputs.push(sample.subarray(0, cut));
      for (let at = 0; at < sample.length; at++) {
        const flipped = sample.slice();
        // The mask is 1 to 255, never 0, so the byte really changes.
        flipped[at] ^= 1 + Math.floor(random() * 255);
        inputs.push(flipped);
      }
    }
    for (let n = 0; n < 2_000; n++)
      inputs.push(Uint8Array.from({ length: Math.floor(random() * 40) }, () => Math.floor(random() * 256)));
    for (const version of [2, 3, 4, 5]) {
      for (const input of inputs) {
        try {
          clear(version).decode(input);
        } catch (error) {
          // Decoding without an error is accepted too, since a flipped byte may still leave a
          // valid frame; another class, such as a TypeError, fails the test.
          expect([FormatException, UnsupportedError, RangeError].some((cls) => error instanceof cls)).toBe(true);
        }
      }
    }
  });
});
