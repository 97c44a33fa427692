/*
 * Holds a text message in the inherited `content` field and maps it to the JSON key of that name;
 * preview and search word are the base class's, which return the same field.
 */
import type { JsonMap } from '../common/lenient_json';
import { NuvriMessageContent } from './message_content';
import { NuvriContentType } from './content_type';

export class NuvriTextContent extends NuvriMessageContent {
  contentType: number = NuvriContentType.text;

  constructor(content = '') {
    super();
    this.content = content;
  }

  override decodeJson(json: JsonMap): NuvriTextContent {
    this.content = this.readString(json, 'content');
    return this;
  }

  override encodeJson(): JsonMap {
    return { content: this.content };
  }
}
