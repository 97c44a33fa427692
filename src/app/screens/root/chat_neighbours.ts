// What the chat uses of the app's other areas, filled from those areas' doors: the chat itself
// imports no other feature, so this table is where the app puts them together.
import { createElement } from 'react';
import type { NuvriMsg } from '../../../messaging';
import type { ChatNeighbours } from '../../features/chat';
import { pickContactCard } from '../../features/contact_card';
import { fetchPerson, openUser } from '../../features/contacts';
import { ForwardPayload, ForwardScreen, forwardFor } from '../../features/forward';
import { RevokeRepository } from '../../features/message_revoke';
import { PinnedBanner, PinnedScreen, pinnedFor, togglePinnedFor, watchPinnedFor } from '../../features/pinned';
import { reportOpener } from '../../features/report';
import { pageDevices } from '../../features/scan';
import { openChatSettings } from '../channel_settings';
import { openEditProfile } from '../me';
import { chatRouteObserver } from '../../shared/app_navigator';
import { openPacketDetail, openPacketSender, PacketBubble, packetStatusesFor } from '../../features/wallet';

/**
 * One constant object serves every chat, so its identity is stable across renders. It keeps no
 * session or channel of its own: the entries take the store as an argument where they need it.
 */
export const chatNeighbours: ChatNeighbours = {
  packetCard: (store, content, onTap) =>
    createElement(PacketBubble, {
      remark: content.remark,
      packetId: content.redPacketId,
      status: content.status,
      expiredTime: content.expiredTime,
      store: packetStatusesFor(store),
      onTap,
    }),
  openPacketDetail,
  openPacketSender,
  // Goes through the same packetStatusesFor(store) lookup as packetCard, so the status dropped
  // here is the one the bubbles read.
  packetClaimed: (store, packetId) => packetStatusesFor(store).invalidate(packetId),
  // Each call builds a new repository on the session captured at that moment; one kept across a
  // later sign-in still holds the earlier session.
  revokes: (store) => new RevokeRepository(store.captureFeatureSession()),
  forwardable: (message) => ForwardPayload.supported(message),
  async forward(pages, store, message) {
    // Payload and repository are made before the push, so an error in either rejects the call with
    // no page opened, and a redraw of the page reuses both.
    const payload = ForwardPayload.fromMessage(message);
    const repository = forwardFor(store, message);
    await pages.push(
      () =>
        createElement(ForwardScreen, {
          repository,
          preview: payload.preview,
          // Called through the store, since a bare method reference would lose its receiver.
          mediaUrl: (path: string) => store.mediaUrl(path),
          onClose: () => pages.pop(),
        }),
      { name: 'forward' },
    );
  },
  pinned(store, channel) {
    // The checks, the banner and the pinned page below all close over this one repository. Opening
    // resolves with the message the page was closed with, or undefined when it was closed without
    // one.
    const repository = pinnedFor(store, channel);
    return {
      isCurrent: () => repository.session.isCurrent(),
      canManage: () => repository.checkManage(),
      banner: (props) => createElement(PinnedBanner, { repository, ...props }),
      open: async (pages) =>
        (await pages.push(
          () => createElement(PinnedScreen, { repository, onClose: (message?: NuvriMsg) => pages.pop(message) }),
          { name: 'pinned' },
        )) as NuvriMsg | undefined,
    };
  },
  togglePinned: togglePinnedFor,
  watchPinned: watchPinnedFor,
  pickContactCard,
  fetchPerson,
  // The chat knows nothing of reporting, so the report opener is slipped in here, ahead of
  // vercode; the order of the arguments matters.
  openUser: (navigator, store, channel, openChat, vercode) =>
    openUser(navigator, store, channel, openChat, reportOpener(navigator, store), vercode),
  openExternal: (url) => pageDevices.openExternal(url),
  openChatSettings,
  openEditProfile,
  routeObserver: chatRouteObserver,
};
