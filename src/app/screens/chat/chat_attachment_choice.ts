/*
 * Connects the attachment panel to the chat: a chosen kind either starts the picture flow or picks
 * and sends a contact card. `imageSendHost` narrows the chat and its optional pickers to what that
 * picture flow calls.
 */
import type { NuvriMessageContent } from '../../../messaging/model/message_content';
import { channelTitle } from '../../core/conversation';
import type { ChatImageSend, ImageSendHost } from './chat_image_send';
import type { ChatMedia } from './chat_media';

/** What an attachment choice needs of the chat screen's state. */
export interface AttachmentChat {
  readonly active: boolean;
  readonly store: { readonly uid: string };
  readonly channel: Parameters<typeof channelTitle>[0];
  readonly images: ChatImageSend;
  readonly sender: { send(content: NuvriMessageContent): Promise<unknown> };
  scheduleRead(): void;
}

/** The image pick's view of the chat. */
export function imageSendHost(chat: Omit<AttachmentChat, 'images'>, media: ChatMedia | undefined): ImageSendHost {
  // Each member reads the chat when called, so a check made after a long pick sees the present
  // state. Without media the pickers answer as if cancelled: no paths, no photo, no selection.
  return {
    active: () => chat.active,
    uid: () => chat.store.uid,
    send: (content) => chat.sender.send(content),
    pickImages: () => media?.pickImages() ?? Promise.resolve([]),
    takePhoto: () => media?.takePhoto() ?? Promise.resolve(null),
    preview: (paths) => media?.previewImages(paths) ?? Promise.resolve(undefined),
    scheduleRead: () => chat.scheduleRead(),
  };
}

/** Runs one choice of the attachment panel; failures reach the caller. */
export async function chooseAttachment(chat: AttachmentChat, media: ChatMedia | undefined, kind: string): Promise<void> {
  if (!chat.active) return;
  switch (kind) {
    case 'image':
      return chat.images.pickImage();
    case 'camera':
      return chat.images.pickImage({ camera: true });
    case 'card': {
      const card = await media?.pickContactCard(channelTitle(chat.channel));
      // The chat may have closed while the picker was open, so it is checked again before sending.
      // An undefined card sends nothing.
      if (card !== undefined && chat.active) await chat.sender.send(card);
      return;
    }
    default:
      return;
  }
}
