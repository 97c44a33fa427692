/*
 * Runs the asset store over a temporary folder mapped to one key prefix, then over its default
 * roots. The folder is built while the suite is collected and removed after the last test; the
 * tests only read, so they share one store.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeAssetStore } from './assets';

describe('NodeAssetStore', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nuvri-assets-'));
  mkdirSync(path.join(root, 'lib'));
  writeFileSync(path.join(root, 'lib', 'sql.txt'), '1;');
  // Lies beside the mapped folder and really exists, so the two `..` keys that point at it fail on
  // the path check and not for want of a file.
  writeFileSync(path.join(root, 'secret.txt'), 'outside');
  const store = new NodeAssetStore({ 'packages/x/assets/': path.join(root, 'lib') });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('reads an asset by key', async () => {
    await expect(store.loadText('packages/x/assets/sql.txt')).resolves.toBe('1;');
  });

  it.each([
    'packages/x/assets/../secret.txt',
    'packages/x/assets/sub/../../secret.txt',
    'packages/x/assets/',
    'packages/x/assets//etc/passwd',
    'other/sql.txt',
    'packages/x/assets/missing.sql',
    'packages/x/assets/sql.txt/x',
  ])('refuses the key %s without repeating it', async (key) => {
    const error = await store.loadText(key).catch((reason: Error) => reason);
    // The same text whether the path check or the disk turned the key down.
    expect(error).toEqual(new Error('No asset under that key'));
  });

  it('ships the messaging migrations', async () => {
    const shipped = new NodeAssetStore();
    expect((await shipped.loadText('packages/orvanesdk/assets/sql.txt')).trim()).toBe('1;2;');
    expect(await shipped.loadText('packages/orvanesdk/assets/1.sql')).toContain('CREATE TABLE IF NOT EXISTS message (');
    expect(await shipped.loadText('packages/orvanesdk/assets/2.sql')).toContain(
      'CREATE VIRTUAL TABLE IF NOT EXISTS message_search',
    );
  });
});
