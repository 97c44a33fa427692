import { createElement } from 'react';
import type { NuvriChannel } from '../../../messaging';
import type { NavigatorController } from '../../../ui/navigator';
import type { WalletStore } from './wallet_dependencies';
import { walletFor } from './wallet_controller';
import { claimNamesOf } from './wallet_names';
import { lazyPage } from '../../../ui/lazy_page';
import { WalletRepository } from './wallet_repository';

// The wallet's pages load when first opened; the chat's packet card stays with the chat.
const WalletEntryScreen = lazyPage(async () => (await import('./wallet_entry_screen')).WalletEntryScreen);
const PacketDetailScreen = lazyPage(async () => (await import('./packet_detail_screen')).PacketDetailScreen);
const PacketSendScreen = lazyPage(async () => (await import('./packet_send_screen')).PacketSendScreen);

export { PACKET_CONTENT_TYPE, PacketContent } from '../../shared/packet_content';
export { packetStatusesFor } from './wallet_repository';
export { PacketBubble, type PacketBubbleProps } from './packet_bubble';
export type { WalletStore } from './wallet_dependencies';

/** Pushes the wallet, behind the payment-password check; completes when it is closed. */
export async function openWallet(navigator: NavigatorController, store: WalletStore): Promise<void> {
  const wallet = walletFor(store);
  await navigator.push(() => createElement(WalletEntryScreen, { wallet }), { name: 'wallet' });
}

/** Pushes the details of one packet over a freshly captured session. */
export async function openPacketDetail(
  navigator: NavigatorController,
  store: WalletStore,
  packetId: string,
): Promise<void> {
  const repository = new WalletRepository(store.captureFeatureSession());
  const names = claimNamesOf(store);
  await navigator.push(() => createElement(PacketDetailScreen, { repository, packetId, names }), {
    name: 'packet_detail',
  });
}

/** Pushes the red-packet sender for a chat; completes when it is closed. */
export async function openPacketSender(
  navigator: NavigatorController,
  store: WalletStore,
  channel: NuvriChannel,
): Promise<void> {
  const wallet = walletFor(store);
  const title = channel.channelRemark !== '' ? channel.channelRemark : channel.channelName;
  await navigator.push(
    () =>
      createElement(PacketSendScreen, {
        wallet,
        channelId: channel.channelId,
        channelType: channel.channelType,
        title,
      }),
    { name: 'packet_send' },
  );
}
