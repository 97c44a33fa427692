// The payment-password screen on a page of its own, over an API client of the page whose session
// stays current, until the wallet's own screens open it.
import { createRoot, type Root } from 'react-dom/client';
import { FeatureSession } from '../../../src/app/core/feature_session';
import { configureLineTransport } from '../../../src/app/core/line_transport';
import { PaymentPasswordScreen } from '../../../src/app/features/wallet/payment_password_screen';
import { WalletRepository } from '../../../src/app/features/wallet/wallet_repository';
import { ThemeScope } from '../../../src/app/theme/theme_scope';
import '../../../src/app/theme/theme.css';
import { NuvriChatClient } from '../../../src/messaging/client/chat_client';
import { NavigatorController } from '../../../src/ui/navigator';
import { NavigatorView } from '../../../src/ui/navigator_view';

let root: Root | null = null;

function showPaymentPassword(apiBase: string, uid: string, token: string, change: boolean): void {
  const client = new NuvriChatClient(apiBase, `device-${uid}`);
  configureLineTransport(client.httpClient);
  client.uid = uid;
  client.token = token;
  const repository = new WalletRepository(new FeatureSession(uid, client, () => true));
  // Over a stand-in for the wallet page, so that a save that closes the screen has somewhere to go.
  const navigator = new NavigatorController(() => (
    <div className="nuvri-page">
      <div className="nuvri-app-bar">钱包</div>
    </div>
  ));
  void navigator.push(() => <PaymentPasswordScreen repository={repository} change={change} />);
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

export const wallet = { showPaymentPassword };
