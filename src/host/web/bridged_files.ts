import type { CreateOptions, FileEntry, FileService, FileStat, FileWriter } from '../../platform/files';
import type { BridgeCaller } from './bridge_client';

// One bridge message carries its bytes as Base64 in JSON (a third larger): pieces of this size
// stay far below the host's frame limit, whatever length a caller reads or writes at once.
export const BRIDGE_PIECE_BYTES = 4 * 1024 * 1024;

/**
 * The host's files, over the bridge; the host keeps every path inside its temporary and documents
 * folders. A file being written is a handle; its writes are sent in call order, and the host
 * starts them in arrival order, so the pieces land in order.
 */
export class BridgedFileService implements FileService {
  constructor(private readonly bridge: BridgeCaller) {}

  temporaryDirectory(): Promise<string> {
    return this.call<string>('temporaryDirectory');
  }

  documentsDirectory(): Promise<string> {
    return this.call<string>('documentsDirectory');
  }

  async createDirectory(path: string): Promise<void> {
    await this.call('createDirectory', path);
  }

  exists(path: string): Promise<boolean> {
    return this.call<boolean>('exists', path);
  }

  stat(path: string): Promise<FileStat | null> {
    return this.call<FileStat | null>('stat', path);
  }

  list(directory: string): Promise<FileEntry[]> {
    return this.call<FileEntry[]>('list', directory);
  }

  async create(path: string, options: CreateOptions = {}): Promise<FileWriter> {
    const handle = await this.call<number>('create', path, options.exclusive === true);
    return new BridgedFileWriter(this.bridge, handle);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call('rename', from, to);
  }

  delete(path: string): Promise<boolean> {
    return this.call<boolean>('delete', path);
  }

  async copy(from: string, to: string, options: CreateOptions = {}): Promise<void> {
    await this.call('copy', from, to, options.exclusive === true);
  }

  /** In pieces into one buffer of the file's size, so a 50 MB picture costs its own size once. */
  async read(path: string): Promise<Uint8Array> {
    const size = (await this.stat(path))?.size ?? 0;
    let whole = new Uint8Array(size);
    let length = 0;
    for (;;) {
      const piece = await this.readPiece(path, length, BRIDGE_PIECE_BYTES);
      if (length + piece.length > whole.length) {
        // The file grew since it was measured: make room rather than lose its end.
        const larger = new Uint8Array(Math.max(whole.length * 2, length + piece.length));
        larger.set(whole.subarray(0, length));
        whole = larger;
      }
      whole.set(piece, length);
      length += piece.length;
      if (piece.length < BRIDGE_PIECE_BYTES) break;
    }
    return length === whole.length ? whole : whole.subarray(0, length);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (length <= BRIDGE_PIECE_BYTES) return this.readPiece(path, offset, length);
    const pieces: Uint8Array[] = [];
    let total = 0;
    while (total < length) {
      const piece = await this.readPiece(path, offset + total, Math.min(BRIDGE_PIECE_BYTES, length - total));
      pieces.push(piece);
      total += piece.length;
      if (piece.length < BRIDGE_PIECE_BYTES) break; // the file's end
    }
    const whole = new Uint8Array(total);
    let at = 0;
    for (const piece of pieces) {
      whole.set(piece, at);
      at += piece.length;
    }
    return whole;
  }

  private readPiece(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.call<Uint8Array>('readRange', path, offset, length);
  }

  private call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this.bridge.call<T>('files', method, args);
  }
}

class BridgedFileWriter implements FileWriter {
  constructor(
    private readonly bridge: BridgeCaller,
    private readonly handle: number,
  ) {}

  private tail: Promise<void> = Promise.resolve();

  /**
   * A large write goes as several calls, one piece in flight at a time; writes are chained, so the
   * pieces of a write that was not awaited still land before those of the next.
   */
  write(bytes: Uint8Array): Promise<void> {
    const result = this.tail.then(async () => {
      let offset = 0;
      do {
        await this.bridge.call('files', 'write', [this.handle, bytes.subarray(offset, offset + BRIDGE_PIECE_BYTES)]);
        offset += BRIDGE_PIECE_BYTES;
      } while (offset < bytes.length);
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  async close(): Promise<void> {
    await this.tail;
    await this.bridge.call('files', 'close', [this.handle]);
  }
}
