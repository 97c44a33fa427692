/*
 * Tests the encrypted file store on a real temporary folder, including what it leaves on disk.
 * Most checks read through a new instance, so the answer has to come from the files and not from
 * the memory of the one that wrote. Some tests change the key or the records between two instances
 * and expect the second to refuse them. File modes and symbolic links are part of what is checked,
 * so the tests need a file system that supports both.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore, moveSecureStoreKey } from './secure_store';

describe('FileSecureStore', () => {
  let dir: string;
  let storeDir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-secure-'));
    // Not created here: the store has to make its own folder on the first write.
    storeDir = path.join(dir, 'secure');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads back what it wrote, also from a new instance, and forgets deleted keys', async () => {
    const store = new FileSecureStore(storeDir);
    expect(await store.read('nuvri.session')).toBeNull();
    await store.write('nuvri.session', '{"uid":"u1","token":"秘密"}');
    await store.write('other', 'x');
    expect(await store.read('nuvri.session')).toBe('{"uid":"u1","token":"秘密"}');

    const again = new FileSecureStore(storeDir);
    expect(await again.read('nuvri.session')).toBe('{"uid":"u1","token":"秘密"}');
    await again.delete('nuvri.session');
    // Deleting a key that was never stored must pass silently.
    await again.delete('never-there');
    expect(await new FileSecureStore(storeDir).read('nuvri.session')).toBeNull();
    expect(await new FileSecureStore(storeDir).read('other')).toBe('x');
  });

  it('keeps values out of the clear on disk and its files private to the user', async () => {
    const store = new FileSecureStore(storeDir);
    await store.write('nuvri.session', 'token-very-secret-value');
    for (const name of readdirSync(storeDir)) {
      // Looks through every file in the folder, so a copy of the value in any of them would show.
      expect(readFileSync(path.join(storeDir, name)).includes('token-very-secret-value')).toBe(false);
    }
    // The mask drops the file type bits from the mode and leaves the permissions: 0o100600 becomes
    // 0o600.
    expect(statSync(path.join(storeDir, 'key')).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(storeDir, 'records.json')).mode & 0o777).toBe(0o600);
    // The exact list also proves that writing leaves no temporary file behind.
    expect(readdirSync(storeDir).sort()).toEqual(['key', 'records.json']);
  });

  it('applies concurrent writes in call order', async () => {
    const store = new FileSecureStore(storeDir);
    // The calls start without waiting for each other. Only call order ends in "3"; if the delete
    // ran last the key would be gone.
    await Promise.all([store.write('k', '1'), store.write('k', '2'), store.delete('k'), store.write('k', '3')]);
    expect(await new FileSecureStore(storeDir).read('k')).toBe('3');
  });

  it('lets exactly one of many simultaneous creates take a key, and a created key survives a restart', async () => {
    const store = new FileSecureStore(storeDir);
    const taken = await Promise.all(['a', 'b', 'c'].map((value) => store.create('guard', value)));
    expect(taken.filter(Boolean)).toHaveLength(1);
    // The position of the single true tells whose value must be on disk, whichever call won.
    const winner = ['a', 'b', 'c'][taken.indexOf(true)];
    expect(await new FileSecureStore(storeDir).read('guard')).toBe(winner);
    expect(await store.create('guard', 'later')).toBe(false);
    await store.delete('guard');
    // A delete frees the name, so the next create succeeds again.
    expect(await store.create('guard', 'again')).toBe(true);
    expect(await new FileSecureStore(storeDir).read('guard')).toBe('again');
  });

  it('refuses a key file that other users can read', async () => {
    await new FileSecureStore(storeDir).write('k', 'v');
    // Adds read access for group and others to a key that was created private.
    chmodSync(path.join(storeDir, 'key'), 0o644);
    await expect(new FileSecureStore(storeDir).read('k')).rejects.toThrow('accessible to other users');
  });

  it('refuses a key file that is a symbolic link', async () => {
    mkdirSync(storeDir);
    const elsewhere = path.join(dir, 'elsewhere');
    // The file behind the link is private itself, so its permissions give no reason for the
    // refusal; the link does.
    writeFileSync(elsewhere, Buffer.alloc(32), { mode: 0o600 });
    symlinkSync(elsewhere, path.join(storeDir, 'key'));
    await expect(new FileSecureStore(storeDir).write('k', 'v')).rejects.toThrow();
  });

  it.each([
    ['a record moved under another key', (records: Record<string, string>) => ({ other: records.k })],
    [
      'a flipped byte',
      (records: Record<string, string>) => {
        const bytes = Buffer.from(records.k, 'base64');
        bytes[14] ^= 1;
        return { other: bytes.toString('base64') };
      },
    ],
  ])('fails to read %s instead of returning garbage', async (_, tamper) => {
    await new FileSecureStore(storeDir).write('k', 'value');
    const file = path.join(storeDir, 'records.json');
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { records: Record<string, string> };
    // Only the records are replaced; the file's other fields stay as the store wrote them.
    writeFileSync(file, JSON.stringify({ ...parsed, records: tamper(parsed.records) }));
    await expect(new FileSecureStore(storeDir).read('other')).rejects.toThrow('cannot be decrypted');
  });

  it('keeps its key in a folder of its own when given one, where a key kept beside the records moves', async () => {
    const keyDir = path.join(dir, 'keys');
    await new FileSecureStore(storeDir).write('k', 'before');
    await moveSecureStoreKey(storeDir, keyDir);
    // The second move finds no key beside the records and must leave the one already moved alone,
    // so the call can be repeated at each start.
    await moveSecureStoreKey(storeDir, keyDir);
    const store = new FileSecureStore(storeDir, keyDir);
    // Readable only if the old key itself was moved; a newly made one could not decrypt this
    // record.
    expect(await store.read('k')).toBe('before');
    await store.write('n', 'after');
    expect([readdirSync(storeDir), readdirSync(keyDir)]).toEqual([['records.json'], ['key']]);
    expect(statSync(path.join(keyDir, 'key')).mode & 0o777).toBe(0o600);
    expect(await new FileSecureStore(storeDir, keyDir).read('n')).toBe('after');
  });

  it('creates nothing on disk by reading', async () => {
    // A store without files answers null instead of failing.
    expect(await new FileSecureStore(storeDir).read('k')).toBeNull();
    expect(existsSync(path.join(storeDir, 'records.json'))).toBe(false);
  });
});
