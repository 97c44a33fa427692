/*
 * Shows one red packet with its amount, state and claim list, and lets the user claim it after a
 * confirmation. The outer component creates the controller and starts its first load; the page
 * inside re-renders when the controller reports a change. The header and the rows read the
 * controller's fields directly and keep no copies. Taps go back to the controller, which decides
 * whether a load or claim may run.
 */
import { Button, NavBar, SpinLoading } from 'antd-mobile';
import { useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useNavigator } from '../../../ui/navigator_view';
import { useObservable, useOwnedController } from '../../../ui/use_observable';
import { confirm } from '../../widgets/dialogs';
import { LineIcon } from '../../widgets/line_icons';
import { useScreenContext, type ScreenContext } from '../../widgets/screen_context';
import { DEFAULT_PACKET_REMARK } from './wallet_models';
import {
  isCurrencySymbol,
  moneyText,
  PacketDetailController,
  packetAmountText,
  packetTimeText,
  type ClaimNames,
} from './packet_detail_controller';
import type { WalletRepository } from './wallet_repository';
import { RefreshButton } from './refresh_button';
import '../../screens/screens.css';
import './wallet.css';

export interface PacketDetailScreenProps {
  repository: WalletRepository;
  packetId: string;
  /** How claimers are named; their uids without it. */
  names?: ClaimNames;
}

/** One packet's details and claims; owns its controller. */
export function PacketDetailScreen({ repository, packetId, names }: PacketDetailScreenProps) {
  // The controller is tied to these three values. Callers should pass a stable names function,
  // because a new controller starts with a fresh load and no memory of an earlier claim attempt.
  const controller = useOwnedController(() => {
    const made = new PacketDetailController(repository, packetId, names);
    // Not awaited: the screen appears at once with its loading title, and a failure arrives
    // through the controller's error text.
    void made.load();
    return made;
  }, [repository, packetId, names]);
  return controller ? <PacketDetailPage controller={controller} /> : null;
}

/**
 * Asks before claiming. The controller's claim() checks canClaim again, which matters because a
 * refresh can start or change the packet while the dialog is open.
 */
async function claimAfterConfirm(
  context: ScreenContext,
  controller: PacketDetailController,
  asking: { current: boolean },
): Promise<void> {
  // A second tap while the question is open does not stack another one on it.
  if (!controller.canClaim || asking.current) return;
  // Set before the first await, so a second tap handled right after this one already sees it.
  asking.current = true;
  let confirmed: boolean;
  try {
    confirmed = await confirm(context, '领取红包', '将此红包领取到你的钱包？', '确认领取');
  } finally {
    // Released even if the dialog throws, otherwise the claim buttons would do nothing until the
    // page is mounted again. From here on the controller's own flags block a repeat.
    asking.current = false;
  }
  if (confirmed) await controller.claim();
}

function PacketDetailPage({ controller }: { controller: PacketDetailController }) {
  const navigator = useNavigator();
  const context = useScreenContext();
  // A ref rather than state: the change is visible to the next tap without a render, and both
  // claim buttons share it.
  const asking = useRef(false);
  // The controller mutates its fields in place, so without this subscription React would not
  // notice a finished load or claim.
  useObservable(controller);
  // load() returns early in both states, so the refresh button is disabled instead of ignoring the
  // tap.
  const busy = controller.loading || controller.claiming;
  return (
    <div className="nuvri-page nuvri-packet-detail">
      <NavBar
        className="nuvri-page-bar nuvri-packet-bar"
        onBack={() => navigator.pop()}
        right={<RefreshButton label="刷新红包" disabled={busy} onPress={() => void controller.load()} />}
      >
        <span className="nuvri-page-title">红包详情</span>
      </NavBar>
      <div className="nuvri-page-body nuvri-packet-body">
        <PacketDetailView controller={controller} onClaim={() => void claimAfterConfirm(context, controller, asking)} />
      </div>
    </div>
  );
}

/** The packet above its claims, all in one virtual list so that long claim lists stay light. */
export function PacketDetailView({ controller, onClaim }: { controller: PacketDetailController; onClaim: () => void }) {
  const { info, loading, claiming, claims, currency, hasMore } = controller;
  // hasMore starts out true, so the info check keeps the button away until a first load succeeds.
  // If the total is an exact multiple of 30, the button remains after the last full page, and one
  // more press fetches an empty page and removes it.
  const more = () =>
    info !== null && hasMore ? (
      <div className="nuvri-packet-claims">
        <Button fill="none" block disabled={loading || claiming} onClick={() => void controller.nextClaims()}>
          更多领取记录
        </Button>
      </div>
    ) : null;
  // With no packet there are no rows, but the head still renders and carries the loading or error
  // message. A failed refresh leaves the earlier packet and claims in place.
  return (
    <Virtuoso
      className="nuvri-packet-list"
      data={info === null ? [] : claims}
      components={{ Header: PacketHead, Footer: more }}
      context={{ controller, onClaim }}
      itemContent={(_index, claim) => (
        <div className="nuvri-packet-claim">
          <span className="nuvri-packet-claim-avatar">
            <LineIcon name="user" size={20} />
          </span>
          <span className="nuvri-packet-claim-text">
            <span className="nuvri-packet-claim-name">{controller.nameOf(claim.receiverId)}</span>
            <span className="nuvri-packet-claim-time">{packetTimeText(claim.creationTime)}</span>
          </span>
          <span className="nuvri-packet-claim-amount">{moneyText(claim.amount, currency)}</span>
        </div>
      )}
    />
  );
}

/**
 * What the list passes to its header. PacketHead stays a module-level component with a stable
 * identity, so it takes its data from here rather than from a closure.
 */
interface HeadContext {
  controller: PacketDetailController;
  onClaim: () => void;
}

function PacketHead({ context }: { context?: HeadContext }) {
  // The prop is typed optional to suit the list, but PacketDetailView, which renders this head,
  // supplies it every time.
  const { controller, onClaim } = context!;
  const { info, loading, claiming, claims, currency, errorText } = controller;
  const mine = controller.mine;
  // During a refresh info is still set, so the title stays put; the loading title shows only while
  // there is no packet yet.
  const title =
    info === null
      ? loading
        ? '正在打开红包'
        : '红包暂不可用'
      : info.description === ''
        ? DEFAULT_PACKET_REMARK
        : info.description;
  // After a claim the large amount is the user's share, while the line below keeps the total: 3.33
  // above, 10.00 below. The currency's side follows the same rule as moneyText, written out here
  // so that the number gets its own span. Since canClaim requires an empty error text, the claim
  // buttons and the alert never show together.
  return (
    <>
      <header className="nuvri-packet-header">
        <div className="nuvri-packet-header-icon">
          <LineIcon name="redPacket" size={30} />
        </div>
        <div className="nuvri-packet-brand">Nuvri 红包</div>
        <h2 className="nuvri-packet-title">{title}</h2>
        {info !== null && (
          <>
            <div className="nuvri-packet-label">{mine !== null ? '你已领取' : '红包总金额'}</div>
            <div className="nuvri-packet-amount">
              {isCurrencySymbol(currency) && currency}
              <span className="nuvri-packet-amount-value">{packetAmountText(mine?.amount ?? info.totalAmount)}</span>
              {!isCurrencySymbol(currency) && ` ${currency}`}
            </div>
            <div className="nuvri-packet-total">
              总金额 {moneyText(info.totalAmount, currency)} · 共 {info.totalCount} 个
            </div>
            <div className="nuvri-packet-status">{controller.statusText}</div>
          </>
        )}
        {(loading || claiming) && (
          <SpinLoading className="nuvri-packet-spin" style={{ '--size': '20px' }} color="currentColor" />
        )}
        {claiming && <div className="nuvri-packet-claiming">正在领取，请勿重复操作</div>}
        {controller.canClaim && (
          <>
            <button type="button" className="nuvri-packet-open" onClick={onClaim}>
              开
            </button>
            <Button fill="none" className="nuvri-packet-claim-text" onClick={onClaim}>
              领取红包
            </Button>
          </>
        )}
      </header>
      {errorText !== '' && (
        <div className="nuvri-packet-error" role="alert">
          {errorText}
        </div>
      )}
      {info !== null && (
        <section className="nuvri-packet-claims" aria-label="领取记录">
          {info.expireTime !== '' && (
            <div className="nuvri-packet-expiry">到期时间 {packetTimeText(info.expireTime)}</div>
          )}
          <h3 className="nuvri-packet-claims-heading">领取记录</h3>
          {claims.length === 0 && !loading && <p className="nuvri-wallet-empty">暂无领取记录</p>}
        </section>
      )}
    </>
  );
}
