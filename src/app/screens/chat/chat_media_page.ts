import { createElement } from 'react';
import type { NavigatorController } from '../../../ui/navigator';
import type { AppStore } from '../../core/app_store';
import { pickImages, takePhoto } from '../../widgets/photo_picker';
import type { ImageSendSelection } from './chat_image_send';
import type { ChatMedia } from './chat_media';
import { ImageSendPreview } from './image_send_preview';

/** The page's pickers and the pages the chat's attachments push. */
export function chatMedia(_store: AppStore, navigator: NavigatorController): ChatMedia {
  return {
    // Pictures come as they are: the attachment preparation scales them when asked to.
    pickImages: () => pickImages({}),
    takePhoto,
    previewImages: (paths) => navigator.push<ImageSendSelection>(() => createElement(ImageSendPreview, { paths }), { name: 'image_preview' }),
    pickContactCard: async () => undefined,
  };
}
