/*
 * Draws the sender form for a red packet and leads from typed fields to payment. A press on the
 * main button goes to the password screen when the wallet has no payment password; otherwise
 * `submit` builds and validates a PacketDraft and opens the payment dialog, which does the actual
 * sending through the shared PacketSendController. The form never sends by itself: it watches the
 * wallet and the send controller and redraws from their flags. An insecure line replaces the form
 * with a notice, and a finished send replaces it with a confirmation.
 */
import { Button, Input, NavBar, ProgressBar, Selector, Switch } from 'antd-mobile';
import { FormatException } from '../../../messaging';
import { createElement, useCallback, useRef, useState } from 'react';
import { useNavigator, useRoute } from '../../../ui/navigator_view';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import { LineIcon } from '../../widgets/line_icons';
import { toast } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { INSECURE_LINE, PacketSendController, parseCount } from './packet_send_controller';
import { paymentConfirmation } from './payment_confirmation';
import { PaymentPasswordScreen } from './payment_password_screen';
import type { WalletController } from './wallet_controller';
import { PacketDraft } from './wallet_models';
import { RefreshButton } from './refresh_button';
import '../../screens/screens.css';
import './wallet.css';

const REMARK_LIMIT = 100;

export interface PacketSendScreenProps {
  wallet: WalletController;
  channelId: string;
  channelType: number;
  title: string;
}

/** The main button's text and whether it reacts. */
export function mainButton(
  wallet: WalletController,
  send: PacketSendController,
  editable: boolean,
): { label: string; enabled: boolean } {
  // Tested first, so it wins over the unknown state too. This press opens the password screen
  // instead of paying, which is why neither `editable` nor a pending packet matters here.
  if (wallet.hasPassword === false) return { label: '先设置支付密码', enabled: !send.submitting };
  const label = send.submitting ? '正在处理，请勿重复提交' : send.unknown ? '请到钱包核对结果' : '确认金额并支付';
  // Paying needs a wallet that has loaded without error, a password known to exist (null is not
  // enough) and no earlier packet still waiting to be checked.
  const enabled =
    editable && !wallet.loading && wallet.errorText === '' && wallet.hasPassword === true && wallet.pending === null;
  return { label, enabled };
}

/** Cuts a text to a number of code points: a character outside the basic plane counts once. */
function codePoints(text: string, limit: number): string {
  // Spreading walks the text by code points, so a cut never splits a surrogate pair: '😀ab' with
  // limit 2 gives '😀a', where a plain string slice would keep the emoji alone.
  return [...text].slice(0, limit).join('');
}

export function PacketSendScreen({ wallet, channelId, channelType, title }: PacketSendScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const context = useScreenContext();
  // The initializer function runs on the first render only, so one controller, and with it the
  // sent or unknown outcome, lasts as long as the screen.
  const [send] = useState(() => new PacketSendController(wallet));
  const [amount, setAmount] = useState('');
  const [count, setCount] = useState('1');
  const [remark, setRemark] = useState('');
  const [random, setRandom] = useState(true);
  // The currency the user tapped, or '' before any tap. Use `selectedCurrencyId` for the one in
  // effect.
  const [chosen, setChosen] = useState('');
  // Set while the payment dialog is open, so a second tap does not stack another one on it.
  const confirming = useRef(false);
  useObservable(wallet);
  useObservable(send);

  // The opener hands the wallet over; both leave with this screen.
  useOwnedController(() => send, [send]);
  // The load is not awaited: the page draws at once and redraws when the wallet reports a change.
  useOwnedController(() => {
    void wallet.load();
    return wallet;
  }, [wallet]);

  // Only a group shows the count field and the random switch; elsewhere `submit` fixes both
  // values.
  const group = channelType === 2;
  const balances = wallet.balances;
  // Derived on each render, so a reload that drops the chosen currency falls back to the first
  // balance. With balances cny and eur and a choice of usd, cny is selected; with no balances the
  // result is '', and `submit` then asks for a currency.
  const selectedCurrencyId = balances.some((balance) => balance.currencyId === chosen)
    ? chosen
    : (balances[0]?.currencyId ?? '');
  // A refusal clears `submitting` and sets neither other flag, so the fields open again for a
  // correction. Sent and unknown keep them locked for good.
  const editable = !send.submitting && !send.sent && !send.unknown;
  const shownTitle = title === '' ? channelId : title;
  // Ties the guard to this screen's route, so the dialog can catch a back step that would
  // otherwise leave the sender screen underneath it.
  const guardBack = useCallback(
    (allowBack: () => boolean) => navigator.guardPop(allowBack, route ?? undefined),
    [navigator, route],
  );

  const submit = async () => {
    // `confirming` is a ref because a second tap may run this same closure before React renders
    // again; a state value would still read false there.
    if (!send.active || send.submitting || confirming.current) return;
    // Looked up again because the draft needs the label of the currency as well as its id.
    const balance = balances.find((entry) => entry.currencyId === selectedCurrencyId);
    if (!balance) {
      toast(context, '请选择钱包币种');
      return;
    }
    let draft: PacketDraft;
    try {
      // A chat that is not a group gets count 1 and no random split, whatever the state holds. In
      // a group an unreadable count such as "1.5" arrives as 0, and judging it is left to the
      // draft.
      draft = new PacketDraft({
        currencyId: selectedCurrencyId,
        currency: balance.label,
        amount: amount.trim(),
        count: group ? parseCount(count) : 1,
        random: group ? random : false,
        targetId: channelId,
        channelType,
        remark: remark.trim(),
      });
      // Validation runs before the dialog opens, so a format error shows as a toast on the form
      // and no password is asked for. Other exceptions are rethrown rather than shown as input
      // mistakes.
      draft.validate();
    } catch (error) {
      if (error instanceof FormatException) {
        toast(context, error.message);
        return;
      }
      throw error;
    }
    confirming.current = true;
    try {
      // Completes when the dialog closes, whatever the outcome. The outcome itself is read from
      // `send`, and the `finally` lets the dialog be opened again after a cancel or a refusal.
      await paymentConfirmation(context, draft, shownTitle, send, guardBack);
    } finally {
      confirming.current = false;
    }
  };

  const setPassword = async () => {
    // The push is awaited until the password screen is done, and only then is the wallet reloaded,
    // since `hasPassword` may have changed meanwhile.
    await navigator.push(() => createElement(PaymentPasswordScreen, { repository: wallet.repository, change: false }), {
      name: 'payment_password',
    });
    // This screen may itself have gone during the wait, and then its wallet must not be loaded
    // again.
    if (context.mounted) await wallet.load();
  };

  const button = mainButton(wallet, send, editable);
  return (
    <div className="nuvri-page">
      <NavBar
        className="nuvri-page-bar"
        onBack={() => navigator.pop()}
        right={
          <RefreshButton
            label="刷新钱包"
            disabled={send.submitting || wallet.loading}
            onPress={() => void wallet.load()}
          />
        }
      >
        <span className="nuvri-page-title">发红包</span>
      </NavBar>
      <div className="nuvri-page-body nuvri-payment-password nuvri-packet-send">
        <p className="nuvri-body-small">发送到 {shownTitle}</p>
        {wallet.loading && <ProgressBar percent={100} className="nuvri-wallet-progress" />}
        {wallet.errorText !== '' && (
          <p className="nuvri-notice" role="alert">
            {wallet.errorText}
          </p>
        )}
        {!wallet.repository.secure ? (
          // Money never moves over plain HTTP: say so before any amount or password is typed in vain.
          <div className="nuvri-packet-sent">
            <p className="nuvri-notice" role="alert">
              {INSECURE_LINE}
            </p>
            <Button color="primary" block onClick={() => void navigator.pop()}>
              返回会话
            </Button>
          </div>
        ) : send.sent ? (
          <div className="nuvri-packet-sent">
            <LineIcon name="checkCircle" size={64} color="var(--nuvri-primary)" />
            <p>红包已创建，聊天通知已加入发送队列。请返回会话查看发送状态。</p>
            <Button color="primary" block onClick={() => void navigator.pop()}>
              返回会话
            </Button>
          </div>
        ) : (
          <>
            {balances.length > 0 && (
              <Selector
                key={balances.map((balance) => balance.currencyId).join(',')}
                aria-label="钱包币种"
                columns={1}
                disabled={!editable}
                value={[selectedCurrencyId]}
                options={balances.map((balance) => ({
                  label: `${balance.label} · 余额 ${balance.balance}`,
                  value: balance.currencyId,
                }))}
                onChange={(values) => values[0] !== undefined && setChosen(values[0])}
              />
            )}
            {group && (
              <>
                <label className="nuvri-packet-field nuvri-packet-switch">
                  <span>
                    拼手气红包
                    <span className="nuvri-body-small">{random ? '金额随机分配' : '普通红包，金额平均分配'}</span>
                  </span>
                  <Switch checked={random} disabled={!editable} onChange={setRandom} />
                </label>
                <label className="nuvri-packet-field">
                  <span>红包个数</span>
                  <Input
                    value={count}
                    onChange={setCount}
                    disabled={!editable}
                    inputMode="numeric"
                    maxLength={4}
                    aria-label="红包个数"
                  />
                </label>
              </>
            )}
            <label className="nuvri-packet-field">
              <span>总金额</span>
              <Input
                value={amount}
                onChange={setAmount}
                disabled={!editable}
                inputMode="decimal"
                maxLength={15}
                placeholder="最多两位小数"
                aria-label="总金额"
              />
            </label>
            <label className="nuvri-packet-field">
              <span>祝福语</span>
              <Input
                value={remark}
                onChange={(text) => setRemark(codePoints(text, REMARK_LIMIT))}
                disabled={!editable}
                placeholder="恭喜发财，大吉大利"
                aria-label="祝福语"
              />
            </label>
            {send.errorText !== '' && (
              <p className="nuvri-notice" role="alert">
                {send.errorText}
              </p>
            )}
            {wallet.pending !== null && (
              <p className="nuvri-notice">有待核对的红包，请先进入钱包处理，避免重复发款。</p>
            )}
            <Button
              color="primary"
              block
              disabled={!button.enabled}
              onClick={() => void (wallet.hasPassword === false ? setPassword() : submit())}
            >
              {button.label}
            </Button>
          </>
        )}
      </div>
    </div>
  );
}
