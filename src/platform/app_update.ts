// The host's installer: what a phone's native update service would offer the app. A page host
// cannot install anything, so there these calls verify what they can and say so.

/** The installed app as its package information reads; the build number is text, as hosts report it. */
export interface InstalledBuild {
  readonly version: string;
  readonly buildNumber: string;
}

/** A downloaded package and the release it claims to be. */
export interface UpdatePackage {
  readonly path: string;
  /** Three dotted numbers, as 1.2.3. */
  readonly version: string;
  readonly build: number | null;
}

export interface AppUpdateService {
  installedBuild(): Promise<InstalledBuild>;
  /** Checks the package before it may be installed; a rejection is a `PlatformException`, with or without a message. */
  verify(update: UpdatePackage): Promise<void>;
  /** Opens the system installer for a verified package. */
  install(update: UpdatePackage): Promise<void>;
  /** Takes the user to the system permission to install packages from this app. */
  permission(): Promise<void>;
  /** Whether this app may install packages now. */
  canInstall(): Promise<boolean>;
}

/** A refusal of the host's update service; `message` may be empty. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message);
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** What a page host answers instead of installing. */
export const PAGE_CANNOT_INSTALL = '当前环境无法安装更新，安装包已交给浏览器下载';
