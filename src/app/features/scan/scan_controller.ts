import { FeatureController } from '../../core/feature_session';
import type { ScanResult } from './scan_models';
import type { ScanRepository } from './scan_repository';

export const SCAN_FAILED = '二维码解析失败或网络异常，请返回后重新扫码';

/** Resolves one scanned text, once; the result page shows what it stands for. */
export class ScanController extends FeatureController {
  busy = false;
  result: ScanResult | null = null;

  constructor(readonly repository: ScanRepository) {
    super(repository.session);
  }

  async scan(text: string): Promise<void> {
    if (!this.active || this.busy || this.result !== null) return;
    this.busy = true;
    this.errorText = '';
    this.emit();
    try {
      const result = await this.repository.resolve(text);
      if (this.active) this.result = result;
    } catch {
      // The cause stays out of sight: the user goes back and scans again.
      if (this.active) this.errorText = SCAN_FAILED;
    } finally {
      this.busy = false;
      this.emit();
    }
  }
}
