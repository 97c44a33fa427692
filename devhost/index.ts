import { chmodSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ApiLineSettings } from '../src/app/core/api_lines';
import { createNodePlatform, hostFolders, secureStoreDir } from '../src/host/node';
import type { OriginTrust } from '../src/host/node/origin_trust';
import { moveSecureStoreKey } from '../src/host/node/secure_store';
import { defaultBuildConstants, type BuildConstants } from '../src/app/core/build_constants';
import type { BridgeTrace } from './bridge_host';
import { PackageOffers } from './package_offers';
import { PathGuard } from './path_guard';
import { startDevHost, type DevHost } from './server';
import { hostServices } from './services';
import { PushKeeper } from './services/push';
import { NodePushHolder, type PushProviderAddress } from '../src/host/node/push';

export type { DevHost } from './server';

/** A running host with its push installation. */
export type PushDevHost = DevHost & { readonly push: PushKeeper };

export interface DevHostRun {
  /** The folder the Node host keeps everything in; bridged paths must stay inside it. */
  dataDir: string;
  /** The built page. */
  pageDir: string;
  port?: number;
  trace?: BridgeTrace;
  /** The built-in API lines handed to the page. */
  apiLines?: ApiLineSettings;
  /** The build the page reports itself as (default: the package's version, build 1). */
  build?: BuildConstants;
  /** A loopback server's certificate the host trusts for its origins (the update packages'); none by default. */
  trust?: OriginTrust;
  /** The push provider the host holds its installation at; without one, push registration fails. */
  pushProvider?: PushProviderAddress;
  /** Told of each push kept while no page was open, with the address that opens it. */
  onPushKept?: (address: string) => void;
}

/**
 * Starts the page's host: a Node platform over `dataDir`, answering the bridge of the page it
 * serves. The secure store's key sits beside `dataDir` (in `<dataDir>-key`), out of the page's reach.
 */
export async function runDevHost(run: DevHostRun): Promise<PushDevHost> {
  const dataDir = path.resolve(run.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  keepPrivate(dataDir);
  const keyDir = secureKeyDir(dataDir);
  // A key that an earlier host kept inside the data folder leaves it before the page can ask for it.
  await moveSecureStoreKey(secureStoreDir(dataDir), keyDir);
  const build = run.build ?? defaultBuildConstants;
  const platform = createNodePlatform({
    dataDir,
    keyDir,
    pushProvider: run.pushProvider ?? null,
    trust: run.trust,
    installedBuild: { version: build.version, buildNumber: String(build.buildNumber) },
  });
  const offers = new PackageOffers();
  const updates = { guard: new PathGuard([updateDir(dataDir)]), offers };
  const holder = platform.push as NodePushHolder;
  let pageUrl = '';
  const push = new PushKeeper(holder, (id) => run.onPushKept?.(`${pageUrl}?push=${id}`));
  // Each service reaches only its own folders: a database opens only among the databases, and
  // what HTTP saves or uploads and what is digested lies among the file service's files.
  const folders = hostFolders(dataDir);
  const guards = {
    databases: new PathGuard([folders.databases]),
    files: new PathGuard([folders.temporary, folders.documents]),
  };
  const services = hostServices(platform, guards, updates, push);
  const host = await startDevHost({
    pageDir: run.pageDir,
    port: run.port,
    trace: run.trace,
    services,
    apiLines: run.apiLines,
    build,
    downloads: offers,
  });
  pageUrl = host.url;
  const close = host.close.bind(host);
  return Object.assign(host, {
    push,
    close: async () => {
      holder.close();
      await close();
    },
  });
}

/**
 * The data folder and the folders the host keeps in it are for this user alone, also when an
 * earlier run (or the user) made them with wider modes: what they hold is the user's messages.
 */
function keepPrivate(dataDir: string): void {
  const folders = hostFolders(dataDir);
  for (const folder of [dataDir, folders.databases, folders.temporary, folders.documents, secureStoreDir(dataDir)]) {
    const stat = statSync(folder, { throwIfNoEntry: false });
    if (stat?.isDirectory() && (stat.mode & 0o077) !== 0) chmodSync(folder, stat.mode & 0o700);
  }
}

/** The folder the page downloads update packages into (in the host's temporary folder); only packages there may be verified and offered. */
export function updateDir(dataDir: string): string {
  return path.join(path.resolve(dataDir), 'tmp', 'nuvri_updates');
}

/** The folder of the secure store's key for a host over `dataDir`: a sibling, never inside it. */
export function secureKeyDir(dataDir: string): string {
  const resolved = path.resolve(dataDir);
  return path.join(path.dirname(resolved), `${path.basename(resolved)}-key`);
}
