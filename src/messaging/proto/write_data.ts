import { FormatException } from '../common/errors';
import { utf8EncodeInto } from '../common/utf8';

/** The uint16 count of a string caps its UTF-8 form. */
export const MAX_STRING_BYTES = 0xffff;

/**
 * A growable big-endian byte writer. It writes into one buffer that doubles when full; `reset`
 * lets a codec reuse the same buffer for every packet.
 */
export class WriteData {
  private buffer: Uint8Array;
  private view: DataView;
  private length = 0;

  constructor(capacity = 256) {
    this.buffer = new Uint8Array(Math.max(16, capacity));
    this.view = new DataView(this.buffer.buffer);
  }

  get byteLength(): number {
    return this.length;
  }

  /** Forgets what was written and keeps the buffer. */
  reset(): void {
    this.length = 0;
  }

  /** The low 8 bits of the value. */
  writeUint8(value: number): void {
    this.ensure(1);
    this.buffer[this.length++] = value & 0xff;
  }

  writeUint16(value: number): void {
    this.ensure(2);
    this.view.setUint16(this.length, value & 0xffff);
    this.length += 2;
  }

  /** The low 32 bits of the value. */
  writeUint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, value >>> 0);
    this.length += 4;
  }

  /** An unsigned 64-bit value: high word, then low word. */
  writeUint64(value: bigint | number): void {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new RangeError('IM uint64 field needs an integer value');
    }
    this.ensure(8);
    this.view.setBigUint64(this.length, BigInt.asUintN(64, BigInt(value)));
    this.length += 8;
  }

  /**
   * A uint16 byte count and the UTF-8 bytes. A text whose UTF-8 form does not fit the count is
   * refused and leaves the writer as it was.
   */
  writeString(text: string): void {
    // Every UTF-16 unit takes at least one UTF-8 byte, so a longer text can never fit.
    if (text.length > MAX_STRING_BYTES) throw stringTooLong();
    this.ensure(2 + text.length * 3);
    const n = utf8EncodeInto(text, this.buffer, this.length + 2);
    if (n > MAX_STRING_BYTES) throw stringTooLong();
    this.view.setUint16(this.length, n);
    this.length += 2 + n;
  }

  /** The UTF-8 bytes of a text without a count: the payload that runs to the end of a packet. */
  writeUtf8(text: string): void {
    this.ensure(text.length * 3);
    this.length += utf8EncodeInto(text, this.buffer, this.length);
  }

  writeBytes(bytes: ArrayLike<number>): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** The bytes written so far, as a view over the writer's buffer. */
  toUint8List(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }

  private ensure(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const next = new Uint8Array(capacity);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }
}

function stringTooLong(): FormatException {
  return new FormatException(`IM string field exceeds ${MAX_STRING_BYTES} UTF-8 bytes`);
}
