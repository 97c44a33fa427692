import type { JsonMap } from '../common/lenient_json';
import type { NuvriMessageContent } from './message_content';

/**
 * The payload of a message: the content's own keys, then "type", and the shared parts the content
 * carries ("reply", "entities" when there is at least one, "mention").
 */
export function encodePayload(content: NuvriMessageContent, contentType: number): JsonMap {
  const json: JsonMap = { ...content.encodeJson(), type: contentType };
  if (content.reply) json.reply = content.reply.encode();
  if (content.entities && content.entities.length > 0) {
    json.entities = content.entities.map((entity) => ({
      offset: entity.offset,
      length: entity.length,
      type: entity.type,
      value: entity.value,
    }));
  }
  if (content.mentionInfo) {
    const mention: JsonMap = {};
    if (content.mentionInfo.mentionAll) mention.all = 1;
    if (content.mentionInfo.uids && content.mentionInfo.uids.length > 0) mention.uids = [...content.mentionInfo.uids];
    json.mention = mention;
  }
  return json;
}
