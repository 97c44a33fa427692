import type { NuvriCardContent } from '../../../messaging';
import type { PickedFile } from './chat_file_send';
import type { ImageSendSelection } from './chat_image_send';

/** The pickers and pages the chat's attachments open; the screen supplies them, tests stand in for them. */
export interface ChatMedia {
  /** The gallery, several pictures: local paths in the picker's order, none when cancelled. */
  pickImages(): Promise<string[]>;
  /** One photo from the camera, or null. */
  takePhoto(): Promise<string | null>;
  /** Pushes the image preview page and resolves when it closes. */
  previewImages(paths: readonly string[]): Promise<ImageSendSelection | undefined>;
  /** The contact card picker for this chat; undefined when nothing was chosen. */
  pickContactCard(targetTitle: string): Promise<NuvriCardContent | undefined>;
  /** One document; files over `maxBytes` are reported with their size but not copied. */
  pickFile(maxBytes: number): Promise<PickedFile | null>;
  /** The red-packet sender of this chat, which sends the packet itself. */
  openPacketSender(): Promise<void>;
}
