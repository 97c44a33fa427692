import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { inject } from 'vitest';

const BUILD_WAIT_MS = 300_000;

/**
 * The page `name`, built once per test run and shared by every browser file that serves it: the
 * first file to ask builds it, the others wait for that build. The hosts only read the folder.
 * Outside a run that provides the folder, the page is built into `fallbackDir`.
 */
export async function sharedPage(
  name: string,
  fallbackDir: string,
  build: (outDir: string) => Promise<string>,
): Promise<string> {
  const root = inject('pageBuilds');
  if (!root) return build(fallbackDir);
  const outDir = path.join(root, name);
  const done = `${outDir}.done`;
  const failed = `${outDir}.failed`;
  try {
    // Creating the lock folder succeeds for exactly one file of the run.
    mkdirSync(`${outDir}.lock`);
  } catch {
    for (const start = Date.now(); Date.now() - start < BUILD_WAIT_MS; await sleep(100)) {
      if (existsSync(done)) return outDir;
      if (existsSync(failed))
        throw new Error(`the shared page ${name} failed to build: ${readFileSync(failed, 'utf8')}`);
    }
    throw new Error(`the shared page ${name} was not built within ${BUILD_WAIT_MS / 1000} s`);
  }
  try {
    await build(outDir);
  } catch (error) {
    writeFileSync(failed, String(error instanceof Error ? (error.stack ?? error.message) : error));
    throw error;
  }
  writeFileSync(done, '');
  return outDir;
}
