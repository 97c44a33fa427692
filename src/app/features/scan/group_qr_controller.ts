/*
 * Fetches one group's invitation code and announces each change of state through `emit`, so a view
 * can redraw from `code`, `loading` and `errorText` alone.
 */
import { FeatureController } from '../../core/feature_session';
import type { GroupQrCode } from './scan_models';
import type { ScanRepository } from './scan_repository';

/** A group's invitation code as "群二维码" shows it. */
export class GroupQrController extends FeatureController {
  code: GroupQrCode | null = null;
  loading = false;

  constructor(
    readonly repository: ScanRepository,
    readonly groupNo: string,
  ) {
    super(repository.session);
  }

  async load(): Promise<void> {
    // A call during a running load returns at once, so two answers never compete for `code`.
    if (!this.active || this.loading) return;
    this.loading = true;
    this.errorText = '';
    this.code = null;
    this.emit();
    try {
      const code = await this.repository.groupQrCode(this.groupNo);
      if (this.active) this.code = code;
    } catch (error) {
      this.fail(error);
    } finally {
      this.loading = false;
      this.emit();
    }
  }
}
