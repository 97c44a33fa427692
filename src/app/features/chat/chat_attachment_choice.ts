/*
 * Runs what the user picked in the attachment panel, and narrows the chat to the hosts its picture
 * and voice parts work with. The hosts hold functions rather than values, so each call sees the
 * chat as it is then, even after a long wait in a picker. Without any media, the pickers answer
 * with an empty result instead of failing.
 */
import type { NuvriMessageContent, NuvriMsg } from '../../../messaging';
import { toast } from '../../../ui/toast';
import type { ChatStore } from './chat_dependencies';
import { MAX_FILE_BYTES, sendPickedFile } from './chat_file_send';
import type { ChatVoice, VoiceHost } from './chat_voice';
import { channelTitle } from '../../core/conversation';
import type { ChatImageSend, ImageSendHost } from './chat_image_send';
import type { ChatMedia } from './chat_media';

/** What an attachment choice needs of the chat screen's state. */
export interface AttachmentChat {
  readonly active: boolean;
  readonly store: { readonly uid: string };
  readonly channel: Parameters<typeof channelTitle>[0];
  readonly images: ChatImageSend;
  readonly voice: ChatVoice;
  readonly sender: { send(content: NuvriMessageContent): Promise<unknown> };
  scheduleRead(): void;
}

interface VoiceChat {
  readonly foreground: boolean;
  readonly store: ChatStore;
  readonly messages: ReadonlyMap<string, NuvriMsg>;
}

/** The image pick's view of the chat. */
export function imageSendHost(
  chat: Omit<AttachmentChat, 'images' | 'voice'>,
  media: ChatMedia | undefined,
): ImageSendHost {
  // The parameter type leaves out the picture and voice parts, so a host can be built before those
  // parts exist.
  return {
    active: () => chat.active,
    uid: () => chat.store.uid,
    send: (content) => chat.sender.send(content),
    // Without media this gives an empty list, the photo below gives null, and the preview resolves
    // at once.
    pickImages: () => media?.pickImages() ?? Promise.resolve([]),
    takePhoto: () => media?.takePhoto() ?? Promise.resolve(null),
    preview: (paths) => media?.previewImages(paths) ?? Promise.resolve(undefined),
    scheduleRead: () => chat.scheduleRead(),
  };
}

/** The voice clips' view of the chat. */
export function voiceHost(chat: Omit<AttachmentChat, 'images' | 'voice' | 'store'> & VoiceChat): VoiceHost {
  return {
    active: () => chat.active,
    foreground: () => chat.foreground,
    uid: () => chat.store.uid,
    send: (content) => chat.sender.send(content),
    toast: (text) => void toast(text),
    captureSession: () => chat.store.captureFeatureSession(),
    mediaUrl: (path) => chat.store.mediaUrl(path),
    message: (id) => chat.messages.get(id),
  };
}

/** Runs one choice of the attachment panel; failures reach the caller. */
export async function chooseAttachment(
  chat: AttachmentChat,
  media: ChatMedia | undefined,
  kind: string,
): Promise<void> {
  // Covers only the moment of the choice: the chat can close while a picker is open, so the file
  // and card branches look at it again later.
  if (!chat.active) return;
  switch (kind) {
    case 'image':
      return chat.images.pickImage();
    case 'camera':
      return chat.images.pickImage({ camera: true });
    case 'file': {
      // Turns both missing media and an undefined result into null, the one empty value passed on.
      const picked = (await media?.pickFile(MAX_FILE_BYTES)) ?? null;
      // The host's functions let the file sending ask for the chat's state and uid after its own
      // waits, not just now.
      return sendPickedFile(picked, {
        active: () => chat.active,
        uid: () => chat.store.uid,
        send: (content) => chat.sender.send(content),
      });
    }
    case 'packet':
      return media?.openPacketSender();
    case 'voice':
      return chat.voice.startRecording();
    case 'card': {
      const card = await media?.pickContactCard(channelTitle(chat.channel));
      // Undefined means that no card was chosen. The second look at the chat keeps a card picked
      // after the chat closed from being sent.
      if (card !== undefined && chat.active) await chat.sender.send(card);
      return;
    }
    // An unknown kind ends quietly, without an error for the caller.
    default:
      return;
  }
}
