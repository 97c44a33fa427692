import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { ApiLineSettings } from '../src/app/core/api_lines';
import { createNodePlatform, secureStoreDir } from '../src/host/node';
import { moveSecureStoreKey } from '../src/host/node/secure_store';
import type { BridgeTrace } from './bridge_host';
import { PathGuard } from './path_guard';
import { startDevHost, type DevHost } from './server';
import { hostServices } from './services';

export type { DevHost } from './server';

export interface DevHostRun {
  /** The folder the Node host keeps everything in; bridged paths must stay inside it. */
  dataDir: string;
  /** The built page. */
  pageDir: string;
  port?: number;
  trace?: BridgeTrace;
  /** The built-in API lines handed to the page. */
  apiLines?: ApiLineSettings;
}

/**
 * Starts the page's host: a Node platform over `dataDir`, answering the bridge of the page it
 * serves. The secure store's key sits beside `dataDir` (in `<dataDir>-key`), out of the page's reach.
 */
export async function runDevHost(run: DevHostRun): Promise<DevHost> {
  const dataDir = path.resolve(run.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const keyDir = secureKeyDir(dataDir);
  // A key that an earlier host kept inside the data folder leaves it before the page can ask for it.
  await moveSecureStoreKey(secureStoreDir(dataDir), keyDir);
  const platform = createNodePlatform({ dataDir, keyDir });
  const services = hostServices(platform, new PathGuard([dataDir]));
  return startDevHost({ pageDir: run.pageDir, port: run.port, trace: run.trace, services, apiLines: run.apiLines });
}

/** The folder of the secure store's key for a host over `dataDir`: a sibling, never inside it. */
export function secureKeyDir(dataDir: string): string {
  const resolved = path.resolve(dataDir);
  return path.join(path.dirname(resolved), `${path.basename(resolved)}-key`);
}
