import { FeatureController } from '../../core/feature_session';
import type { ScanRepository } from './scan_repository';

export const PC_LOGIN_UNCONFIRMED = '未能确认登录结果，请先查看电脑端；如未登录，请刷新电脑二维码重新扫描';

/**
 * One confirmation of a PC sign-in. The code is used at most once: whether the server refused or
 * nobody knows, the user looks at the PC and scans a fresh code there.
 */
export class PcLoginController extends FeatureController {
  busy = false;
  confirmed = false;
  /** Set by the first confirmation and never reset. */
  attempted = false;

  constructor(
    readonly repository: ScanRepository,
    private authCode: string,
  ) {
    super(repository.session);
  }

  get hasCode(): boolean {
    return this.authCode !== '';
  }

  async confirm(): Promise<void> {
    if (!this.active || this.attempted) return;
    this.busy = true;
    this.attempted = true;
    this.errorText = '';
    this.emit();
    try {
      await this.repository.grantLogin(this.authCode);
      if (this.active) this.confirmed = true;
    } catch {
      if (this.active) this.errorText = PC_LOGIN_UNCONFIRMED;
    } finally {
      this.authCode = '';
      this.busy = false;
      this.emit();
    }
  }

  override dispose(): void {
    this.authCode = '';
    super.dispose();
  }
}
