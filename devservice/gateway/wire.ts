/**
 * The gateway's own side of the binary protocol: it decodes what a client sends (CONNECT, SEND,
 * RECVACK, PING) and encodes what a server sends (CONNACK, SENDACK, RECV, PONG, DISCONNECT, SUBACK,
 * EVENT). It shares no code with the client's codec on purpose, so that a fault on one side is
 * caught by the other.
 */

export const TYPE = {
  connect: 1,
  connack: 2,
  send: 3,
  sendack: 4,
  recv: 5,
  recvack: 6,
  ping: 7,
  pong: 8,
  disconnect: 9,
  suback: 11,
  event: 12,
} as const;

/**
 * The low four bits of a packet's first byte; the high four hold the packet type. CONNACK reuses
 * bit 0 (`noPersist`) to announce its server-version byte.
 */
export interface HeaderFlags {
  dup: boolean;
  thirdFlag: boolean;
  redDot: boolean;
  noPersist: boolean;
}

/**
 * One shared object, not frozen: spread it to change a flag, as encodeConnack does, or every
 * packet built from it changes too.
 */
export const NO_FLAGS: HeaderFlags = { dup: false, thirdFlag: false, redDot: false, noPersist: false };

/** The message setting byte, flag by flag. */
export interface SettingBits {
  receipt: boolean;
  /**
   * Changes the layout as well as the meaning: with it set, a SEND or RECV carries a topic string
   * just before its payload.
   */
  topic: boolean;
  /**
   * Adds stream fields to the packet, but only on versions 2 to 4.
   */
  stream: boolean;
  flagBit5: boolean;
  flagBit4: boolean;
}

/**
 * Bits 0x40, 0x04 and 0x01 have no name here and are dropped, so a byte passed through both
 * conversions may lose them. For example, 0x88 gives `receipt` and `topic`, and so does 0xC8.
 */
export function settingFromByte(b: number): SettingBits {
  return {
    receipt: (b & 0x80) !== 0,
    flagBit5: (b & 0x20) !== 0,
    flagBit4: (b & 0x10) !== 0,
    topic: (b & 0x08) !== 0,
    stream: (b & 0x02) !== 0,
  };
}

/**
 * A flag left out counts as clear: `{ receipt: true, topic: true }` gives 0x80 | 0x08 = 0x88.
 */
export function settingToByte(s: Partial<SettingBits>): number {
  return (
    (s.receipt ? 0x80 : 0) |
    (s.flagBit5 ? 0x20 : 0) |
    (s.flagBit4 ? 0x10 : 0) |
    (s.topic ? 0x08 : 0) |
    (s.stream ? 0x02 : 0)
  );
}

/**
 * The type must fit in four bits. A RECV (5) with only `redDot` set becomes 0x50 | 2 = 0x52.
 */
function headerByte(type: number, flags: HeaderFlags): number {
  return (
    (type << 4) | (flags.dup ? 8 : 0) | (flags.thirdFlag ? 4 : 0) | (flags.redDot ? 2 : 0) | (flags.noPersist ? 1 : 0)
  );
}

function flagsOf(byte: number): HeaderFlags {
  return { dup: (byte & 8) !== 0, thirdFlag: (byte & 4) !== 0, redDot: (byte & 2) !== 0, noPersist: (byte & 1) !== 0 };
}

// ---------------------------------------------------------------- writing

class Writer {
  /**
   * Bytes in wire order. The methods return the writer for chaining, so the order of calls is the
   * packet layout.
   */
  private readonly parts: number[] = [];
  u8(v: number): this {
    this.parts.push(v & 0xff);
    return this;
  }
  /**
   * Big-endian. `>>> 0` first wraps the value into 0 to 2^32 - 1, so -1 goes out as FF FF FF FF.
   */
  u32(v: number): this {
    const n = v >>> 0;
    this.parts.push((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
    return this;
  }
  /**
   * Split into two 32-bit halves, high one first, because a number cannot hold every 64-bit value
   * exactly. A negative bigint travels in two's complement.
   */
  u64(v: bigint): this {
    const n = BigInt.asUintN(64, v);
    this.u32(Number(n >> 32n));
    return this.u32(Number(n & 0xffffffffn));
  }
  /**
   * The two-byte prefix counts UTF-8 bytes, not characters: "你好" is written as 00 06 and six
   * bytes. Anything over 65,535 bytes would not fit the prefix and throws.
   */
  str(s: string): this {
    const bytes = new TextEncoder().encode(s);
    if (bytes.length > 0xffff) throw new RangeError('String too long for the wire');
    this.parts.push(bytes.length >>> 8, bytes.length & 0xff);
    return this.raw(bytes);
  }
  /**
   * No length prefix, so a reader can only find the end of such a field when it is the last in the
   * packet. The loop avoids spreading a large payload into call arguments, which can exhaust the
   * stack.
   */
  raw(bytes: Uint8Array): this {
    for (const b of bytes) this.parts.push(b);
    return this;
  }
  bytes(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

/**
 * Seven bits per byte, lowest group first, with 0x80 set while more follow: 321 is 65 + 2 * 128
 * and becomes C1 02. The `do` loop makes 0 yield one zero byte rather than none.
 */
export function remainingLength(n: number): number[] {
  const out: number[] = [];
  do {
    let digit = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) digit |= 0x80;
    out.push(digit);
  } while (n > 0);
  return out;
}

/**
 * The length counts the body alone, without the header byte or the length bytes themselves.
 */
function frame(type: number, flags: HeaderFlags, body: Uint8Array): Uint8Array {
  const head = [headerByte(type, flags), ...remainingLength(body.length)];
  const out = new Uint8Array(head.length + body.length);
  out.set(head, 0);
  out.set(body, head.length);
  return out;
}

export interface ConnackFields {
  /** Written as a leading byte (header bit 0 set) when present. */
  serverVersion: number | null;
  /** The version the rest of the body is laid out for. */
  version: number;
  reasonCode: number;
  serverKey: string;
  salt: string;
  timeDiff?: bigint;
}

export function encodeConnack(f: ConnackFields): Uint8Array {
  const w = new Writer();
  // Must agree with the header flag set at the end of this function: that bit is what tells the
  // reader that the body starts with this extra byte.
  if (f.serverVersion !== null) w.u8(f.serverVersion);
  w.u64(f.timeDiff ?? 0n)
    .u8(f.reasonCode)
    .str(f.serverKey)
    .str(f.salt);
  // Version 4 and later have eight more bytes at the end, sent as zero here.
  if (f.version >= 4) w.u64(0n);
  return frame(TYPE.connack, { ...NO_FLAGS, noPersist: f.serverVersion !== null }, w.bytes());
}

export interface SendackFields {
  messageID: bigint;
  clientSeq: number;
  messageSeq: number;
  reasonCode: number;
}

/**
 * The body is a fixed 17 bytes (8 + 4 + 4 + 1), so the whole packet is 19.
 */
export function encodeSendack(f: SendackFields): Uint8Array {
  return frame(
    TYPE.sendack,
    NO_FLAGS,
    new Writer().u64(f.messageID).u32(f.clientSeq).u32(f.messageSeq).u8(f.reasonCode).bytes(),
  );
}

export interface RecvFields {
  flags: HeaderFlags;
  setting: number;
  msgKey: string;
  fromUID: string;
  channelID: string;
  channelType: number;
  expire: number;
  clientMsgNo: string;
  messageID: bigint;
  messageSeq: number;
  messageTime: number;
  topicId: string;
  /** The payload exactly as it travels (Base64 ciphertext when encrypting). */
  payload: string;
}

/**
 * `version` must be the one the receiving connection uses, since it decides which optional fields
 * are present. The layout bits come from the same setting byte that is written first, so the two
 * cannot disagree.
 */
export function encodeRecv(f: RecvFields, version: number): Uint8Array {
  const bits = settingFromByte(f.setting);
  const w = new Writer().u8(f.setting).str(f.msgKey).str(f.fromUID).str(f.channelID).u8(f.channelType);
  if (version >= 3) w.u32(f.expire);
  w.str(f.clientMsgNo);
  // An 11-byte placeholder for the stream fields (1 + 2 + 8). Leaving it out would shift every
  // later field for a client that expects it.
  if (version >= 2 && version <= 4 && bits.stream) w.u8(0).str('').u64(0n);
  w.u64(f.messageID).u32(f.messageSeq).u32(f.messageTime);
  if (bits.topic) w.str(f.topicId);
  w.raw(new TextEncoder().encode(f.payload));
  return frame(TYPE.recv, f.flags, w.bytes());
}

/**
 * A single byte, 0x80, with no remaining length. The array is shared by all users of the constant,
 * so it must not be modified.
 */
export const PONG = Uint8Array.of(TYPE.pong << 4);

export function encodeDisconnect(reasonCode: number, reason = ''): Uint8Array {
  return frame(TYPE.disconnect, NO_FLAGS, new Writer().u8(reasonCode).str(reason).bytes());
}

export function encodeSuback(): Uint8Array {
  return frame(TYPE.suback, NO_FLAGS, new Writer().str('').str('').u8(0).u8(0).u8(1).bytes());
}

/**
 * `data` goes last because it has no length prefix and runs to the end of the packet.
 */
export function encodeEvent(id: string, type: string, data: string): Uint8Array {
  return frame(
    TYPE.event,
    NO_FLAGS,
    new Writer().str(id).str(type).u64(0n).raw(new TextEncoder().encode(data)).bytes(),
  );
}

// ---------------------------------------------------------------- reading

export class WireError extends Error {
  override readonly name = 'WireError';
}

/**
 * A cursor over one packet body: each read advances it, so fields must be read in exactly the
 * order they were written.
 */
class Reader {
  private pos = 0;
  constructor(private readonly bytes: Uint8Array) {}
  private need(n: number): void {
    if (this.pos + n > this.bytes.length) throw new WireError('Field runs past the end of the packet');
  }
  u8(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }
  u16(): number {
    return (this.u8() << 8) | this.u8();
  }
  u32(): number {
    // `<<` yields a signed result, so `>>> 0` and the addition keep the value unsigned: 80 00 00
    // 01 reads as 2147483649, not as a negative number.
    return ((this.u16() << 16) >>> 0) + this.u16();
  }
  u64(): bigint {
    return (BigInt(this.u32()) << 32n) | BigInt(this.u32());
  }
  str(): string {
    const n = this.u16();
    this.need(n);
    // `fatal` makes malformed UTF-8 throw the decoder's own TypeError instead of passing on
    // replacement characters.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(this.bytes.subarray(this.pos, this.pos + n));
    this.pos += n;
    return text;
  }
  rest(): string {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(this.bytes.subarray(this.pos));
    this.pos = this.bytes.length;
    return text;
  }
}

export interface ConnectFrame {
  type: 'connect';
  version: number;
  deviceFlag: number;
  deviceID: string;
  uid: string;
  token: string;
  clientTimestamp: bigint;
  clientKey: string;
}

export interface SendFrame {
  type: 'send';
  flags: HeaderFlags;
  setting: number;
  clientSeq: number;
  clientMsgNo: string;
  channelID: string;
  channelType: number;
  expire: number;
  msgKey: string;
  topicId: string;
  /** As it travelled: Base64 ciphertext when encrypting. */
  payload: string;
}

export interface RecvackFrame {
  type: 'recvack';
  flags: HeaderFlags;
  messageID: bigint;
  messageSeq: number;
}

export type ClientFrame = ConnectFrame | SendFrame | RecvackFrame | { type: 'ping' };

/**
 * Decodes one whole frame from a client. `version` is the connection's version (the CONNECT's own
 * until a CONNACK lowered it), which decides the optional SEND fields.
 */
export function decodeClientFrame(bytes: Uint8Array, version: number): ClientFrame {
  const first = bytes[0];
  const type = first >> 4;
  // Must come before the length is read, because a PING is one byte and has none.
  if (type === TYPE.ping) return { type: 'ping' };
  const { length, size } = readRemainingLength(bytes, 1);
  // Exactly one frame is accepted: both a truncated one and one with bytes left over are refused.
  if (length === null || 1 + size + length !== bytes.length) throw new WireError('Frame length mismatch');
  const r = new Reader(bytes.subarray(1 + size));
  const flags = flagsOf(first);
  switch (type) {
    case TYPE.connect: {
      // Hides the parameter on purpose of the layout: a CONNECT states its own version in its
      // first body byte.
      const version = r.u8();
      const deviceFlag = r.u8();
      const deviceID = r.str();
      const uid = r.str();
      const token = r.str();
      const clientTimestamp = r.u64();
      const clientKey = r.str();
      return { type: 'connect', version, deviceFlag, deviceID, uid, token, clientTimestamp, clientKey };
    }
    case TYPE.send: {
      const setting = r.u8();
      const bits = settingFromByte(setting);
      const clientSeq = r.u32();
      const clientMsgNo = r.str();
      // Read only to move past it; without this the channel id would be taken from the wrong
      // place.
      if (version >= 2 && version <= 4 && bits.stream) r.str();
      const channelID = r.str();
      const channelType = r.u8();
      // Before version 3 the field is not on the wire, so nothing may be read for it.
      const expire = version >= 3 ? r.u32() : 0;
      const msgKey = r.str();
      const topicId = bits.topic ? r.str() : '';
      const payload = r.rest();
      return {
        type: 'send',
        flags,
        setting,
        clientSeq,
        clientMsgNo,
        channelID,
        channelType,
        expire,
        msgKey,
        topicId,
        payload,
      };
    }
    case TYPE.recvack:
      // Properties are evaluated in source order, so `messageID` has to stay ahead of `messageSeq`
      // to match the wire.
      return { type: 'recvack', flags, messageID: r.u64(), messageSeq: r.u32() };
    default:
      throw new WireError(`A client does not send packets of type ${type}`);
  }
}

/** Reads a remaining length at `at`; `length` is null when the bytes end before it does. */
export function readRemainingLength(bytes: Uint8Array, at: number): { length: number | null; size: number } {
  // Reverses remainingLength: C1 02 gives 65 * 1 + 2 * 128 = 321. Four bytes reach at most
  // 268,435,455.
  let value = 0;
  let multiplier = 1;
  for (let i = 0; i < 4; i++) {
    if (at + i >= bytes.length) return { length: null, size: i };
    const b = bytes[at + i];
    value += (b & 0x7f) * multiplier;
    multiplier *= 128;
    if ((b & 0x80) === 0) return { length: value, size: i + 1 };
  }
  throw new WireError('Remaining length longer than four bytes');
}

/**
 * Limits the length a frame declares, so the body only; MAX_BUFFER limits the kept bytes plus the
 * new chunk.
 */
const MAX_FRAME = 1 << 20;
const MAX_BUFFER = 8 << 20;

/** Cuts whole frames out of a client's byte stream. */
export class FrameCutter {
  /**
   * The start of a frame whose rest has not arrived. It belongs to one stream, so each connection
   * needs a cutter of its own.
   */
  private pending = new Uint8Array(0);

  /**
   * Returns the frames completed by this chunk, possibly none, and keeps the tail. Given 70 30, it
   * returns the one-byte PING and holds 30, a SEND header still without its length. If it throws,
   * frames already cut in that call are not returned.
   */
  push(chunk: Uint8Array): Uint8Array[] {
    if (this.pending.length + chunk.length > MAX_BUFFER) throw new WireError('Client input buffer exceeded');
    const data = new Uint8Array(this.pending.length + chunk.length);
    data.set(this.pending, 0);
    data.set(chunk, this.pending.length);
    const frames: Uint8Array[] = [];
    let i = 0;
    while (i < data.length) {
      const type = data[i] >> 4;
      if (type === TYPE.ping || type === TYPE.pong) {
        frames.push(data.slice(i, i + 1));
        i += 1;
        continue;
      }
      const { length, size } = readRemainingLength(data, i + 1);
      if (length === null) break;
      // Checked before the frame is complete, so an oversized one is refused from its header
      // instead of being buffered first.
      if (length > MAX_FRAME) throw new WireError('Client frame too large');
      const end = i + 1 + size + length;
      if (end > data.length) break;
      frames.push(data.slice(i, end));
      i = end;
    }
    this.pending = data.slice(i);
    return frames;
  }
}
