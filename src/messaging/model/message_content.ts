import { toInt, toText, type AnyRow, type JsonMap } from '../common/lenient_json';
import type { NuvriMentionInfo, NuvriMsgEntity } from '../entity/msg';
import type { NuvriReply } from '../entity/reply';

/**
 * The base of every message content, keyed by its content type. Each content reads and writes its
 * own JSON keys; the payload's "type", "reply", "entities" and "mention" are handled for all of
 * them by the content registry and the payload assembly.
 */
export abstract class NuvriMessageContent {
  abstract contentType: number;
  /** The plain text of the content (the message text of a text content). */
  content = '';
  reply: NuvriReply | null = null;
  entities: NuvriMsgEntity[] | null = null;
  mentionInfo: NuvriMentionInfo | null = null;

  /** The word that local searches match. */
  searchableWord(): string {
    return this.content;
  }

  /** Reads the content's own keys from a payload map and returns this content. */
  abstract decodeJson(json: JsonMap): NuvriMessageContent;

  /** The content's own keys. */
  encodeJson(): JsonMap {
    return {};
  }

  /** The preview text of the content. */
  displayText(): string {
    return this.content;
  }

  /** The integer under the key; 0 for a missing or unreadable value. */
  readInt(json: AnyRow, key: string): number {
    return toInt(json[key]);
  }

  /** The text under the key; empty for a missing value. */
  readString(json: AnyRow, key: string): string {
    return toText(json[key]);
  }
}

/** A content that carries a file: kept at `localPath` on this device, uploaded to `url`. */
export abstract class NuvriMediaMessageContent extends NuvriMessageContent {
  localPath = '';
  url = '';
}
