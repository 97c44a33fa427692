import {
  isJsonMap,
  type JsonMap,
  type NuvriMessageContent,
  NuvriMsg,
  NuvriMsgStatus,
  toInt,
  toText,
} from '../../../messaging';
import { ChangeNotifier } from '../../../ui/change_notifier';

export const CONTENT_UNAVAILABLE = '消息内容暂不可用';
export const CONTENT_REVOKED = '消息已撤回';
export const CONTENT_DELETED = '消息已删除';

/** Builds the content of a type from its body, as the message manager does. */
export type ContentDecoder = (contentType: number, body: JsonMap) => NuvriMessageContent;

/** The body of a pinned message: an edit wins over the payload; text is read as JSON. */
function bodyOf(message: JsonMap, extra: JsonMap | null): JsonMap | null {
  const edit = extra?.content_edit;
  let body: unknown = isJsonMap(edit) || (typeof edit === 'string' && edit !== '') ? edit : message.payload;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  return isJsonMap(body) ? body : null;
}

/** One row of a channel's pinned list: what it shows, and the message to jump to when it could be rebuilt. */
export class PinnedMessage {
  constructor(
    readonly messageId: string,
    readonly text: string,
    readonly messageSeq: number,
    readonly message: NuvriMsg | null,
  ) {
    Object.freeze(this);
  }

  /** A row from a pinned entry and its message entry (none when the server sent none). */
  static decode(
    entry: JsonMap,
    message: JsonMap | null,
    channelId: string,
    channelType: number,
    decodeContent: ContentDecoder,
  ): PinnedMessage {
    const messageId = toText(entry.message_id);
    const messageSeq = toInt(entry.message_seq);
    const placeholder = (text: string) => new PinnedMessage(messageId, text, messageSeq, null);
    if (message === null) return placeholder(CONTENT_UNAVAILABLE);
    const extra = isJsonMap(message.message_extra) ? message.message_extra : null;
    if (toInt(message.revoke) === 1 || toInt(extra?.revoke) === 1) return placeholder(CONTENT_REVOKED);
    const deleted = [message.is_deleted, message.is_mutual_deleted, extra?.is_mutual_deleted, extra?.is_deleted].some(
      (flag) => toInt(flag) === 1,
    );
    if (deleted) return placeholder(CONTENT_DELETED);
    const body = bodyOf(message, extra);
    if (body === null) return placeholder(CONTENT_UNAVAILABLE);
    const type = toInt(body.type);
    const content = decodeContent(type, body);
    const msg = new NuvriMsg(toText(message.client_msg_no));
    msg.messageId = messageId;
    msg.messageSeq = messageSeq;
    msg.orderSeq = messageSeq * 1000;
    msg.channelId = channelId;
    msg.channelType = channelType;
    msg.fromUid = toText(message.from_uid);
    msg.timestamp = toInt(message.timestamp);
    msg.status = NuvriMsgStatus.success;
    msg.contentType = type;
    msg.messageContent = content;
    msg.content = JSON.stringify(body);
    return new PinnedMessage(messageId, content.displayText(), messageSeq, msg);
  }
}

/**
 * The pinned list of one channel shared by every view of it in one sign-in. Syncs are numbered
 * as they start; an answer older than the one shown is dropped, whatever order answers arrive in.
 */
export class PinnedSnapshot extends ChangeNotifier {
  messages: readonly PinnedMessage[] | null = null;
  lastRequest = 0;
  appliedRequest = 0;

  beginRequest(): number {
    this.lastRequest += 1;
    return this.lastRequest;
  }

  replace(list: readonly PinnedMessage[], request: number): void {
    if (request < this.appliedRequest) return;
    this.appliedRequest = request;
    this.messages = Object.freeze([...list]);
    this.notifyListeners();
  }
}
