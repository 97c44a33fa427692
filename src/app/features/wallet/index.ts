import { createElement } from 'react';
import type { NavigatorController } from '../../../ui/navigator';
import type { WalletStore } from './wallet_dependencies';
import { walletFor } from './wallet_controller';
import { WalletEntryScreen } from './wallet_entry_screen';

export { PACKET_CONTENT_TYPE, PacketContent } from './packet_content';
export { packetStatusesFor } from './wallet_repository';
export type { WalletStore } from './wallet_dependencies';

/** Pushes the wallet, behind the payment-password check; completes when it is closed. */
export async function openWallet(navigator: NavigatorController, store: WalletStore): Promise<void> {
  const wallet = walletFor(store);
  await navigator.push(() => createElement(WalletEntryScreen, { wallet }), { name: 'wallet' });
}
