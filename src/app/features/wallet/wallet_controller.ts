import { FeatureController } from '../../core/feature_session';
import type { WalletStore } from './wallet_dependencies';
import { walletOperationsFor, type PendingPacket, type WalletOperations } from './wallet_operations';
import { plainNames, walletNamesOf, type WalletNames } from './wallet_names';
import { WalletRepository } from './wallet_repository';
import type { WalletBalance } from './wallet_models';

/** The wallet screen's and the packet sender's shared view of one session's wallet. */
export class WalletController extends FeatureController {
  balances: WalletBalance[] = [];
  loading = false;
  /** Null until a load has told. */
  hasPassword: boolean | null = null;
  pending: PendingPacket | null = null;
  /** The name of the chat the pending packet went to. */
  pendingChat = '';

  constructor(
    readonly repository: WalletRepository,
    readonly operations: WalletOperations,
    readonly names: WalletNames = plainNames,
  ) {
    super(repository.session);
  }

  /** Balances, password state and pending record together; a failure keeps the previous ones. */
  async load(): Promise<void> {
    if (!this.active || this.loading) return;
    this.loading = true;
    this.errorText = '';
    this.emit();
    try {
      const balances = await this.repository.balances();
      const hasPassword = await this.repository.hasPassword();
      const pending = await this.operations.pending();
      const draft = pending?.draft ?? null;
      const pendingChat =
        draft === null ? '' : await this.names.chatTitle(draft.targetId, draft.channelType).catch(() => draft.targetId);
      if (this.active) {
        this.balances = balances;
        this.hasPassword = hasPassword;
        this.pending = pending;
        this.pendingChat = pendingChat;
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.loading = false;
      this.emit();
    }
  }
}

/** A new wallet controller over the store's signed-in session; throws "请先登录" when nobody is. */
export function walletFor(store: WalletStore): WalletController {
  const repository = new WalletRepository(store.captureFeatureSession());
  return new WalletController(repository, walletOperationsFor(store), walletNamesOf(store));
}
