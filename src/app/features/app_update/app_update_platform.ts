import { platform } from '../../../platform';
import type { AppUpdateService, UpdatePackage } from '../../../platform/app_update';
import { AppBuild, type AppRelease } from './app_update_models';

/** The host's side of updates as the update controller sees it. */
export interface AppUpdatePlatform {
  current(): Promise<AppBuild>;
  /** Fails with a platform error, with or without a message, when the package must not be installed. */
  verify(path: string, release: AppRelease): Promise<void>;
  install(path: string, release: AppRelease): Promise<void>;
  requestPermission(): Promise<void>;
  canInstall(): Promise<boolean>;
}

/** The host's installer service: the installed build, and "verify", "install", "permission", "canInstall". */
export class NativeAppUpdatePlatform implements AppUpdatePlatform {
  constructor(private readonly service: () => AppUpdateService = () => platform().appUpdate) {}

  /** A build number that is not an integer becomes 0. */
  async current(): Promise<AppBuild> {
    const installed = await this.service().installedBuild();
    const number = /^[+-]?\d+$/.test(installed.buildNumber) ? Number(installed.buildNumber) : 0;
    return new AppBuild(installed.version, Number.isSafeInteger(number) ? number : 0);
  }

  verify(path: string, release: AppRelease): Promise<void> {
    return this.service().verify(packageOf(path, release));
  }

  install(path: string, release: AppRelease): Promise<void> {
    return this.service().install(packageOf(path, release));
  }

  requestPermission(): Promise<void> {
    return this.service().permission();
  }

  /** Anything but a plain yes counts as no. */
  async canInstall(): Promise<boolean> {
    return (await this.service().canInstall()) === true;
  }
}

function packageOf(path: string, release: AppRelease): UpdatePackage {
  return { path, version: release.version.name, build: release.version.build };
}
