import path from 'node:path';
import { setPlatform, type Platform } from '../../platform';
import { systemClock } from '../../platform/clock';
import { JsonFilePreferenceStore } from './preferences';
import { NodeSqliteService } from './sqlite';
import { NodeAssetStore } from './assets';
import { nodeFileDigest } from './file_digest';
import { NodeHttpTransport } from './http_transport';
import type { OriginTrust } from './origin_trust';
import { nodeSockets } from './socket';
import { nodeConnectivity } from './connectivity';
import { FileSecureStore } from './secure_store';
import { NodeFileService } from './files';
import { nodeImageCodec } from './image_codec';
import { RecordingNotifications } from './local_notifications';
import { ScriptedAppUpdate } from './app_update';
import { ScriptedQrScanner } from './qr_scanner';
import { ScriptedAudio } from './audio';
import type { InstalledBuild } from '../../platform/app_update';
import { NodePushHolder, type PushProviderAddress } from './push';

export interface NodeHostOptions {
  /** The folder that holds everything this host keeps on disk (preferences, databases, caches). */
  dataDir: string;
  /**
   * Where the secure store keeps its key (default: beside its records in `dataDir`). A host that
   * lets a page reach `dataDir` names a folder outside it.
   */
  keyDir?: string;
  /** What the installer reports as installed (default: the package's version, build 1). */
  installedBuild?: InstalledBuild;
  /** A loopback server's certificate to trust for its origins; unset by default. */
  trust?: OriginTrust;
  /** The push provider this host holds an installation at; none by default, so push cannot start. */
  pushProvider?: PushProviderAddress | null;
}

/** The folder of the secure store's records (and, unless told otherwise, its key) in a data folder. */
export function secureStoreDir(dataDir: string): string {
  return path.join(dataDir, 'secure');
}

/** The folders of a data folder that its services keep their files in. */
export function hostFolders(dataDir: string): { databases: string; temporary: string; documents: string } {
  return {
    databases: path.join(dataDir, 'databases'),
    temporary: path.join(dataDir, 'tmp'),
    documents: path.join(dataDir, 'documents'),
  };
}

export function createNodePlatform(options: NodeHostOptions): Platform {
  const folders = hostFolders(options.dataDir);
  return {
    preferences: new JsonFilePreferenceStore(path.join(options.dataDir, 'preferences.json')),
    sqlite: new NodeSqliteService(folders.databases),
    assets: new NodeAssetStore(),
    secureStore: new FileSecureStore(secureStoreDir(options.dataDir), options.keyDir),
    clock: systemClock,
    http: { createTransport: (transportOptions) => new NodeHttpTransport(transportOptions, options.trust) },
    fileDigest: nodeFileDigest,
    sockets: nodeSockets,
    connectivity: nodeConnectivity,
    files: new NodeFileService(folders.temporary, folders.documents),
    imageCodec: nodeImageCodec,
    localNotifications: new RecordingNotifications(),
    appUpdate: new ScriptedAppUpdate(options.installedBuild),
    push: new NodePushHolder(options.pushProvider ?? null),
    qrScanner: new ScriptedQrScanner(),
    audio: new ScriptedAudio(),
  };
}

/** Builds the Node platform and installs it as the process's one platform. */
export function installNodePlatform(options: NodeHostOptions): Platform {
  const value = createNodePlatform(options);
  setPlatform(value);
  return value;
}
