import {
  PAGE_CANNOT_INSTALL,
  PlatformException,
  type AppUpdateService,
  type InstalledBuild,
  type UpdatePackage,
} from '../../platform/app_update';
import type { BridgeCaller } from './bridge_client';

/** Where the page's host offers a verified package for the browser to download. */
export interface PackageOffer {
  /** A same-origin path that serves the file once. */
  readonly url: string;
  readonly filename: string;
}

/**
 * The installer of a page: a browser can install nothing. The host checks a package and hands it
 * to the browser as a download; installing then fails with a text that says where the file went.
 */
export class BridgedAppUpdate implements AppUpdateService {
  constructor(
    private readonly bridge: BridgeCaller,
    private readonly startDownload: (offer: PackageOffer) => void = downloadInPage,
  ) {}

  installedBuild(): Promise<InstalledBuild> {
    return this.bridge.call<InstalledBuild>('appUpdate', 'installedBuild');
  }

  async verify(update: UpdatePackage): Promise<void> {
    await this.bridge.call('appUpdate', 'verify', [update]);
  }

  async install(update: UpdatePackage): Promise<void> {
    this.startDownload(await this.bridge.call<PackageOffer>('appUpdate', 'offer', [update]));
    throw new PlatformException('unsupported', PAGE_CANNOT_INSTALL);
  }

  async permission(): Promise<void> {
    // Nothing to grant: the browser decides about its downloads itself.
  }

  async canInstall(): Promise<boolean> {
    return true;
  }
}

function downloadInPage(offer: PackageOffer): void {
  const link = document.createElement('a');
  link.href = offer.url;
  link.download = offer.filename;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}
