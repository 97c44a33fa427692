import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach } from 'vitest';
import type { Platform } from '../../src/platform';
import { installNodePlatform } from '../../src/host/node';

export interface TempHost {
  dir: string;
  platform: Platform;
}

/** Installs a fresh Node host over a new temporary folder before each test of the calling file. */
export function useTempNodeHost(): TempHost {
  const host = {} as TempHost;
  const made: string[] = [];
  beforeEach(() => {
    host.dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-test-'));
    made.push(host.dir);
    host.platform = installNodePlatform({ dataDir: host.dir });
  });
  afterEach(async () => {
    // A save the test started may still land in the folder while it goes. Removed without blocking,
    // so that save can finish between the retries, and then the folder goes too.
    await rm(host.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });
  afterAll(async () => {
    // A save still on its way when its test ended (the app writes its preferences without waiting)
    // makes the folder anew after that test's removal: by the end of the file it has landed.
    await Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true })));
  });
  return host;
}
