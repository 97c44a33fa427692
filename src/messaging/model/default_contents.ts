/*
 * Fills the shared content registry with one factory per displayable type. Set-up calls it before
 * opening the database, so stored rows read after that find their decoders.
 */
import { contentRegistry } from './content_registry';
import { NuvriCardContent } from './card_content';
import { NuvriImageContent } from './image_content';
import { NuvriTextContent } from './text_content';
import { NuvriVideoContent } from './video_content';
import { NuvriVoiceContent } from './voice_content';
import { NuvriContentType } from './content_type';

/** Registers the library's own content types; registering again replaces, so repeating is harmless. */
export function registerDefaultContents(): void {
  // Each call builds a new object because `decodeJson` writes into the object it is called on and
  // returns it; a shared one would be overwritten by the next message.
  contentRegistry.register(NuvriContentType.text, (json) => new NuvriTextContent().decodeJson(json));
  contentRegistry.register(NuvriContentType.card, (json) => new NuvriCardContent('', '').decodeJson(json));
  contentRegistry.register(NuvriContentType.image, (json) => new NuvriImageContent(0, 0).decodeJson(json));
  contentRegistry.register(NuvriContentType.voice, (json) => new NuvriVoiceContent(0).decodeJson(json));
  contentRegistry.register(NuvriContentType.video, (json) => new NuvriVideoContent().decodeJson(json));
}
