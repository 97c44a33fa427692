import { FormatException } from '../common/errors';
import { isJsonMap, toInt, toText, type JsonMap } from '../common/lenient_json';
import type { NuvriMessageContent } from '../model/message_content';

/** The message that a content answers, with the replied content when it travels along. */
export class NuvriReply {
  rootMid = '';
  messageId = '';
  messageSeq = 0;
  fromUid = '';
  fromName = '';
  payload: NuvriMessageContent | null = null;

  encode(): JsonMap {
    const json: JsonMap = {
      root_mid: this.rootMid,
      message_id: this.messageId,
      message_seq: this.messageSeq,
      from_uid: this.fromUid,
      from_name: this.fromName,
    };
    // The replied content names its own type, whatever the type of the answering message.
    if (this.payload) json.payload = { ...this.payload.encodeJson(), type: this.payload.contentType };
    return json;
  }

  /**
   * Fills this reply from its JSON; a replied payload without an integer type fails. The replied
   * content is decoded by the caller's content decoder, which sits above the entities.
   */
  decode(json: unknown, decodePayload: (contentType: number, json: JsonMap) => NuvriMessageContent): NuvriReply {
    const map: JsonMap = isJsonMap(json) ? json : {};
    this.rootMid = toText(map.root_mid);
    this.messageId = toText(map.message_id);
    this.messageSeq = toInt(map.message_seq);
    this.fromUid = toText(map.from_uid);
    this.fromName = toText(map.from_name);
    if (map.payload !== undefined && map.payload !== null) {
      const payload = map.payload as JsonMap;
      const type = typeof payload === 'object' ? payload.type : undefined;
      if (typeof type !== 'number' || !Number.isInteger(type))
        throw new FormatException('Reply payload has no integer type');
      this.payload = decodePayload(type, payload);
    }
    return this;
  }
}
