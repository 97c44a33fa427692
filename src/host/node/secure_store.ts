import { constants, promises as fs } from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { SecureStore } from '../../platform/secure_store';
import { SerialQueue } from '../../platform/serial_queue';
import { writeFileAtomic } from './atomic_file';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;
const KEY_FILE = 'key';

/**
 * Secrets in a folder: `records.json` holds every value sealed with AES-256-GCM under a random
 * AES-256 key, readable only by the user, in `key` of the key folder (the same folder unless told
 * otherwise: a host that lets a page reach its data folder keeps the key elsewhere). The record's
 * key name is the associated data, so a sealed value cannot be moved under another name. Every
 * change rewrites the records through a temporary file and a rename, so a crash leaves the old or
 * the new file, never half of one.
 */
export class FileSecureStore implements SecureStore {
  private key: Promise<Buffer> | null = null;
  private records: Map<string, string> | null = null;
  private readonly writes = new SerialQueue();
  private readonly keyFile: string;
  private readonly recordsFile: string;

  constructor(
    private readonly dir: string,
    private readonly keyDir: string = dir,
  ) {
    this.keyFile = path.join(keyDir, KEY_FILE);
    this.recordsFile = path.join(dir, 'records.json');
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await this.load()).get(key);
    if (sealed === undefined) return null;
    return open(await this.cipherKey(), key, sealed);
  }

  write(key: string, value: string): Promise<void> {
    return this.writes.run(async () => {
      const sealed = seal(await this.cipherKey(), key, value);
      const next = new Map(await this.load());
      next.set(key, sealed);
      await this.save(next);
    });
  }

  create(key: string, value: string): Promise<boolean> {
    // On the write chain, so no other write of this store comes between the look and the write.
    return this.writes.run(async () => {
      const current = await this.load();
      if (current.has(key)) return false;
      const next = new Map(current);
      next.set(key, seal(await this.cipherKey(), key, value));
      await this.save(next);
      return true;
    });
  }

  delete(key: string): Promise<void> {
    return this.writes.run(async () => {
      const current = await this.load();
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await this.save(next);
    });
  }

  private cipherKey(): Promise<Buffer> {
    // A failed attempt is forgotten so that the next call tries again (e.g. after a chmod).
    this.key ??= loadOrCreateKey(this.keyDir, this.keyFile).catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.records) return this.records;
    const map = new Map<string, string>();
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(await fs.readFile(this.recordsFile, 'utf8'));
    } catch (error) {
      // Missing is a fresh store; an unparsable file held nothing that could be read back either.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
    }
    const records = (parsed as { records?: unknown } | null)?.records;
    if (records !== null && typeof records === 'object' && !Array.isArray(records)) {
      for (const [key, value] of Object.entries(records)) if (typeof value === 'string') map.set(key, value);
    }
    this.records ??= map;
    return this.records;
  }

  private async save(next: Map<string, string>): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(
      this.recordsFile,
      JSON.stringify({ format: FORMAT, records: Object.fromEntries(next) }),
      0o600,
    );
    this.records = next;
  }
}

/**
 * Moves the key of a store in `dir` that kept it beside its records into `keyDir`, so the records
 * sealed under it stay readable. Nothing moves when there is no such key or `keyDir` holds one.
 */
export async function moveSecureStoreKey(dir: string, keyDir: string): Promise<void> {
  await fs.mkdir(keyDir, { recursive: true, mode: 0o700 });
  const from = path.join(dir, KEY_FILE);
  try {
    await fs.link(from, path.join(keyDir, KEY_FILE));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EEXIST') return;
    throw error;
  }
  await fs.unlink(from);
}

async function loadOrCreateKey(dir: string, file: string): Promise<Buffer> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  try {
    // Created with its final mode in one step: there is no moment at which others could read it.
    const handle = await fs.open(
      file,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    const key = randomBytes(KEY_BYTES);
    try {
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('Secure store key is not a regular file');
    if ((stat.mode & 0o077) !== 0) throw new Error('Secure store key is accessible to other users');
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
      throw new Error('Secure store key belongs to another user');
    }
    const key = await handle.readFile();
    if (key.length !== KEY_BYTES) throw new Error('Secure store key is damaged');
    return key;
  } finally {
    await handle.close();
  }
}

function seal(key: Buffer, name: string, value: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

function open(key: Buffer, name: string, sealed: string): string {
  const bytes = Buffer.from(sealed, 'base64');
  if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error('Secure store record is damaged');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES));
  decipher.setAAD(Buffer.from(name, 'utf8'));
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
  try {
    return Buffer.concat([
      decipher.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    // Tampered with, or sealed under a key that has since been lost: never hand back garbage.
    throw new Error('Secure store record cannot be decrypted');
  }
}
