/*
 * Exercises the atomic replace in a real temporary folder, once to the end and once with a write
 * that fails half-way. Both tests compare the file's content and the folder listing together, so a
 * leftover copy would show up as a second name.
 */
import { promises as fs, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from './atomic_file';

describe('replacing a file through a temporary copy', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-atomic-'));
  });
  afterEach(() => vi.restoreAllMocks());
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the new content and leaves no copy', async () => {
    const file = path.join(dir, 'prefs.json');
    writeFileSync(file, '{"old":1}');
    await writeFileAtomic(file, '{"new":2}');
    expect([readFileSync(file, 'utf8'), readdirSync(dir)]).toEqual(['{"new":2}', ['prefs.json']]);
  });

  it('on a full disk keeps the old content and removes the half-written copy', async () => {
    const file = path.join(dir, 'prefs.json');
    writeFileSync(file, '{"old":1}');
    // Taken before the spy goes in: calling `fs.open` from inside the mock would call the mock
    // again without end.
    const open = fs.open.bind(fs);
    vi.spyOn(fs, 'open').mockImplementation(async (...args: Parameters<typeof fs.open>) => {
      const handle = await open(...args);
      // The disk fills after the first bytes reached the copy.
      vi.spyOn(handle, 'writeFile').mockImplementation(async () => {
        // `write` is not mocked, so real bytes are in the copy when the failure comes.
        await handle.write('{"ne');
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      });
      return handle;
    });
    await expect(writeFileAtomic(file, '{"new":2}')).rejects.toMatchObject({ code: 'ENOSPC' });
    expect([readFileSync(file, 'utf8'), readdirSync(dir)]).toEqual(['{"old":1}', ['prefs.json']]);
  });
});
