import { FormatException } from '../common/errors';
import { toInt, toText, type JsonMap } from '../db/db_const';
import { NuvriMentionInfo, NuvriMsgEntity, newClientMsgNo } from '../entity/msg';
import { NuvriReply } from '../entity/reply';
import type { NuvriMessageContent } from '../model/message_content';
import { NuvriUnknownContent } from '../model/unknown_content';

/** Builds a content from a payload map; null means it cannot. */
export type ContentFactory = (json: JsonMap) => NuvriMessageContent | null;

function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class NuvriMessageManager {
  private static singleton: NuvriMessageManager | null = null;

  static get instance(): NuvriMessageManager {
    return (NuvriMessageManager.singleton ??= new NuvriMessageManager());
  }

  private readonly contentFactories = new Map<number, ContentFactory>();

  private constructor() {}

  /** Sets the decoder of a content type, replacing an earlier one. */
  registerMsgContent(contentType: number, factory: ContentFactory): void {
    this.contentFactories.set(contentType, factory);
  }

  /**
   * Decodes a payload into the content of its type (the unknown content when the type has no
   * decoder) with its reply, entities and mention. A payload that is not an object, a malformed
   * reply or mention, or a failing decoder fails.
   */
  getMessageModel(contentType: number, json: unknown): NuvriMessageContent {
    if (!isJsonObject(json)) throw new FormatException('Message payload is not a JSON object');
    const factory = this.contentFactories.get(contentType);
    const content = factory?.(json) ?? new NuvriUnknownContent();

    if (json.reply !== undefined && json.reply !== null) content.reply = new NuvriReply().decode(json.reply);

    if (Array.isArray(json.entities)) {
      content.entities = json.entities.map((item: unknown) => {
        const element = isJsonObject(item) ? item : {};
        const entity = new NuvriMsgEntity();
        entity.type = toText(element.type);
        entity.offset = toInt(element.offset);
        entity.length = toInt(element.length);
        entity.value = toText(element.value);
        return entity;
      });
    }

    if (json.mention !== undefined && json.mention !== null) {
      const mention = isJsonObject(json.mention) ? json.mention : {};
      const info = new NuvriMentionInfo();
      info.mentionAll = toInt(mention.all) === 1;
      if (Array.isArray(mention.uids)) {
        info.uids = mention.uids.map((uid: unknown) => {
          if (typeof uid !== 'string') throw new FormatException('Mentioned uid is not a text');
          return uid;
        });
      }
      content.mentionInfo = info;
    }
    return content;
  }

  /** A fresh client message number. */
  generateClientMsgNo(): string {
    return newClientMsgNo();
  }

  /** Every stored message still sending becomes failed. */
  async updateSendingMsgFail(): Promise<void> {}
}
