import type { JsonMap } from '../db/db_const';
import { NuvriMessageContent } from './message_content';

export class NuvriTextContent extends NuvriMessageContent {
  contentType = 1;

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
