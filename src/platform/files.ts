/**
 * Files as the host offers them: paths are absolute, separated by "/", and every call is
 * asynchronous with plain data, because a page reaches the host's files over a bridge (which keeps
 * them inside the host's own folders). Failures carry the system's error code as `code` where
 * there is one ("ENOENT", "EEXIST", ...).
 */
export interface FileService {
  /** A folder for caches the system may clear; created on first use. */
  temporaryDirectory(): Promise<string>;
  /** A folder for the user's files that stay (attachments); created on first use. */
  documentsDirectory(): Promise<string>;

  /** Creates the folder and any missing parents; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size and modification time, or null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** The entries directly inside a folder (not recursive). */
  list(directory: string): Promise<FileEntry[]>;

  /**
   * Creates the file (replacing one that is there, unless `exclusive`: then an existing file fails
   * with "EEXIST") and opens it for writing in pieces.
   */
  create(path: string, options?: CreateOptions): Promise<FileWriter>;
  /** Renames, replacing a file at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; completes with false when there was none. */
  delete(path: string): Promise<boolean>;
  /** Copies a file's bytes (under the same rule for an existing target as `create`). */
  copy(from: string, to: string, options?: CreateOptions): Promise<void>;

  read(path: string): Promise<Uint8Array>;
  /** At most `length` bytes from `offset`; fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
}

export interface CreateOptions {
  /** Fail with "EEXIST" instead of replacing a file that is there. */
  readonly exclusive?: boolean;
}

export interface FileStat {
  readonly type: 'file' | 'directory' | 'other';
  /** Bytes. */
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modifiedMs: number;
}

export interface FileEntry extends FileStat {
  /** Absolute path of the entry. */
  readonly path: string;
}

/** A file being written. Writes keep their order; `close` flushes and must always be called. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Whether a failure of a file call says that the file (or folder) already exists. */
export function isFileExistsError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EEXIST';
}
