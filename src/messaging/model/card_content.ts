/*
 * Holds a contact card's uid, name and optional vercode, converts them from and to the payload
 * map, and supplies the text for display and search.
 */
import type { JsonMap } from '../common/lenient_json';
import { NuvriMessageContent } from './message_content';
import { NuvriContentType } from './content_type';

/** A contact card. */
export class NuvriCardContent extends NuvriMessageContent {
  contentType: number = NuvriContentType.card;
  vercode: string | null = null;

  constructor(
    public uid = '',
    public name = '',
  ) {
    super();
  }

  override decodeJson(json: JsonMap): NuvriCardContent {
    this.name = this.readString(json, 'name');
    this.uid = this.readString(json, 'uid');
    // A missing or null vercode stays null instead of becoming a text, and encoding writes that
    // null back under its key.
    this.vercode = json.vercode === undefined || json.vercode === null ? null : this.readString(json, 'vercode');
    return this;
  }

  override encodeJson(): JsonMap {
    return { name: this.name, uid: this.uid, vercode: this.vercode };
  }

  override displayText(): string {
    return this.name === '' ? '[名片]' : `[名片] ${this.name}`;
  }

  /**
   * The search text includes the bracketed label, so a card without a name still yields a
   * non-empty word.
   */
  override searchableWord(): string {
    return this.displayText();
  }
}
