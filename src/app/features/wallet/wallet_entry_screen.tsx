/*
 * Gates the wallet behind a payment password. On mount, and on each new round, it asks the
 * repository whether a password exists, then shows the wallet, the screen that sets a password, or
 * an error with a retry button. Saving a password doesn't open the wallet directly: it starts
 * another round, so the server's answer decides.
 */
import { Button, NavBar, SpinLoading } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../../ui/navigator_view';
import { useOwnedController } from '../../../ui/use_observable';
import { friendlyError } from '../../core/error_text';
import { EmptyState } from '../../widgets/empty_state';
import { useScreenContext } from '../../widgets/screen_context';
import { PaymentPasswordScreen } from './payment_password_screen';
import type { WalletController } from './wallet_controller';
import { WalletScreen } from './wallet_screen';
import '../../screens/screens.css';
import './wallet.css';

/**
 * The answer or the error exists only in its own state, so neither can be read while a check is
 * running.
 */
type Check = { state: 'running' } | { state: 'done'; hasPassword: boolean } | { state: 'failed'; error: unknown };

export interface WalletEntryScreenProps {
  wallet: WalletController;
}

/** Makes sure a payment password exists before the wallet is shown; owns the wallet controller. */
export function WalletEntryScreen({ wallet }: WalletEntryScreenProps) {
  const navigator = useNavigator();
  const context = useScreenContext();
  const [check, setCheck] = useState<Check>({ state: 'running' });
  // Its value is never shown; raising it from 0 to 1 only makes the effect below run again.
  const [round, setRound] = useState(0);

  useEffect(() => {
    // Cleared when the wallet or round changes or the screen unmounts, so a late answer can't
    // overwrite the state of a newer check.
    let current = true;
    setCheck({ state: 'running' });
    wallet.repository.hasPassword().then(
      (hasPassword) => current && setCheck({ state: 'done', hasPassword }),
      (error: unknown) => current && setCheck({ state: 'failed', error }),
    );
    return () => {
      current = false;
    };
  }, [wallet, round]);

  // The opener hands the wallet over: this screen disposes it when it leaves.
  useOwnedController(() => wallet, [wallet]);

  // Shared by the retry button and the password screen; does nothing once the screen has gone or
  // the wallet is no longer active.
  const checkAgain = () => {
    if (context.mounted && wallet.active) setRound((value) => value + 1);
  };

  // A finished check on an inactive wallet falls through to the spinner, so no child screen gets a
  // disposed controller.
  if (check.state === 'done' && wallet.active) {
    if (check.hasPassword) return <WalletScreen wallet={wallet} />;
    return <PaymentPasswordScreen repository={wallet.repository} change={false} onSaved={checkAgain} />;
  }
  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-page-bar" onBack={() => navigator.pop()}>
        <span className="nuvri-page-title">钱包</span>
      </NavBar>
      <div className="nuvri-page-body nuvri-wallet-centre">
        {check.state === 'failed' ? (
          <EmptyState
            icon="warning"
            title="无法确认支付密码状态"
            message={friendlyError(check.error)}
            action={
              <Button color="primary" onClick={checkAgain}>
                重试
              </Button>
            }
          />
        ) : (
          <SpinLoading aria-label="正在确认支付密码状态" />
        )}
      </div>
    </div>
  );
}
