import type { Platform } from '../src/platform';
import type { BridgeServices } from './bridge_host';
import type { PackageOffers } from './package_offers';
import type { PathGuard } from './path_guard';
import { appUpdateService } from './services/app_update';
import { forwardedHostServices } from './services/forwarded';
import { fileDigestService } from './services/file_digest';
import { fileService } from './services/files';
import { httpService } from './services/http';
import { socketService } from './services/sockets';
import { pushService, type PushKeeper } from './services/push';
import { sqliteService } from './services/sqlite';

/**
 * Every service the host answers over the bridge, executed with its Node platform. A forwarded
 * service needs only its line in `forwardedServices`; a service with handles or paths gets its own
 * file under `services/` and one line here.
 */
export function hostServices(
  platform: Platform,
  guards: { databases: PathGuard; files: PathGuard },
  updates: { guard: PathGuard; offers: PackageOffers },
  push: PushKeeper,
): BridgeServices {
  return {
    ...forwardedHostServices(platform),
    sqlite: sqliteService(platform.sqlite, guards.databases),
    sockets: socketService(platform.sockets),
    http: httpService(platform.http, guards.files),
    fileDigest: fileDigestService(platform.fileDigest, guards.files),
    files: fileService(platform.files),
    appUpdate: appUpdateService(platform.appUpdate, updates.guard, updates.offers),
    push: pushService(push),
  };
}
