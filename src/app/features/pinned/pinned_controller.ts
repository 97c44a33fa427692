import { type NuvriMsg, StateError } from '../../../messaging';
import { FeatureController } from '../../core/feature_session';
import type { PinnedMessage } from './pinned_models';
import type { PinnedRepository } from './pinned_repository';

export const NO_PIN_RIGHT = '暂无置顶消息管理权限';
export const CHANGE_SENT = '操作已提交，请刷新置顶状态后再操作';

/**
 * The pinned list of one view (banner, screen, or one toggle) over the channel's shared snapshot.
 * Loads and changes never overlap; after a change whose reload failed the controller is `stale`
 * and refuses changes until a load succeeds, since the server's state is then unknown.
 */
export class PinnedController extends FeatureController {
  messages: readonly PinnedMessage[];
  loading = false;
  mutating = false;
  canManage = false;
  stale = false;
  refreshPending = false;
  private readonly stopSnapshot: () => void;

  constructor(readonly repository: PinnedRepository) {
    super(repository.session);
    this.messages = repository.snapshot.messages ?? [];
    this.stopSnapshot = repository.snapshot.subscribe(() => {
      if (!this.active) return;
      this.messages = repository.snapshot.messages ?? [];
      this.emit();
    });
  }

  private readonly isActive = (): boolean => this.active;

  async load(): Promise<void> {
    if (!this.active || this.loading || this.mutating) return;
    this.loading = true;
    this.errorText = '';
    this.emit();
    try {
      const may = await this.repository.checkManage();
      this.session.check();
      const rows = await this.repository.load(this.isActive);
      if (this.active) {
        this.messages = rows;
        this.canManage = may;
        this.stale = false;
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.loading = false;
      this.emit();
    }
  }

  /** A load now, or one more after the running work when busy; requests meanwhile fold into one. */
  async refresh(): Promise<void> {
    if (!this.active) return;
    if (this.loading || this.mutating) {
      this.refreshPending = true;
      return;
    }
    do {
      this.refreshPending = false;
      await this.load();
    } while (this.refreshPending && !this.isDisposed && this.session.isCurrent());
  }

  private async mutate(action: () => Promise<void>): Promise<boolean> {
    if (!this.active || this.mutating || this.loading || this.stale || !this.canManage) return false;
    this.mutating = true;
    this.stale = true;
    this.errorText = '';
    this.emit();
    let sent = false;
    try {
      const may = await this.repository.checkManage();
      if (!may) throw new StateError(NO_PIN_RIGHT);
      if (!this.active) return false;
      this.session.check();
      await action();
      // The server took the change: a failure from here on leaves its state unknown to this view.
      sent = true;
      if (!this.active) return false;
      await this.repository.refreshExtras();
      this.session.check();
      const rows = await this.repository.load(this.isActive);
      if (!this.active) return false;
      this.messages = rows;
      this.stale = false;
      return true;
    } catch (error) {
      if (this.active && sent) {
        this.errorText = CHANGE_SENT;
        this.emit();
      } else {
        this.fail(error);
      }
      return false;
    } finally {
      this.mutating = false;
      this.emit();
    }
  }

  /** Pins or unpins a message; sends nothing when the server's list already shows the wanted state. */
  setPinned(message: NuvriMsg, pinned: boolean): Promise<boolean> {
    return this.mutate(async () => {
      const rows = await this.repository.load(this.isActive);
      this.session.check();
      const pinnedNow = rows.some((row) => row.messageId === message.messageId);
      if (pinnedNow !== pinned) await this.repository.toggle(message);
    });
  }

  clear(): Promise<boolean> {
    return this.mutate(() => this.repository.clear());
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.stopSnapshot();
    super.dispose();
  }
}
