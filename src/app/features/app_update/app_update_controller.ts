import { FormatException, unawaited } from '../../../messaging';
import { platform } from '../../../platform';
import { PlatformException } from '../../../platform/app_update';
import { HttpException } from '../../../platform/http_request';
import { FeatureController } from '../../core/feature_session';
import { userText } from '../../core/error_text';
import type { AppBuild, AppRelease } from './app_update_models';
import type { AppUpdatePlatform } from './app_update_platform';
import type { UpdateRepository } from './app_update_repository';

/** Progress is told at most this often; the last byte of a known length is always told. */
const PROGRESS_INTERVAL_MS = 100;

export const CHECK_FAILED = '检查更新失败，请检查网络后重试';
export const DOWNLOAD_FAILED = '下载更新失败，请重试';
export const VERIFY_FAILED = '更新包校验失败';
export const INSTALLER_FAILED = '无法打开安装界面';
export const INSTALL_FAILED = '无法安装更新，请重试';
export const DOWNLOAD_CANCELLED = '已取消下载';
export const INSTALLER_OPENED = '已打开系统安装界面；如取消，可再次点击安装';
export const PERMISSION_NEEDED = '请允许 Nuvri 安装更新，返回后再次点击“安装更新”';

/**
 * The state of in-app updates for one signed-in session: checks for a newer release, downloads
 * and verifies its package, and hands it to the host's installer. Its operations never fail: a
 * failure becomes `error` (or the cancellation `notice`), and once the controller is no longer
 * `active` work in flight stores nothing more.
 */
export class AppUpdateController extends FeatureController {
  current: AppBuild | null = null;
  release: AppRelease | null = null;
  /** The downloaded and verified package file. */
  package: string | null = null;
  checking = false;
  downloading = false;
  installing = false;
  readyToInstall = false;
  hasChecked = false;
  /** Whether the last check was started automatically (only those may raise an offer). */
  automatic = false;
  error = '';
  notice = '';
  received = 0;
  /** The announced length of the running download; -1 when unknown. */
  total = -1;
  /** When the last check started, then when it last succeeded; milliseconds of the platform clock. */
  lastCheck: number | null = null;

  constructor(
    readonly repository: UpdateRepository,
    readonly platform: AppUpdatePlatform,
  ) {
    super(repository.session);
  }

  get forced(): boolean {
    return this.active && this.release !== null && this.release.isForce;
  }

  /** Between 0 and 1; null while the length is unknown. */
  get progress(): number | null {
    if (this.total < 1) return null;
    return Math.min(1, Math.max(0, this.received / this.total));
  }

  get busy(): boolean {
    return this.checking || this.downloading || this.installing;
  }

  async check({ automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    if (!this.active || this.busy) return;
    this.checking = true;
    this.notice = '';
    this.error = '';
    this.lastCheck = now();
    this.automatic = automatic;
    this.emit();
    try {
      const current = await this.platform.current();
      if (!this.active) return;
      this.current = current;
      const found = await this.repository.latest(current);
      if (!this.active) return;
      if (!samePackage(this.release, found)) {
        this.package = null;
        this.readyToInstall = false;
      }
      this.release = found;
      this.hasChecked = true;
      this.lastCheck = now();
    } catch (error) {
      if (!this.active) return;
      this.error = error instanceof FormatException ? userText(error.message, CHECK_FAILED) : CHECK_FAILED;
    }
    this.checking = false;
    this.emit();
  }

  async download(): Promise<void> {
    const release = this.release;
    if (!this.active || this.busy || release === null) return;
    this.downloading = true;
    this.notice = '';
    this.error = '';
    this.readyToInstall = false;
    this.received = 0;
    this.total = -1;
    this.emit();
    let told = now();
    try {
      const file = await this.repository.fetch(release, (received, total) => {
        if (!this.active) return;
        this.received = received;
        this.total = total;
        const at = now();
        if (at - told >= PROGRESS_INTERVAL_MS || (total > 0 && received === total)) {
          this.emit();
          told = at;
        }
      });
      if (!this.active) return;
      await this.platform.verify(file, release);
      if (!this.active) return;
      this.package = file;
      this.readyToInstall = true;
    } catch (error) {
      if (!this.active) return;
      if (error instanceof HttpException && error.type === 'cancel') this.notice = DOWNLOAD_CANCELLED;
      else if (error instanceof FormatException) this.error = userText(error.message, DOWNLOAD_FAILED);
      else if (error instanceof PlatformException) this.error = userText(error.message, VERIFY_FAILED);
      else this.error = DOWNLOAD_FAILED;
    }
    this.downloading = false;
    this.emit();
  }

  async install(): Promise<void> {
    const release = this.release;
    const file = this.package;
    if (!this.active || this.busy || release === null || !this.readyToInstall || file === null) return;
    this.installing = true;
    this.notice = '';
    this.error = '';
    this.emit();
    try {
      const allowed = await this.platform.canInstall();
      if (!this.active) return;
      if (allowed) {
        await this.platform.install(file, release);
        if (!this.active) return;
        this.notice = INSTALLER_OPENED;
      } else {
        this.notice = PERMISSION_NEEDED;
        await this.platform.requestPermission();
        if (!this.active) return;
      }
    } catch (error) {
      if (!this.active) return;
      this.error = error instanceof PlatformException ? userText(error.message, INSTALLER_FAILED) : INSTALL_FAILED;
    }
    this.installing = false;
    this.emit();
  }

  /** A forced release's download cannot be cancelled. */
  cancel(): void {
    if (!this.forced) this.repository.cancel();
  }

  /** Starts `check` without waiting for it (it never fails; a fault in it is logged). */
  startCheck(automatic: boolean): void {
    unawaited(this.check({ automatic }), 'app_update');
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this.repository.dispose();
  }
}

function now(): number {
  return platform().clock.now();
}

/**
 * Whether a downloaded package of `before` still is the package of `after`: same label, same
 * address, and the same digests, so a release re-published with new digests is fetched again.
 */
function samePackage(before: AppRelease | null, after: AppRelease | null): boolean {
  if (before === null || after === null) return before === after;
  return (
    before.label === after.label &&
    before.downloadUrl === after.downloadUrl &&
    before.sha256 === after.sha256 &&
    before.sha512 === after.sha512
  );
}
