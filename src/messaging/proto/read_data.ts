import { FormatException } from '../common/errors';
import { utf8Decode } from '../common/utf8';

/** The remaining-length code has at most four 7-bit groups. */
export const MAX_VARIABLE_LENGTH_BYTES = 4;

/** A big-endian reader over the bytes of one frame. Every read advances `position` by its width. */
export class ReadData {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  position = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.position++];
  }

  readUint8(): number {
    return this.readByte();
  }

  readUint16(): number {
    this.need(2);
    const value = this.view.getUint16(this.position);
    this.position += 2;
    return value;
  }

  readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position);
    this.position += 4;
    return value;
  }

  readUint64(): bigint {
    this.need(8);
    const value = this.view.getBigUint64(this.position);
    this.position += 8;
    return value;
  }

  readInt64(): bigint {
    this.need(8);
    const value = this.view.getBigInt64(this.position);
    this.position += 8;
    return value;
  }

  /** A uint16 byte count, then that many bytes of UTF-8. */
  readString(): string {
    const n = this.readUint16();
    if (n === 0) return '';
    this.need(n);
    const start = this.position;
    this.position += n;
    return utf8Decode(this.bytes.subarray(start, start + n));
  }

  /**
   * The remaining-length code: 7 bits per byte, least significant group first, ended by a byte
   * with bit 7 clear or after the fourth byte.
   */
  readVariableLength(): number {
    let value = 0;
    for (let i = 0; i < MAX_VARIABLE_LENGTH_BYTES; i++) {
      if (this.position >= this.bytes.length) throw new FormatException('Incomplete remaining length');
      const byte = this.bytes[this.position++];
      value += (byte & 0x7f) * 2 ** (7 * i);
      if ((byte & 0x80) === 0) break;
    }
    return value;
  }

  /** Every byte from the position to the end of the frame, as a view; the position moves to the end. */
  readRemaining(): Uint8Array {
    const rest = this.bytes.subarray(this.position);
    this.position = this.bytes.length;
    return rest;
  }

  private need(width: number): void {
    if (this.position + width > this.bytes.length) {
      throw new RangeError(`IM field of ${width} bytes runs past the end of the frame`);
    }
  }
}
