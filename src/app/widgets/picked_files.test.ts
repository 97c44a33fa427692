/*
 * Runs the clean-up of picked copies against real files on disk. A helper plants back-dated files
 * in the pickers' folder, the discard or sweep runs, and the tests then look at which files still
 * exist.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempNodeHost } from '../../../test/support/node_host';
import { platform } from '../../platform';
import { discardPicked, pickedDirectory, PICKED_MAX_AGE_MS, sweepPicked } from './picked_files';

const host = useTempNodeHost();

/** A picker's copy, `ageMs` old. */
async function copy(name: string, ageMs = 0): Promise<string> {
  const directory = await pickedDirectory();
  mkdirSync(directory, { recursive: true });
  const file = `${directory}/${name}`;
  writeFileSync(file, 'x');
  // utimesSync takes seconds and the clock gives milliseconds. The age counts back from the
  // platform's clock because sweepPicked compares against that same clock.
  const at = (platform().clock.now() - ageMs) / 1000;
  utimesSync(file, at, at);
  return file;
}

describe('the pickers’ copies', () => {
  it('are removed once done with; a path outside their folder is never touched', async () => {
    const [a, b] = [await copy('a.jpg'), await copy('b.png')];
    const outside = path.join(host.dir, 'mine.jpg');
    writeFileSync(outside, 'x');
    await discardPicked([
      a,
      null,
      undefined,
      outside,
      `${await pickedDirectory()}/../mine.jpg`,
      `${await pickedDirectory()}/gone.jpg`,
    ]);
    // b stays because it was not listed. The path with ".." does start with the folder, but the
    // rest, "../mine.jpg", contains a slash and is skipped.
    expect([existsSync(a), existsSync(b), existsSync(outside)]).toEqual([false, true, true]);
  });

  it('older than a day are removed at start, newer ones stay', async () => {
    // One minute on either side of the limit.
    const fresh = await copy('fresh.jpg', PICKED_MAX_AGE_MS - 60_000);
    const stale = await copy('stale.jpg', PICKED_MAX_AGE_MS + 60_000);
    await sweepPicked();
    expect([existsSync(fresh), existsSync(stale)]).toEqual([true, false]);
  });

  it('leave nothing to do at start before the first pick', async () => {
    await expect(sweepPicked()).resolves.toBeUndefined();
  });
});
