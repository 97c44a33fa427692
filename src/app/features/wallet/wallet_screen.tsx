/*
 * Draws the wallet page from the controller's fields and turns taps into calls on it. Opening the
 * page loads the controller, and the balances, password state and unsettled packet record are then
 * read from it on each render. Re-posting a card and releasing the guard go through
 * `wallet.operations`, which changes the stored record; a reload follows so that the page shows
 * the result. Both ask the user first, and neither one pays.
 */
import { Button, NavBar, ProgressBar } from 'antd-mobile';
import { createElement, useEffect, useState } from 'react';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable } from '../../../ui/use_observable';
import { confirm } from '../../widgets/dialogs';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { SectionLabel, SettingsRow } from '../../widgets/settings_row';
import { moneyText, packetTimeText } from './packet_detail_controller';
import { PacketDetailScreen } from './packet_detail_screen';
import { PaymentPasswordScreen } from './payment_password_screen';
import type { WalletController } from './wallet_controller';
import type { PendingPacket } from './wallet_operations';
import { WalletTradesScreen } from './wallet_trades_screen';
import { RefreshButton } from './refresh_button';
import '../../screens/screens.css';
import './wallet.css';

export interface WalletScreenProps {
  wallet: WalletController;
}

/**
 * A record that could not be read has a null draft and empty texts, so the amount line stays blank
 * while the chat and time lines are still drawn. With a draft of 3 packets the first line ends in
 * "· 3 个".
 */
function pendingLines(record: PendingPacket, chat: string) {
  const draft = record.draft;
  return (
    <p className="nuvri-wallet-pending-record">
      {draft !== null && `${moneyText(draft.amount, draft.currency)} · ${draft.count} 个`}
      <br />
      会话：{chat}
      <br />
      {packetTimeText(record.createdAt)}
    </p>
  );
}

/** Balances, bills, the payment password and the record of a send whose outcome is not settled. */
export function WalletScreen({ wallet }: WalletScreenProps) {
  const navigator = useNavigator();
  const context = useScreenContext();
  // True only while a confirmed re-post runs; it disables all the buttons of the pending section,
  // so the record cannot be released from here halfway through.
  const [reposting, setReposting] = useState(false);
  // Redraws the page when the controller changes; the fields read below are plain properties, not
  // React state.
  useObservable(wallet);

  useEffect(() => {
    void wallet.load();
  }, [wallet]);

  const openPassword = async () => {
    // Fixed before the push, so a reload cannot turn the open form from setting into changing. The
    // row has no tap handler while the state is null, so false here means that no password is set.
    const change = wallet.hasPassword === true;
    await navigator.push(() => createElement(PaymentPasswordScreen, { repository: wallet.repository, change }), {
      name: 'payment_password',
    });
    // The page may be gone once the wait ends. The reload lets the row's title follow a password
    // that was just set.
    if (context.mounted) await wallet.load();
  };

  const repost = () =>
    runAction(context, async () => {
      // The operation looks for an existing card only in the local message store, so one that is
      // missing there can be posted twice; the text warns of that.
      const confirmed = await confirm(
        context,
        '补发红包卡片',
        '仅补发已创建红包的聊天卡片，不会再次扣款。若原卡片已发送，可能出现相同红包的卡片。',
        '仅补发卡片',
      );
      if (!confirmed) return;
      setReposting(true);
      try {
        // Success deletes the record, and the reload then removes the section. A refusal throws,
        // which skips the reload and leaves the record for another try.
        await wallet.operations.retryNotification();
        await wallet.load();
      } finally {
        if (context.mounted) setReposting(false);
      }
    });

  const release = () =>
    runAction(context, async () => {
      const confirmed = await confirm(
        context,
        '解除待核对保护',
        '请先核对账单和会话。解除后可以新建红包，原红包不会退款或撤销；此操作也不会重试原发款。',
        '已核对，解除保护',
      );
      if (!confirmed) return;
      // Deletes the local record without asking the server anything, after which `create` no
      // longer refuses because of it. For a record with an empty packet id this is the only way
      // out, as the re-post needs an id.
      await wallet.operations.acknowledgeUnknown();
      await wallet.load();
    });

  // An empty balance list counts as "no assets" only when nothing is loading and no error is
  // shown, so a failed load is not mistaken for an empty wallet.
  const { balances, loading, hasPassword, pending, errorText } = wallet;
  return (
    <div className="nuvri-page">
      <NavBar
        className="nuvri-page-bar"
        onBack={() => navigator.pop()}
        right={<RefreshButton label="刷新钱包" disabled={loading} onPress={() => void wallet.load()} />}
      >
        <span className="nuvri-page-title">钱包</span>
      </NavBar>
      <div className="nuvri-page-body nuvri-wallet">
        {loading && <ProgressBar percent={100} className="nuvri-wallet-progress" />}
        {errorText !== '' && (
          <p className="nuvri-notice" role="alert">
            {errorText}
          </p>
        )}
        <SectionLabel text="我的资产" />
        {!loading && errorText === '' && balances.length === 0 && <p className="nuvri-wallet-empty">暂无钱包资产</p>}
        {balances.map((balance) => (
          <div key={balance.currencyId} className="nuvri-wallet-card">
            <div className="nuvri-wallet-card-label">{balance.label}</div>
            <div className="nuvri-wallet-card-balance">{balance.balance}</div>
            <div className="nuvri-wallet-card-frozen">冻结余额 {balance.frozenBalance}</div>
          </div>
        ))}
        <SettingsRow
          icon="bill"
          title="账单明细"
          onTap={() =>
            void navigator.push(
              () => createElement(WalletTradesScreen, { repository: wallet.repository, balances: wallet.balances }),
              {
                name: 'wallet_trades',
              },
            )
          }
        />
        <SettingsRow
          icon="lock"
          title={hasPassword === true ? '修改支付密码' : '设置支付密码'}
          subtitle={hasPassword === null ? '先刷新钱包以确认密码状态' : '独立于登录密码的 6 位数字密码'}
          onTap={hasPassword === null ? undefined : () => void openPassword()}
        />
        {pending !== null && (
          <section className="nuvri-wallet-pending" aria-label="待核对的红包">
            <SectionLabel text="待核对的红包" />
            {pendingLines(pending, wallet.pendingChat)}
            <p className="nuvri-wallet-pending-text">
              {pending.packetId !== ''
                ? '红包已创建，聊天通知尚待核对。此处不会再次扣款。'
                : '发款结果尚未确认。请核对账单及会话，不要重复发款。'}
            </p>
            {pending.packetId !== '' && (
              <>
                <Button
                  block
                  disabled={reposting}
                  onClick={() =>
                    void navigator.push(
                      () =>
                        createElement(PacketDetailScreen, {
                          repository: wallet.repository,
                          packetId: pending.packetId,
                          names: wallet.names.claims,
                        }),
                      {
                        name: 'packet_detail',
                      },
                    )
                  }
                >
                  查看红包详情
                </Button>
                <Button block fill="outline" disabled={reposting} onClick={() => void repost()}>
                  仅补发聊天卡片
                </Button>
              </>
            )}
            <Button block fill="outline" disabled={reposting} onClick={() => void release()}>
              核对后解除保护
            </Button>
          </section>
        )}
        <p className="nuvri-wallet-hint">进入会话，点击输入框旁的“＋”即可发红包。</p>
      </div>
    </div>
  );
}
