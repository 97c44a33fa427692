import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { Platform } from '../../src/platform';
import { installNodePlatform } from '../../src/host/node';

export interface TempHost {
  dir: string;
  platform: Platform;
}

/** Installs a fresh Node host over a new temporary folder before each test of the calling file. */
export function useTempNodeHost(): TempHost {
  const host = {} as TempHost;
  beforeEach(() => {
    host.dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-test-'));
    host.platform = installNodePlatform({ dataDir: host.dir });
  });
  afterEach(() => {
    // A save the test started may still land in the folder while it goes: retried, it goes too.
    rmSync(host.dir, { recursive: true, force: true, maxRetries: 5 });
  });
  return host;
}
