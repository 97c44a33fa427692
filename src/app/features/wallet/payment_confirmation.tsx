/*
 * Shows the draft for a last look, takes the six-digit payment password and sends through the
 * PacketSendController of the sender screen. `pay` checks the PIN, awaits `send.submit` and then
 * reads the outcome from the controller's flags. A sent packet closes the dialog, a refusal leaves
 * it ready for another PIN, and an unknown result leaves only the way back.
 */
import { ProgressBar } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { showDialog } from '../../../ui/dialog';
import { useObservable } from '../../../ui/use_observable';
import { NuvriDialog, NuvriDialogAction } from '../../widgets/nuvri_dialog';
import type { ScreenContext } from '../../widgets/screen_context';
import { moneyText } from './packet_detail_controller';
import type { PacketSendController } from './packet_send_controller';
import { PaymentPinField } from './payment_pin_field';
import type { PacketDraft } from './wallet_models';

const PIN = /^\d{6}$/;

/** Registers a back-step guard on the sender's route; returns its remover. */
export type BackGuard = (allowBack: () => boolean) => () => void;

interface ConfirmationProps {
  draft: PacketDraft;
  title: string;
  send: PacketSendController;
  close: () => void;
  guardBack: BackGuard;
}

function Confirmation({ draft, title, send, close, guardBack }: ConfirmationProps) {
  useObservable(send);
  // The PIN lives here alone and goes with the dialog.
  const [pin, setPin] = useState('');
  const [errorText, setErrorText] = useState('');
  const [sending, setSending] = useState(false);
  // One mutable object kept for the life of the component, so `pay` can see after its await
  // whether the dialog is still there.
  const [shown] = useState(() => ({ current: true }));

  useEffect(() => {
    // Set here as well because React's StrictMode runs the cleanup and then the effect again on
    // the same state.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, [shown]);

  // While sending, back stays on the dialog; otherwise a back step just closes the dialog.
  useEffect(
    () =>
      guardBack(() => {
        // The effect depends on `sending`, so the registered guard is replaced when it changes and
        // does not act on an old value.
        if (!sending) close();
        return false;
      }),
    [guardBack, sending, close],
  );

  const pay = async () => {
    // `sending` is the value of the last render, while `send.submitting` is live and stops a
    // second tap that comes before the next render.
    if (sending || send.submitting || send.unknown || !send.active) return;
    if (!PIN.test(pin)) {
      setErrorText('请输入 6 位数字支付密码');
      return;
    }
    (document.activeElement as HTMLElement | null)?.blur();
    setSending(true);
    setErrorText('');
    const entered = pin;
    await send.submit(draft, entered);
    // Cleared after every outcome and before the check below, so a retry needs the PIN typed
    // again.
    setPin('');
    if (!shown.current) return;
    setSending(false);
    // The fallback text covers a controller that went inactive during the call, for which `submit`
    // records neither an error nor a result.
    setErrorText(send.errorText !== '' ? send.errorText : '发送未完成，请返回检查登录状态');
    // An unknown result does not close the dialog, so the user gets to read the notice.
    if (send.sent || !send.active) close();
  };

  const unknown = send.unknown;
  return (
    <NuvriDialog
      title="支付并发送红包"
      content={
        <div className="nuvri-payment-confirmation">
          <p className="nuvri-payment-confirmation-text">
            收款会话：{title}
            <br />
            总金额：{moneyText(draft.normalizedAmount, draft.currency)}
            <br />
            红包个数：{draft.count}
          </p>
          <PaymentPinField label="支付密码" value={pin} onChange={setPin} enabled={!sending && !unknown} autofocus />
          {sending && (
            <>
              <ProgressBar percent={100} />
              <p className="nuvri-body-small">正在发送，请勿重复操作</p>
            </>
          )}
          <p className="nuvri-payment-confirmation-error" role="status" aria-live="polite">
            {errorText}
          </p>
        </div>
      }
      actions={[
        <NuvriDialogAction
          key="back"
          label={unknown ? '返回核对' : '取消'}
          onPressed={() => !sending && close()}
          disabled={sending}
        />,
        <NuvriDialogAction
          key="pay"
          primary
          label={sending ? '正在发送…' : unknown ? '请到钱包核对' : '支付并发送'}
          onPressed={() => void pay()}
          disabled={sending || unknown}
        />,
      ]}
    />
  );
}

/** Asks for the payment password and sends; completes when the dialog is closed. A mask tap does nothing. */
export async function paymentConfirmation(
  _context: ScreenContext,
  draft: PacketDraft,
  title: string,
  send: PacketSendController,
  guardBack: BackGuard,
): Promise<void> {
  // With `dismissible` false the dialog ends through `close`, and the sender screen relies on this
  // await to know when another dialog may open.
  await showDialog<void>(
    (close) => <Confirmation draft={draft} title={title} send={send} close={close} guardBack={guardBack} />,
    {
      dismissible: false,
      label: '支付并发送红包',
    },
  );
}
