import { createElement } from 'react';
import type { NuvriChannel } from '../../../messaging/entity/channel';
import type { NavigatorController } from '../../../ui/navigator';
import type { WalletStore } from './wallet_dependencies';
import { walletFor } from './wallet_controller';
import { WalletEntryScreen } from './wallet_entry_screen';
import { PacketDetailScreen } from './packet_detail_screen';
import { PacketSendScreen } from './packet_send_screen';
import { claimNamesOf } from './wallet_names';
import { WalletRepository } from './wallet_repository';

export { PACKET_CONTENT_TYPE, PacketContent } from './packet_content';
export { packetStatusesFor } from './wallet_repository';
export { PacketBubble, type PacketBubbleProps } from './packet_bubble';
export type { WalletStore } from './wallet_dependencies';

/** Pushes the wallet, behind the payment-password check; completes when it is closed. */
export async function openWallet(navigator: NavigatorController, store: WalletStore): Promise<void> {
  const wallet = walletFor(store);
  await navigator.push(() => createElement(WalletEntryScreen, { wallet }), { name: 'wallet' });
}

/** Pushes the details of one packet over a freshly captured session. */
export async function openPacketDetail(navigator: NavigatorController, store: WalletStore, packetId: string): Promise<void> {
  const repository = new WalletRepository(store.captureFeatureSession());
  const names = claimNamesOf(store);
  await navigator.push(() => createElement(PacketDetailScreen, { repository, packetId, names }), { name: 'packet_detail' });
}

/** Pushes the red-packet sender for a chat; completes when it is closed. */
export async function openPacketSender(navigator: NavigatorController, store: WalletStore, channel: NuvriChannel): Promise<void> {
  const wallet = walletFor(store);
  const title = channel.channelRemark !== '' ? channel.channelRemark : channel.channelName;
  await navigator.push(
    () => createElement(PacketSendScreen, { wallet, channelId: channel.channelId, channelType: channel.channelType, title }),
    { name: 'packet_send' },
  );
}
