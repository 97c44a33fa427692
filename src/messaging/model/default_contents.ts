import type { NuvriMessageManager } from '../manager/message_manager';
import { NuvriCardContent } from './card_content';
import { NuvriImageContent } from './image_content';
import { NuvriTextContent } from './text_content';
import { NuvriVideoContent } from './video_content';
import { NuvriVoiceContent } from './voice_content';

/** Registers the library's own content types; registering again replaces, so repeating is harmless. */
export function registerDefaultContents(manager: NuvriMessageManager): void {
  manager.registerMsgContent(1, (json) => new NuvriTextContent().decodeJson(json));
  manager.registerMsgContent(7, (json) => new NuvriCardContent('', '').decodeJson(json));
  manager.registerMsgContent(2, (json) => new NuvriImageContent(0, 0).decodeJson(json));
  manager.registerMsgContent(4, (json) => new NuvriVoiceContent(0).decodeJson(json));
  manager.registerMsgContent(5, (json) => new NuvriVideoContent().decodeJson(json));
}
