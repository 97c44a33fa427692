import { ChangeNotifier } from '../../../ui/change_notifier';
import { WalletRejected, type WalletRepository } from './wallet_repository';

const PIN = /^\d{6}$/;
export const PASSWORD_UNKNOWN = '保存结果待确认，请返回钱包刷新密码状态，勿重复提交';

export type PinInput = 'oldPin' | 'newPin' | 'confirmPin';

/** What saving needs of the screen showing the form. */
export interface PaymentPasswordHost {
  /** Asks the user to confirm; true only when confirmed. */
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  /** Whether the screen is still shown. */
  readonly shown: boolean;
}

/**
 * The state of the payment-password screen. Saving cannot safely be repeated: an outcome nobody
 * knows locks the form for good, and the digits are cleared after every attempt that reached the
 * server, whatever it answered.
 */
export class PaymentPasswordForm extends ChangeNotifier {
  oldPin = '';
  newPin = '';
  confirmPin = '';
  saving = false;
  unknown = false;
  errorText = '';

  constructor(
    readonly repository: WalletRepository,
    /** Changing an existing password (the old one is asked for), else setting the first one. */
    readonly change: boolean,
  ) {
    super();
  }

  get title(): string {
    return this.change ? '修改支付密码' : '设置支付密码';
  }

  get editable(): boolean {
    return !this.saving && !this.unknown;
  }

  set(input: PinInput, digits: string): void {
    if (!this.editable) return;
    this[input] = digits;
    this.notifyListeners();
  }

  /** Resolves true when the password was saved and the screen should move on. */
  async save(host: PaymentPasswordHost): Promise<boolean> {
    const session = this.repository.session;
    if (!this.editable || !session.isCurrent()) return false;
    if (!PIN.test(this.newPin) || (this.change && !PIN.test(this.oldPin))) return this.fail('请输入 6 位数字支付密码');
    if (this.confirmPin !== this.newPin || (this.change && this.oldPin === this.newPin)) {
      return this.fail('请确认两次新密码一致，且与原密码不同');
    }
    const confirmed = await host.confirm(this.title, '确认保存新的支付密码？', '确认保存');
    if (!confirmed || !host.shown || !session.isCurrent()) return false;

    this.saving = true;
    this.errorText = '';
    this.notifyListeners();
    let saved = false;
    try {
      await this.repository.password(this.newPin, this.change ? this.oldPin : undefined);
      saved = host.shown && session.isCurrent();
    } catch (error) {
      if (host.shown) {
        if (error instanceof WalletRejected) {
          this.errorText = error.message;
        } else {
          this.unknown = true;
          this.errorText = PASSWORD_UNKNOWN;
        }
      }
    } finally {
      if (host.shown) {
        this.oldPin = '';
        this.newPin = '';
        this.confirmPin = '';
        this.saving = false;
        this.notifyListeners();
      }
    }
    return saved;
  }

  private fail(text: string): false {
    this.errorText = text;
    this.notifyListeners();
    return false;
  }
}
