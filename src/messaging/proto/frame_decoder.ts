import { FormatException } from '../common/errors';
import { PacketType } from './packet_type';

/** Unread bytes plus a new chunk, and the buffer itself, never exceed this. */
export const MAX_INPUT_BYTES = 8 * 1024 * 1024;
/** The largest remaining length one frame may announce. */
export const MAX_FRAME_BODY = 1024 * 1024;
/** Frames cut from a single chunk. */
export const MAX_FRAMES_PER_CHUNK = 4096;
const INITIAL_CAPACITY = 4096;

/**
 * Cuts complete frames out of the socket's byte chunks and keeps an incomplete tail for the next
 * chunk. Its limits keep a broken or hostile peer from making the client buffer without end; every
 * limit clears the decoder before it throws, so a failed chunk leaves it empty and usable.
 */
export class NuvriFrameDecoder {
  private _buffer = new Uint8Array(INITIAL_CAPACITY);
  private _readPos = 0;
  private _writePos = 0;

  get buffer(): Uint8Array {
    return this._buffer;
  }

  /** Index of the first byte not yet cut into a frame. */
  get readPos(): number {
    return this._readPos;
  }

  /** Index after the last received byte. */
  get writePos(): number {
    return this._writePos;
  }

  /** The complete frames, header included, each a copy that stays valid after later calls. */
  add(chunk: Uint8Array): Uint8Array[] {
    const unread = this._writePos - this._readPos;
    const needed = unread + chunk.length;
    if (needed > MAX_INPUT_BYTES) this.fail('IM input buffer exceeded');
    if (this._writePos + chunk.length > this._buffer.length) this.makeRoom(unread, needed);
    this._buffer.set(chunk, this._writePos);
    this._writePos += chunk.length;
    return this.cut();
  }

  /** Drops everything. */
  clear(): void {
    this._buffer = new Uint8Array(INITIAL_CAPACITY);
    this._readPos = 0;
    this._writePos = 0;
  }

  /**
   * Grows by doubling, or compacts in place when at least half the buffer is consumed and the data
   * fits, so a steady stream of small packets neither reallocates nor copies on every chunk.
   */
  private makeRoom(unread: number, needed: number): void {
    const old = this._buffer;
    if (needed > old.length || this._readPos < Math.floor(old.length / 2)) {
      let capacity = old.length * 2;
      while (capacity < needed) capacity *= 2;
      const next = new Uint8Array(Math.min(capacity, MAX_INPUT_BYTES));
      next.set(old.subarray(this._readPos, this._writePos));
      this._buffer = next;
    } else {
      old.copyWithin(0, this._readPos, this._writePos);
    }
    this._readPos = 0;
    this._writePos = unread;
  }

  private cut(): Uint8Array[] {
    const buffer = this._buffer;
    const end = this._writePos;
    const frames: Uint8Array[] = [];
    let i = this._readPos;
    while (i < end) {
      if (frames.length === MAX_FRAMES_PER_CHUNK) this.fail('Too many IM frames in one input');
      const type = buffer[i] >> 4;
      if (type === PacketType.ping || type === PacketType.pong) {
        frames.push(buffer.slice(i, i + 1));
        i += 1;
        continue;
      }
      let length = 0;
      let lengthBytes = 0;
      let complete = false;
      while (lengthBytes < 4 && i + 1 + lengthBytes < end) {
        const byte = buffer[i + 1 + lengthBytes];
        length += (byte & 0x7f) * 2 ** (7 * lengthBytes);
        lengthBytes += 1;
        if ((byte & 0x80) === 0) {
          complete = true;
          break;
        }
      }
      if (!complete) {
        if (lengthBytes === 4) this.fail('Invalid IM remaining length');
        break;
      }
      if (length > MAX_FRAME_BODY) this.fail('IM frame exceeds 1 MiB');
      const frameEnd = i + 1 + lengthBytes + length;
      if (frameEnd > end) break;
      frames.push(buffer.slice(i, frameEnd));
      i = frameEnd;
    }
    if (i === end) {
      this._readPos = 0;
      this._writePos = 0;
    } else {
      this._readPos = i;
    }
    return frames;
  }

  private fail(message: string): never {
    this.clear();
    throw new FormatException(message);
  }
}
