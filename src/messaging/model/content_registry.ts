import { FormatException } from '../common/errors';
import { isJsonMap, toInt, toText, type JsonMap } from '../common/lenient_json';
import { NuvriMentionInfo, NuvriMsgEntity } from '../entity/msg';
import { NuvriReply } from '../entity/reply';
import type { NuvriMessageContent } from './message_content';
import { NuvriUnknownContent } from './unknown_content';

/** Builds a content from a payload map; null means it cannot. */
export type ContentFactory = (json: JsonMap) => NuvriMessageContent | null;

const factories = new Map<number, ContentFactory>();
let registrations = 0;

/** The decoders of the content types: the message manager registers through it, every decode reads it. */
export const contentRegistry = {
  /** Sets the decoder of a content type, replacing an earlier one. */
  register(contentType: number, factory: ContentFactory): void {
    factories.set(contentType, factory);
    registrations += 1;
  },

  /** Changes with every registration: a content decoded before may decode differently now. */
  get version(): number {
    return registrations;
  },

  /**
   * Decodes a payload into the content of its type (the unknown content when the type has no
   * decoder) with its reply, entities and mention. A payload that is not an object, a malformed
   * reply or mention, or a failing decoder fails.
   */
  decode(contentType: number, json: unknown): NuvriMessageContent {
    if (!isJsonMap(json)) throw new FormatException('Message payload is not a JSON object');
    const factory = factories.get(contentType);
    const content = factory?.(json) ?? new NuvriUnknownContent();

    if (json.reply !== undefined && json.reply !== null)
      content.reply = new NuvriReply().decode(json.reply, (type, payload) => contentRegistry.decode(type, payload));

    if (Array.isArray(json.entities)) {
      content.entities = json.entities.map((item: unknown) => {
        const element = isJsonMap(item) ? item : {};
        const entity = new NuvriMsgEntity();
        entity.type = toText(element.type);
        entity.offset = toInt(element.offset);
        entity.length = toInt(element.length);
        entity.value = toText(element.value);
        return entity;
      });
    }

    if (json.mention !== undefined && json.mention !== null) {
      const mention = isJsonMap(json.mention) ? json.mention : {};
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
  },
};
