/*
 * Lists the bills of a wallet, newest request appended to the rows already held, with buttons to
 * fetch more or start over. The first load, "加载更多" and the refresh all run through load, which
 * lets one request run at a time and asks the repository for the rows after a given offset. A ref
 * holds the lock and the offset for load, while React state holds what is drawn. Currency names
 * are not fetched here but looked up in the balances the caller passes.
 */
import { Button, NavBar, ProgressBar } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useNavigator } from '../../../ui/navigator_view';
import { friendlyError } from '../../core/error_text';
import { useScreenContext } from '../../widgets/screen_context';
import { moneyText, packetTimeText } from './packet_detail_controller';
import type { WalletBalance, WalletTrade } from './wallet_models';
import type { WalletRepository } from './wallet_repository';
import { RefreshButton } from './refresh_button';
import '../../screens/screens.css';
import './wallet.css';

/**
 * Must equal the number of rows the repository returns for a full page, as trades() is given only
 * an offset. A page of exactly this size is taken to mean that more may follow, so with 60 bills
 * in all a third request comes back empty and then removes the button.
 */
const PAGE = 30;

/**
 * The amount as a bill shows it: U+2212 before an outgoing one, "+" before an incoming one. An
 * amount the server already signed keeps its own sign alone, so "-5.00" never reads "−-5.00".
 */
function currencyLabel(trade: WalletTrade, balances: readonly WalletBalance[]): string {
  // A currency without a balance in the list is shown by its id, so "usd" gives "5.00 usd" when
  // only cny is held.
  return balances.find((balance) => balance.currencyId === trade.currencyId)?.label ?? trade.currencyId;
}

export function tradeAmountText(trade: WalletTrade, balances: readonly WalletBalance[]): string {
  const signed = trade.amount.startsWith('-') || trade.amount.startsWith('+');
  // A flow other than "Out" or "In" gets no sign, since money that is only frozen neither left nor
  // arrived.
  const sign = signed ? trade.amount[0] : trade.flowType === 'Out' ? '\u2212' : trade.flowType === 'In' ? '+' : '';
  const label = currencyLabel(trade, balances);
  // The sign is cut off before formatting and put back in front of the label: "-5.00" becomes
  // "5.00", then "¥5.00", then "-¥5.00".
  return `${sign}${moneyText(signed ? trade.amount.slice(1) : trade.amount, label)}`;
}

export interface WalletTradesScreenProps {
  repository: WalletRepository;
  /** Label the currencies. */
  balances: readonly WalletBalance[];
}

/** The bills, thirty at a time. */
export function WalletTradesScreen({ repository, balances }: WalletTradesScreenProps) {
  const navigator = useNavigator();
  const context = useScreenContext();
  const [items, setItems] = useState<WalletTrade[]>([]);
  const [loading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  const [errorText, setErrorText] = useState('');
  // Read synchronously by a second tap before React has re-rendered.
  const state = useRef({ loading: false, offset: 0 });

  const load = async (refresh = false) => {
    // A refresh pressed during a load is dropped as well, not queued. Two overlapping answers
    // could otherwise add the same page twice.
    if (state.current.loading || !repository.session.isCurrent()) return;
    state.current.loading = true;
    setLoading(true);
    setErrorText('');
    try {
      const page = await repository.trades(refresh ? 0 : state.current.offset);
      // The wait may outlast the screen or the session. Such a page is discarded, so the bills of
      // one session never land in the list of another.
      if (context.mounted && repository.session.isCurrent()) {
        // The offset is taken from the resulting list, not added up: 60 held and 15 fetched make
        // 75, while a refresh sets it to the length of the new first page.
        setItems((held) => {
          const next = refresh ? page : [...held, ...page];
          state.current.offset = next.length;
          return next;
        });
        setHasMore(page.length === PAGE);
      }
    } catch (error) {
      // The rows and the offset stay as they were, so a failed page costs nothing already shown.
      if (context.mounted) setErrorText(friendlyError(error));
    } finally {
      state.current.loading = false;
      if (context.mounted) setLoading(false);
    }
  };

  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once, when first shown
  }, []);

  // An error hides the button although hasMore may still be true. The refresh in the title bar is
  // then the way on, and it starts from the first page.
  const footer = () =>
    hasMore && errorText === '' ? (
      <div className="nuvri-wallet-more">
        <Button fill="outline" disabled={loading} onClick={() => void load()}>
          加载更多
        </Button>
      </div>
    ) : null;

  // The empty text needs the load to be over and without error, so a failed request is not
  // presented as a wallet without bills.
  return (
    <div className="nuvri-page nuvri-wallet-trades-page">
      <NavBar
        className="nuvri-page-bar"
        onBack={() => navigator.pop()}
        right={<RefreshButton label="刷新账单" disabled={loading} onPress={() => void load(true)} />}
      >
        <span className="nuvri-page-title">账单明细</span>
      </NavBar>
      {loading && <ProgressBar percent={100} className="nuvri-wallet-progress" />}
      {errorText !== '' && (
        <p className="nuvri-notice" role="alert">
          {errorText}
        </p>
      )}
      {items.length === 0 && !loading && errorText === '' && <p className="nuvri-wallet-empty">暂无账单</p>}
      <Virtuoso
        className="nuvri-wallet-trades"
        data={items}
        components={{ Footer: footer }}
        itemContent={(_index, trade) => (
          <div className="nuvri-wallet-trade">
            <div className="nuvri-wallet-trade-text">
              <div className="nuvri-wallet-trade-title">
                {trade.tradeTypeName === '' ? '资金变动' : trade.tradeTypeName}
              </div>
              <div className="nuvri-wallet-trade-subtitle">
                {packetTimeText(trade.creationTime)}
                <br />
                变动后余额 {moneyText(trade.balance, currencyLabel(trade, balances))}
              </div>
            </div>
            <div className="nuvri-wallet-trade-amount">{tradeAmountText(trade, balances)}</div>
          </div>
        )}
      />
    </div>
  );
}
