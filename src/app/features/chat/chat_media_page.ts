import { createElement } from 'react';
import { type NuvriChannel, NuvriChannelType } from '../../../messaging';
import type { NavigatorController } from '../../../ui/navigator';
import type { AppStore } from '../../core/app_store';
import { pickDocument, pickImages, takePhoto } from '../../widgets/photo_picker';
import type { ChatNeighbours } from './chat_dependencies';
import type { ChatRepository } from './chat_repository';
import type { ImageSendSelection } from './chat_image_send';
import type { ChatMedia } from './chat_media';
import { ImageSendPreview } from './image_send_preview';

/** The page's pickers and the pages the chat's attachments push. */
export function chatMedia(
  store: AppStore,
  navigator: NavigatorController,
  channel: NuvriChannel,
  neighbours: ChatNeighbours,
): ChatMedia {
  return {
    // Pictures come as they are: the attachment preparation scales them when asked to.
    pickImages: () => pickImages({}),
    takePhoto,
    pickFile: (maxBytes) => pickDocument(maxBytes),
    previewImages: (paths) =>
      navigator.push<ImageSendSelection>(() => createElement(ImageSendPreview, { paths }), { name: 'image_preview' }),
    pickContactCard: (targetTitle) => neighbours.pickContactCard(navigator, store, targetTitle),
    openPacketSender: () => neighbours.openPacketSender(navigator, store, channel),
  };
}

/**
 * Opens the details of the person on a contact card; "发消息" there opens that person's chat,
 * unless it is the one shown, which the details simply uncover.
 */
export async function openCardUser(
  navigator: NavigatorController,
  store: AppStore,
  repository: Pick<ChatRepository, 'fetchPerson'>,
  shown: NuvriChannel,
  uid: string,
  vercode: string,
  openChat: (channel: NuvriChannel) => void,
  neighbours: ChatNeighbours,
): Promise<void> {
  const channel = await repository.fetchPerson(uid);
  await neighbours.openUser(
    navigator,
    store,
    channel,
    (next) => {
      if (shown.channelType === NuvriChannelType.person && next.channelId === shown.channelId) return;
      openChat(next);
    },
    vercode,
  );
}
