import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetStore } from '../../platform/assets';

/** The key prefix of the messaging library's assets and the folder that holds them. */
export const MESSAGING_ASSET_PREFIX = 'packages/orvanesdk/assets/';
// Joined as a path: the page build rewrites `new URL(relative, import.meta.url)` into a page
// address, which component tests (built like the page) would then hand to `fileURLToPath`.
export const MESSAGING_ASSET_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../messaging/assets/');

/**
 * Serves text assets from folders, one folder per key prefix. A key that names no known prefix, or
 * whose rest would resolve outside its folder, is refused: asset keys must not reach other files.
 */
export class NodeAssetStore implements AssetStore {
  constructor(
    private readonly roots: Readonly<Record<string, string>> = { [MESSAGING_ASSET_PREFIX]: MESSAGING_ASSET_DIR },
  ) {}

  async loadText(key: string): Promise<string> {
    const file = this.resolve(key);
    try {
      return await readFile(file, 'utf8');
    } catch (error) {
      // The driver's message names the file; only the kind of failure leaves this store.
      const code = (error as NodeJS.ErrnoException).code;
      throw code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR'
        ? missing()
        : new Error('Asset cannot be read');
    }
  }

  private resolve(key: string): string {
    for (const [prefix, dir] of Object.entries(this.roots)) {
      if (!key.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length);
      const root = path.resolve(dir);
      const file = path.resolve(root, rest);
      const relative = path.relative(root, file);
      if (
        rest === '' ||
        rest.includes('\0') ||
        relative === '' ||
        relative.startsWith('..') ||
        path.isAbsolute(relative)
      )
        break;
      return file;
    }
    throw missing();
  }
}

function missing(): Error {
  // The key stays out of the message: error texts may reach logs.
  return new Error('No asset under that key');
}
