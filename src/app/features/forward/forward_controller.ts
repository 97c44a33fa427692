import { FeatureController } from '../../core/feature_session';
import { friendlyError } from '../../core/error_text';
import { ForwardStatus, type ForwardResult, type ForwardTarget } from './forward_models';
import type { ForwardRepository } from './forward_repository';

export const MAX_TARGETS = 9;
export const TOO_MANY = '最多选择 9 个会话';
export const QUEUED_TEXT = '已提交 SDK，请在目标会话查看发送状态';
export const FAILED_SUFFIX = '；请检查目标会话，避免重复发送';

/**
 * The forward screen's state: targets, the ticked ones (at most nine), and one result per target
 * once submitted. Targets go one after another; a failed one never stops the rest, and there is
 * no retry, since a copy the library took may still be delivered.
 */
export class ForwardController extends FeatureController {
  targets: readonly ForwardTarget[] = [];
  readonly selected = new Set<string>();
  readonly results = new Map<string, ForwardResult>();
  loading = false;
  sending = false;

  constructor(readonly repository: ForwardRepository) {
    super(repository.session);
  }

  private readonly isActive = (): boolean => this.active;

  async load({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    if (!this.active || this.loading || this.sending) return;
    this.loading = true;
    this.errorText = '';
    this.emit();
    try {
      const targets = await this.repository.targets(refresh);
      if (this.active) {
        this.targets = targets;
        const keys = new Set(targets.map((target) => target.key));
        for (const key of [...this.selected]) if (!keys.has(key)) this.selected.delete(key);
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.loading = false;
      this.emit();
    }
  }

  toggle(target: ForwardTarget): void {
    if (
      !this.active ||
      this.sending ||
      this.results.size > 0 ||
      !this.targets.some((known) => known.key === target.key)
    )
      return;
    if (this.selected.has(target.key)) {
      this.selected.delete(target.key);
    } else if (this.selected.size >= MAX_TARGETS) {
      this.errorText = TOO_MANY;
      this.emit();
      return;
    } else {
      this.selected.add(target.key);
    }
    this.errorText = '';
    this.emit();
  }

  private get stopped(): boolean {
    return this.isDisposed || !this.session.isCurrent();
  }

  async submit(): Promise<void> {
    if (!this.active || this.sending || this.loading || this.selected.size === 0 || this.results.size > 0) return;
    this.sending = true;
    this.errorText = '';
    this.emit();
    try {
      for (const target of this.targets.filter((candidate) => this.selected.has(candidate.key))) {
        if (this.stopped) return;
        this.results.set(target.key, { status: ForwardStatus.submitting, text: '' });
        this.emit();
        try {
          await this.repository.forward(target, this.isActive);
          if (this.stopped) return;
          this.results.set(target.key, { status: ForwardStatus.queued, text: QUEUED_TEXT });
        } catch (error) {
          if (this.stopped) return;
          this.results.set(target.key, { status: ForwardStatus.failed, text: friendlyError(error) + FAILED_SUFFIX });
        }
        this.emit();
      }
    } finally {
      this.sending = false;
      this.emit();
    }
  }
}
