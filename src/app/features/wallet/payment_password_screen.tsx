/*
 * Renders the payment password form and turns a successful save into a toast and a step onward.
 * Typed digits go from the pin fields into the form, which notifies the screen to render again
 * with its values, error text and lock state. Pressing save hands the form a small host object,
 * through which it asks for confirmation and learns whether the screen is still mounted.
 */
import { Button, NavBar } from 'antd-mobile';
import { useState } from 'react';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable } from '../../../ui/use_observable';
import { confirm } from '../../widgets/dialogs';
import { toast } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { PaymentPasswordForm } from './payment_password_form';
import { PaymentPinField } from './payment_pin_field';
import type { WalletRepository } from './wallet_repository';
import '../../screens/screens.css';
import './wallet.css';

export interface PaymentPasswordScreenProps {
  repository: WalletRepository;
  /** Change an existing password (the old one is asked for), else set the first one. */
  change: boolean;
  /** Runs after a successful save instead of closing the screen. */
  onSaved?: () => void;
}

/** Sets or changes the six-digit payment password. */
export function PaymentPasswordScreen({ repository, change, onSaved }: PaymentPasswordScreenProps) {
  const navigator = useNavigator();
  const context = useScreenContext();
  // The digits live in the form alone and go with the screen; it holds nothing else to release.
  const [form] = useState(() => new PaymentPasswordForm(repository, change));
  // Without this subscription, changes inside the form would not render, and the controlled inputs
  // would keep showing their old values.
  useObservable(form);

  const editable = form.editable;
  // The form reads shown again after each await, so it is a getter on the live context; a boolean
  // copied at render time would still say true after the screen had gone.
  const host = {
    confirm: (title: string, message: string, label: string) => confirm(context, title, message, label),
    get shown() {
      return context.mounted;
    },
  };
  const save = async () => {
    // False covers a refused check, a cancelled dialog, a failed request and a screen or session
    // that has ended. The form has already set any text to show, so nothing more happens here.
    if (!(await form.save(host))) return;
    toast(context, '支付密码已保存');
    if (onSaved) onSaved();
    else navigator.pop();
  };

  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
        <span className="nuvri-page-title">{form.title}</span>
      </NavBar>
      <div className="nuvri-page-body nuvri-payment-password">
        <p className="nuvri-body-small">支付密码用于红包等资金操作，请勿与登录密码共用。</p>
        {change && (
          <PaymentPinField
            label="原支付密码"
            value={form.oldPin}
            onChange={(digits) => form.set('oldPin', digits)}
            enabled={editable}
            autofocus={false}
          />
        )}
        <PaymentPinField
          label="新支付密码"
          value={form.newPin}
          onChange={(digits) => form.set('newPin', digits)}
          enabled={editable}
          autofocus={false}
        />
        <PaymentPinField
          label="确认新支付密码"
          value={form.confirmPin}
          onChange={(digits) => form.set('confirmPin', digits)}
          enabled={editable}
          autofocus={false}
        />
        {form.errorText !== '' && (
          <p className="nuvri-notice" role="alert">
            {form.errorText}
          </p>
        )}
        <Button color="primary" block disabled={!editable} onClick={() => void save()}>
          {form.saving ? '正在保存' : '保存'}
        </Button>
      </div>
    </div>
  );
}
