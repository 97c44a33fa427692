import type { CreateOptions, FileEntry, FileService, FileStat, FileWriter } from '../../platform/files';
import type { BridgeCaller } from './bridge_client';

const READ_PIECE_BYTES = 8 * 1024 * 1024;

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

  /** In pieces: one bridge message must stay well below the host's frame limit, and a picture may be 50 MiB. */
  async read(path: string): Promise<Uint8Array> {
    const pieces: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const piece = await this.readRange(path, length, READ_PIECE_BYTES);
      pieces.push(piece);
      length += piece.length;
      if (piece.length < READ_PIECE_BYTES) break;
    }
    if (pieces.length === 1) return pieces[0];
    const whole = new Uint8Array(length);
    let offset = 0;
    for (const piece of pieces) {
      whole.set(piece, offset);
      offset += piece.length;
    }
    return whole;
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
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

  async write(bytes: Uint8Array): Promise<void> {
    await this.bridge.call('files', 'write', [this.handle, bytes]);
  }

  async close(): Promise<void> {
    await this.bridge.call('files', 'close', [this.handle]);
  }
}
