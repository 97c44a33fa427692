/*
 * Sends one red packet through the wallet's operations and keeps the outcome in flags that the
 * sender screen and the payment dialog read. A refusal leaves its message in `errorText` and
 * permits another submit; any other error sets `unknown`, which, like `sent`, blocks later submits
 * on this controller.
 */
import { FormatException } from '../../../messaging';
import { FeatureController } from '../../core/feature_session';
import type { WalletController } from './wallet_controller';
import type { PacketDraft } from './wallet_models';
import { WalletRejected } from './wallet_repository';

export const SEND_UNKNOWN = '红包结果待核对，请到钱包查看待处理事项，勿重复发款';
export const INSECURE_LINE = '当前线路未使用 HTTPS 安全连接，不能发红包。请到「我」-「线路选择」切换到安全线路后再发。';

/** One send of the sender screen: idle, then sent or unknown for good, or idle again after a refusal. */
export class PacketSendController extends FeatureController {
  submitting = false;
  sent = false;
  unknown = false;

  constructor(readonly wallet: WalletController) {
    super(wallet.repository.session);
  }

  async submit(draft: PacketDraft, paymentPassword: string): Promise<void> {
    if (!this.active || this.submitting || this.unknown || this.sent) return;
    this.submitting = true;
    this.errorText = '';
    this.emit();
    try {
      if (this.wallet.hasPassword !== true) throw new WalletRejected('请先在钱包设置支付密码');
      await this.wallet.operations.create(draft, paymentPassword);
      if (this.active) this.sent = true;
    } catch (error) {
      if (this.active) {
        if (error instanceof WalletRejected || error instanceof FormatException) {
          this.errorText = error.message;
        } else {
          // The packet may have been created before the error arrived, so this is not treated as a
          // failure: a repeat could pay twice.
          this.unknown = true;
          this.errorText = SEND_UNKNOWN;
        }
      }
    } finally {
      this.submitting = false;
      this.emit();
    }
  }
}

/** A count typed as a whole decimal number, else 0 ("1.5", "1e3", full-width digits, empty). */
export function parseCount(text: string): number {
  // ' 12 ' gives 12. The pattern is needed because parseInt alone would read "1.5" as 1.
  const trimmed = text.trim();
  return /^[0-9]+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}
