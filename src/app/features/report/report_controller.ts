/*
 * Holds what the report form shows and turns it into one report request. Reasons are loaded first,
 * then a reason and images are gathered, and `submit` uploads the images in order before it sends
 * the report with their remote paths. The methods that change the form check `editable` first, so
 * nothing moves under a running or finished submission. State changes are announced through
 * `emit`, which the form observes to redraw.
 */
import { FormatException, unawaited } from '../../../messaging';
import { FeatureController } from '../../core/feature_session';
import { discardPicked } from '../../widgets/picked_files';
import {
  codePoints,
  MAX_IMAGES,
  MAX_JOINED_PATHS,
  MAX_REMARK,
  ReportEvidence,
  type ReportCategory,
} from './report_models';
import type { ReportRepository } from './report_repository';

export const UNKNOWN_OUTCOME = '提交结果暂未确认，请勿重复提交。';

/**
 * The report form's state and its submission. Once the report request has started, any failure
 * is an unknown outcome: the form locks, since the report may already be saved.
 */
export class ReportController extends FeatureController {
  categories: readonly ReportCategory[] = [];
  selected: ReportCategory | null = null;
  evidence: ReportEvidence[] = [];
  loading = false;
  submitting = false;
  submitted = false;
  outcomeUnknown = false;
  /** 1-based position of the image being uploaded; 0 when none is. */
  uploadingIndex = 0;

  constructor(readonly repository: ReportRepository) {
    super(repository.session);
  }

  get editable(): boolean {
    return this.active && !this.submitting && !this.submitted && !this.outcomeUnknown;
  }

  /**
   * Matches by number and not by object, because a reload parses new `ReportCategory` objects for
   * the same reasons.
   */
  private offered(category: ReportCategory | null): category is ReportCategory {
    return category !== null && this.categories.some((known) => known.categoryNo === category.categoryNo);
  }

  async load(): Promise<void> {
    if (!this.editable || this.loading) return;
    this.loading = true;
    this.errorText = '';
    this.emit();
    try {
      const categories = await this.repository.categories();
      if (this.active) {
        this.categories = Object.freeze(categories);
        // A selection made before a reload survives if its number is still listed, and is dropped
        // otherwise.
        if (!this.offered(this.selected)) this.selected = null;
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.loading = false;
      this.emit();
    }
  }

  select(category: ReportCategory): void {
    if (!this.editable || !this.offered(category)) return;
    this.selected = category;
    this.emit();
  }

  addImages(paths: readonly string[]): void {
    if (!this.editable) return;
    for (const path of paths) {
      // Duplicates are passed over before the limit is tested, so picking an image again with nine
      // already held raises no error.
      if (path === '' || this.evidence.some((item) => item.localPath === path)) continue;
      if (this.evidence.length >= MAX_IMAGES) {
        this.errorText = `最多添加 ${MAX_IMAGES} 张图片`;
        break;
      }
      // Builds a new array instead of pushing, so a list handed out earlier does not change in its
      // holder's hands.
      this.evidence = [...this.evidence, new ReportEvidence(path)];
    }
    this.emit();
  }

  removeImage(evidence: ReportEvidence): void {
    if (!this.editable) return;
    this.evidence = this.evidence.filter((item) => item !== evidence);
    unawaited(discardPicked([evidence.localPath]), 'report');
    this.emit();
  }

  /** The form is left: the picker's copies of its images are done with, sent or abandoned. */
  override dispose(): void {
    unawaited(discardPicked(this.evidence.map((item) => item.localPath)), 'report');
    super.dispose();
  }

  /** Uploads what is not uploaded yet, one image after another, then sends the report once. */
  async submit(remark: string): Promise<void> {
    if (!this.editable || this.loading) return;
    const selected = this.selected;
    if (!this.offered(selected)) {
      this.errorText = '请选择举报原因';
      this.emit();
      return;
    }
    if (codePoints(remark) > MAX_REMARK) {
      this.errorText = `说明不能超过 ${MAX_REMARK} 个字`;
      this.emit();
      return;
    }
    this.submitting = true;
    this.errorText = '';
    this.emit();
    // Divides the two kinds of failure: before it turns true an error leaves the form open for
    // another try, afterwards the form locks.
    let sent = false;
    // Asked before and after each upload, so leaving the form or losing the session stops the
    // sequence. Those early returns still pass through `finally`.
    const inUse = () => !this.isDisposed && this.session.isCurrent();
    try {
      const items = [...this.evidence];
      for (const [index, item] of items.entries()) {
        if (!inUse()) return;
        this.uploadingIndex = index + 1;
        this.emit();
        // A retry skips images that already have a remote path: if the third of three fails, the
        // next submit uploads just that one.
        if (item.remotePath === '') item.remotePath = await this.repository.upload(item.localPath);
        if (!inUse()) return;
      }
      this.uploadingIndex = 0;
      const paths = items.map((item) => item.remotePath);
      // The commas count too: nine paths need eight, which leaves 992 code points for the paths
      // themselves.
      if (codePoints(paths.join(',')) > MAX_JOINED_PATHS) throw new FormatException('图片凭证地址过长，请减少图片数量');
      if (!this.active) return;
      // The repository's `submit` validates again, but a refusal there would come after `sent` is
      // set and be taken for an unknown outcome. Checking here keeps it an ordinary error.
      this.repository.validate(selected.categoryNo, remark, paths);
      sent = true;
      await this.repository.submit(selected.categoryNo, remark, paths);
      if (this.active) this.submitted = true;
    } catch (error) {
      if (this.active) {
        this.outcomeUnknown = sent;
        if (sent) {
          this.errorText = UNKNOWN_OUTCOME;
          this.emit();
        } else this.fail(error);
      }
    } finally {
      this.submitting = false;
      this.uploadingIndex = 0;
      this.emit();
    }
  }
}
