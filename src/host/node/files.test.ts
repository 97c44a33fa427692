/*
 * Drives the file service against real files in a fresh temporary folder for each test. Plain
 * `node:fs` calls prepare or check content where a test should not depend on the service's own
 * reading and writing. Missing paths are covered from both sides: some methods answer them, `read`
 * fails.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isFileExistsError } from '../../platform/files';
import { NodeFileService } from './files';

describe('the Node file service', () => {
  let dir: string;
  let files: NodeFileService;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-files-'));
    // Neither folder exists yet; the service makes each one when it is first asked for.
    files = new NodeFileService(path.join(dir, 'tmp'), path.join(dir, 'documents'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates its folders on first use and nested folders with their parents', async () => {
    const temporary = await files.temporaryDirectory();
    expect((await files.stat(temporary))?.type).toBe('directory');
    const nested = `${await files.documentsDirectory()}/a/b/c`;
    await files.createDirectory(nested);
    // The second call finds the folder in place and must still succeed.
    await files.createDirectory(nested);
    expect(await files.exists(nested)).toBe(true);
  });

  it('writes in pieces, renames, lists with size and time, and deletes', async () => {
    const folder = await files.temporaryDirectory();
    const writer = await files.create(`${folder}/x.part`);
    // Left unawaited: the next write must still land behind it, which gives 1, 2, 3 below.
    void writer.write(new Uint8Array([1, 2]));
    await writer.write(new Uint8Array([3]));
    await writer.close();
    await files.rename(`${folder}/x.part`, `${folder}/x`);
    const entries = await files.list(folder);
    expect(entries).toEqual([expect.objectContaining({ path: path.join(folder, 'x'), type: 'file', size: 3 })]);
    expect(entries[0].modifiedMs).toBeGreaterThan(0);
    expect(await files.read(`${folder}/x`)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.delete(`${folder}/x`)).toBe(true);
    expect(await files.delete(`${folder}/x`)).toBe(false);
    // A missing path is an answer for `stat` and `delete`, null and false, not a failure.
    expect(await files.stat(`${folder}/x`)).toBeNull();
  });

  it('reads a byte range, shorter at the end of the file', async () => {
    const file = path.join(dir, 'range');
    writeFileSync(file, Buffer.from('0123456789'));
    expect(Buffer.from(await files.readRange(file, 2, 3)).toString()).toBe('234');
    // The file has 10 bytes, so from offset 8 only 2 of the 100 asked for are left.
    expect(Buffer.from(await files.readRange(file, 8, 100)).toString()).toBe('89');
    // An offset past the end gives an empty result, not an error.
    expect(await files.readRange(file, 20, 5)).toEqual(new Uint8Array());
    // A large piece asked of a small file holds no more memory than the file has.
    expect((await files.readRange(file, 0, 8 * 1024 * 1024)).buffer.byteLength).toBe(10);
  });

  it('refuses to replace a file when creating or copying exclusively', async () => {
    const [a, b] = [path.join(dir, 'a'), path.join(dir, 'b')];
    writeFileSync(a, 'A');
    writeFileSync(b, 'B');
    // Started one at a time: a failure nobody awaits yet counts as unhandled.
    for (const attempt of [() => files.create(b, { exclusive: true }), () => files.copy(a, b, { exclusive: true })]) {
      const failure = await attempt().then(
        () => null,
        (error: unknown) => error,
      );
      expect(isFileExistsError(failure)).toBe(true);
    }
    // A refused attempt must not have emptied the target before failing.
    expect(readFileSync(b, 'utf8')).toBe('B');
    await files.copy(a, b);
    expect(readFileSync(b, 'utf8')).toBe('A');
  });

  it('fails with the system code for a missing file', async () => {
    await expect(files.read(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
