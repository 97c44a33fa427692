import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeAssetStore } from './assets';

describe('NodeAssetStore', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nuvri-assets-'));
  mkdirSync(path.join(root, 'lib'));
  writeFileSync(path.join(root, 'lib', 'sql.txt'), '1;');
  writeFileSync(path.join(root, 'secret.txt'), 'outside');
  const store = new NodeAssetStore({ 'packages/x/assets/': path.join(root, 'lib') });

  it('reads an asset by key', async () => {
    await expect(store.loadText('packages/x/assets/sql.txt')).resolves.toBe('1;');
  });

  it.each(['packages/x/assets/../secret.txt', 'packages/x/assets/sub/../../secret.txt', 'packages/x/assets/', 'packages/x/assets//etc/passwd', 'other/sql.txt'])(
    'refuses the key %s',
    async (key) => {
      await expect(store.loadText(key)).rejects.toThrow('No asset under the key');
    },
  );

  it('ships the messaging migrations', async () => {
    const shipped = new NodeAssetStore();
    expect((await shipped.loadText('packages/orvanesdk/assets/sql.txt')).trim()).toBe('1;');
    expect(await shipped.loadText('packages/orvanesdk/assets/1.sql')).toContain('CREATE TABLE IF NOT EXISTS message (');
  });
});
