import { PlatformException, type AppUpdateService, type UpdatePackage } from '../../src/platform/app_update';
import type { BridgeService } from '../bridge_host';
import type { PackageOffers } from '../package_offers';
import type { PathGuard } from '../path_guard';
import { packageRefusal } from './package_check';

const OUTSIDE = '更新包不在更新目录中';

/**
 * The page's installer on the host: the installed build is the host platform's; a package is
 * accepted only inside the update folder (`updates` guards it) and only as a non-empty ZIP archive;
 * "offer" hands a verified package to the page as a one-time download.
 */
export function appUpdateService(service: AppUpdateService, updates: PathGuard, offers: PackageOffers): BridgeService {
  const verified = async (value: unknown): Promise<string> => {
    const file = await updates.resolve((value as UpdatePackage | null)?.path).catch(() => {
      throw new PlatformException('invalid', OUTSIDE);
    });
    const refusal = await packageRefusal(file);
    if (refusal !== null) throw new PlatformException('invalid', refusal);
    return file;
  };
  return {
    installedBuild: () => service.installedBuild(),
    verify: async (_context, [update]) => {
      await verified(update);
    },
    offer: async (_context, [update]) => offers.offer(await verified(update)),
  };
}
