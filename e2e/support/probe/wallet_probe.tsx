// Wallet screens on a page of their own (the payment password, the bills for their benchmark), over
// an API client of the page whose session stays current.
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { FeatureSession } from '../../../src/app/core/feature_session';
import { configureLineTransport } from '../../../src/app/core/line_transport';
import { PaymentPasswordScreen } from '../../../src/app/features/wallet/payment_password_screen';
import { WalletBalance } from '../../../src/app/features/wallet/wallet_models';
import { WalletTradesScreen } from '../../../src/app/features/wallet/wallet_trades_screen';
import { WalletRepository } from '../../../src/app/features/wallet/wallet_repository';
import { ThemeScope } from '../../../src/app/theme/theme_scope';
import '../../../src/app/theme/theme.css';
import { NuvriChatClient } from '../../../src/messaging';
import { NavigatorController } from '../../../src/ui/navigator';
import { NavigatorView } from '../../../src/ui/navigator_view';

let root: Root | null = null;

/** A wallet repository over an API client of the page whose session stays current. */
function repositoryOf(apiBase: string, uid: string, token: string): WalletRepository {
  const client = new NuvriChatClient(apiBase, `device-${uid}`);
  configureLineTransport(client.httpClient);
  client.uid = uid;
  client.token = token;
  return new WalletRepository(new FeatureSession(uid, client, () => true));
}

/** Shows `page` over a stand-in for the wallet page, so that a screen that closes has somewhere to go. */
function show(page: () => ReactNode): void {
  const navigator = new NavigatorController(() => (
    <div className="nuvri-page">
      <div className="nuvri-app-bar">钱包</div>
    </div>
  ));
  void navigator.push(page);
  let element = document.getElementById('root');
  if (!element) {
    element = document.createElement('div');
    element.id = 'root';
    document.body.append(element);
  }
  root?.unmount();
  root = createRoot(element);
  root.render(
    <ThemeScope mode="light">
      <NavigatorView navigator={navigator} />
    </ThemeScope>,
  );
}

function showPaymentPassword(apiBase: string, uid: string, token: string, change: boolean): void {
  const repository = repositoryOf(apiBase, uid, token);
  show(() => <PaymentPasswordScreen repository={repository} change={change} />);
}

/** When the last bills page answered, in the page's clock. */
let tradesAnsweredAt = 0;

function showTrades(apiBase: string, uid: string, token: string): void {
  const repository = repositoryOf(apiBase, uid, token);
  const fetch = repository.trades.bind(repository);
  repository.trades = async (skip) => {
    const page = await fetch(skip);
    tradesAnsweredAt = performance.now();
    return page;
  };
  const balances = [
    new WalletBalance({ currency: { id: 'cny', name: '人民币', symbol: '¥' }, balance: '0.00', frozenBalance: '0.00' }),
  ];
  show(() => <WalletTradesScreen repository={repository} balances={balances} />);
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Until `done` holds, checked after every change of the document. */
function untilDom(done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

const moreButton = () =>
  [...document.querySelectorAll('button')].find(
    (button) => button.textContent?.trim() === '加载更多' && !button.disabled,
  );

/**
 * Scrolls the bills to their end, presses "加载更多" and answers the time from the page's answer to
 * the first of its rows on screen.
 */
async function pressMore(loaded: number): Promise<number> {
  const scroller = document.querySelector('.nuvri-wallet-trades') as HTMLElement;
  // The footer is always there; the list is at its end once its last held row is drawn.
  while (!moreButton() || scroller.querySelector(`[data-index="${loaded - 1}"]`) === null) {
    moreButton()?.scrollIntoView({ block: 'end' });
    await frame();
  }
  tradesAnsweredAt = 0;
  moreButton()!.click();
  await untilDom(() => tradesAnsweredAt > 0 && scroller.querySelector(`[data-index="${loaded}"]`) !== null);
  return performance.now() - tradesAnsweredAt;
}

export const wallet = { showPaymentPassword, showTrades, pressMore };
