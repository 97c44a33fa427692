/*
 * Maps the platform's file operations onto Node's promise API. Only the two folder getters use the
 * configured folders, creating them on each call if needed; the other methods act on the path the
 * caller passes. `stat` and `delete` turn a missing path into an answer, and other errors keep
 * their system code. `create` hands out a writer that owns the open handle until its `close`.
 */
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { CreateOptions, FileEntry, FileService, FileStat, FileWriter } from '../../platform/files';

/** Files with `node:fs`, under a temporary and a documents folder of the host's own. */
export class NodeFileService implements FileService {
  constructor(
    private readonly temporary: string,
    private readonly documents: string,
  ) {}

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory(this.temporary);
    return this.temporary;
  }

  async documentsDirectory(): Promise<string> {
    await this.createDirectory(this.documents);
    return this.documents;
  }

  async createDirectory(target: string): Promise<void> {
    // With `recursive`, an existing folder is no error and missing parents are made. The mode
    // applies to new folders and leaves an existing one as it is.
    await fs.mkdir(target, { recursive: true, mode: 0o700 });
  }

  async exists(target: string): Promise<boolean> {
    return (await this.stat(target)) !== null;
  }

  async stat(target: string): Promise<FileStat | null> {
    try {
      return statOf(await fs.stat(target));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async list(directory: string): Promise<FileEntry[]> {
    const names = await fs.readdir(directory);
    const entries = await Promise.all(
      names.map(async (name) => {
        const entryPath = path.join(directory, name);
        // An entry deleted since `readdir` gives null and is filtered out below, so it does not
        // fail the whole listing.
        const stat = await this.stat(entryPath);
        return stat && { ...stat, path: entryPath };
      }),
    );
    return entries.filter((entry): entry is FileEntry => entry !== null);
  }

  async create(target: string, options: CreateOptions = {}): Promise<FileWriter> {
    // `wx` fails with EEXIST if the target exists; `w` empties an existing file on opening, before
    // the first piece is written.
    return new NodeFileWriter(await fs.open(target, options.exclusive ? 'wx' : 'w', 0o600));
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async delete(target: string): Promise<boolean> {
    try {
      await fs.unlink(target);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async copy(from: string, to: string, options: CreateOptions = {}): Promise<void> {
    await fs.copyFile(from, to, options.exclusive ? constants.COPYFILE_EXCL : 0);
    // A copy takes its source's mode; the host's own files are private whatever it copied.
    await fs.chmod(to, 0o600);
  }

  async read(target: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(target));
  }

  async readRange(target: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await fs.open(target, 'r');
    try {
      // Callers ask for large pieces; a small file must not cost the whole piece, which the answer
      // (a view of it) would keep alive.
      const { size } = await handle.stat();
      // For a 10-byte file, offset 8 and length 100 give min(100, 2) = 2. Offset 20 gives -10,
      // raised to 0, so the loop is skipped.
      const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      let filled = 0;
      // One read may return fewer bytes than asked, so reading goes on until the buffer is full.
      // Zero bytes means the file shrank after `stat`; the unfilled end is then cut off.
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }
}

class NodeFileWriter implements FileWriter {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly handle: fs.FileHandle) {}

  /**
   * The bytes are not copied, and a queued piece is read only when its turn comes, so the caller
   * must leave the array unchanged until the promise settles.
   */
  write(bytes: Uint8Array): Promise<void> {
    // Chained, so pieces land in call order even when a caller does not await each one.
    const result = this.tail.then(async () => {
      await this.handle.write(bytes);
    });
    // The failure goes to the caller through `result` only. The chain continues from a swallowed
    // copy, so later pieces and `close` still run after a failed one.
    this.tail = result.catch(() => undefined);
    return result;
  }

  async close(): Promise<void> {
    // Closing ahead of the queue would make the pending pieces fail on a closed handle.
    await this.tail;
    await this.handle.close();
  }
}

function statOf(stat: import('node:fs').Stats): FileStat {
  return {
    type: stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : 'other',
    size: stat.size,
    modifiedMs: stat.mtimeMs,
  };
}

/**
 * ENOTDIR means that a parent in the path is a file, so nothing can exist below it.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
