import path from 'node:path';
import { setPlatform, type Platform } from '../../platform';
import { systemClock } from '../../platform/clock';
import { JsonFilePreferenceStore } from './preferences';
import { NodeSqliteService } from './sqlite';
import { NodeAssetStore } from './assets';
import { nodeFileDigest } from './file_digest';
import { NodeHttpTransport } from './http_transport';
import { nodeSockets } from './socket';
import { nodeConnectivity } from './connectivity';
import { FileSecureStore } from './secure_store';
import { RecordingNotifications } from './local_notifications';

export interface NodeHostOptions {
  /** The folder that holds everything this host keeps on disk (preferences, databases, caches). */
  dataDir: string;
}

export function createNodePlatform(options: NodeHostOptions): Platform {
  return {
    preferences: new JsonFilePreferenceStore(path.join(options.dataDir, 'preferences.json')),
    sqlite: new NodeSqliteService(path.join(options.dataDir, 'databases')),
    assets: new NodeAssetStore(),
    secureStore: new FileSecureStore(path.join(options.dataDir, 'secure')),
    clock: systemClock,
    http: { createTransport: (transportOptions) => new NodeHttpTransport(transportOptions) },
    fileDigest: nodeFileDigest,
    sockets: nodeSockets,
    connectivity: nodeConnectivity,
    localNotifications: new RecordingNotifications(),
  };
}

/** Builds the Node platform and installs it as the process's one platform. */
export function installNodePlatform(options: NodeHostOptions): Platform {
  const value = createNodePlatform(options);
  setPlatform(value);
  return value;
}
