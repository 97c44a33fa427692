import type { JsonMap } from '../common/lenient_json';
import { NuvriMessageContent } from './message_content';

/** A payload whose type has no decoder, or a stored content that cannot be read. */
export class NuvriUnknownContent extends NuvriMessageContent {
  contentType = -1;

  override decodeJson(_json: JsonMap): NuvriUnknownContent {
    return this;
  }

  override displayText(): string {
    return '[未知消息]';
  }
}
