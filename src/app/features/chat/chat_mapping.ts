import {
  NuvriCardContent,
  NuvriImageContent,
  type NuvriMsg,
  type NuvriMsgReaction,
  NuvriTextContent,
  NuvriVideoContent,
  NuvriVoiceContent,
} from '../../../messaging';
import type { ChatMessage, ChatMetadata, ChatStatus, ChatValue } from '../../../ui/chat/chat_message';
import { messageKey } from '../../shared/message_key';
import { PacketContent } from '../../shared/packet_content';
import { FileContent, isSystemContentType, SystemContent, systemMessageText } from '../../core/app_contents';
import { plainDisplayText } from '../../core/display_text';

/** Maps a stored media path or address to one the view can load; "" when it cannot. */
export type MediaUrl = (pathOrUrl: string) => string;

const GROUP_CHANNEL = 2;

// The chat's rows are keyed by it; it sits in shared/ because the record search keys its results alike.
export { messageKey };

/**
 * One stored message as the chat view shows it. Never fails: a missing extra, content, reply or
 * reaction list each has its fallback.
 *
 * Every message is built as one object literal per kind, always with the same keys in the same
 * order (status undefined for others' messages): spread-built objects are far slower for the
 * view's comparisons to read.
 */
export function toChatMessage(
  msg: NuvriMsg,
  ownUid: string,
  mediaUrl: MediaUrl,
  revokedIds: ReadonlySet<string> = NONE_REVOKED,
): ChatMessage {
  const id = messageKey(msg);
  const authorId = msg.fromUid;
  const createdAt = msg.timestamp * 1000;
  const extra = msg.msgExtra;
  if (extra !== null && extra.revoke === 1) {
    return { kind: 'system', id, authorId, createdAt, metadata: {}, text: revokeText(msg, ownUid) };
  }
  const content = msg.messageContent;
  if (isSystemContentType(msg.contentType)) {
    const text = content instanceof SystemContent ? content.displayText() : systemMessageText(msg.content, ownUid);
    return { kind: 'system', id, authorId, createdAt, metadata: {}, text };
  }
  const status = authorId === ownUid ? statusOf(msg) : undefined;
  const clientSeq = msg.clientSeq;
  const replied = content?.reply ?? null;
  const reply = replied !== null ? (replied.encode() as ChatValue) : null;
  const quoteRevoked = quotesRevoked(msg, revokedIds);
  const reactions = reactionsOf(msg.reactionList);
  if (content instanceof NuvriCardContent) {
    const metadata: ChatMetadata = {
      clientSeq,
      reply,
      quoteRevoked,
      reactions,
      cardUid: content.uid,
      name: plainDisplayText(content.name),
    };
    return { kind: 'custom', id, authorId, createdAt, status, metadata };
  }
  if (content instanceof PacketContent) {
    const metadata: ChatMetadata = {
      clientSeq,
      reply,
      quoteRevoked,
      reactions,
      packetId: content.redPacketId,
      remark: content.remark,
    };
    return { kind: 'custom', id, authorId, createdAt, status, metadata };
  }
  const edited = extra !== null && extra.contentEditMsgModel instanceof NuvriTextContent;
  const metadata: ChatMetadata = { clientSeq, reply, quoteRevoked, reactions, edited };
  if (content instanceof NuvriVoiceContent) {
    return {
      kind: 'audio',
      id,
      authorId,
      createdAt,
      status,
      metadata,
      source: mediaUrl(content.url),
      duration: clipSeconds(content.timeTrad),
    };
  }
  if (content instanceof NuvriVideoContent) {
    return { kind: 'video', id, authorId, createdAt, status, metadata, source: mediaUrl(content.url) };
  }
  if (content instanceof NuvriImageContent) {
    return {
      kind: 'image',
      id,
      authorId,
      createdAt,
      status,
      metadata,
      source: mediaUrl(content.url),
      width: content.width,
      height: content.height,
    };
  }
  if (content instanceof FileContent) {
    return {
      kind: 'file',
      id,
      authorId,
      createdAt,
      status,
      metadata,
      source: mediaUrl(content.url),
      name: plainDisplayText(content.name),
      size: content.size,
    };
  }
  return { kind: 'text', id, authorId, createdAt, status, metadata, text: textOf(msg) };
}

/** What a quote of a revoked message shows instead of the message. */
export const REVOKED_QUOTE_TEXT = '引用的消息已撤回';

/** Clips are recorded for at most 60 s; a peer's longer, fractional or negative length is not believed. */
const MAX_CLIP_SECONDS = 60;

/** A voice clip's stated length in seconds when it is plausible, else 0 (unknown until played). */
function clipSeconds(stated: number): number {
  return Number.isInteger(stated) && stated >= 1 && stated <= MAX_CLIP_SECONDS ? stated : 0;
}

const NONE_REVOKED: ReadonlySet<string> = new Set();

/** Whether the message quotes one of these revoked messages: its quote must not keep showing the text. */
export function quotesRevoked(msg: NuvriMsg, revokedIds: ReadonlySet<string>): boolean {
  const replied = msg.messageContent?.reply ?? null;
  return replied !== null && replied.messageId !== '' && revokedIds.has(replied.messageId);
}

/** The server id by which quotes name a revoked message; "" while it is not revoked or has no id. */
export function revokedIdOf(msg: NuvriMsg): string {
  return msg.messageId !== '' && msg.msgExtra?.revoke === 1 ? msg.messageId : '';
}

/** Stored status 0 is sending, 1 sent (seen once the peer read it), any other value a failure. */
function statusOf(msg: NuvriMsg): ChatStatus {
  if (msg.status === 0) return 'sending';
  if (msg.status === 1) return msg.msgExtra !== null && msg.msgExtra.readed === 1 ? 'seen' : 'sent';
  return 'error';
}

/**
 * The service's reasons for refusing a send, by the reason code its acknowledgement carries (the
 * code the message keeps as its status). A code not listed here shows only the failure.
 */
const SEND_REFUSALS: ReadonlyMap<number, string> = new Map([
  [3, '消息校验未通过'],
  [4, '此类消息不能发送'],
  [5, '你已不在此群，消息未能发出'],
  [6, '对方已拒收你的消息'],
]);

/** Why the server refused an own message, "" when it did not or gave no reason this app knows. */
export function sendRefusalText(msg: NuvriMsg, ownUid: string): string {
  if (msg.fromUid !== ownUid) return '';
  return SEND_REFUSALS.get(msg.status) ?? '';
}

function revokeText(msg: NuvriMsg, ownUid: string): string {
  const revoker = msg.msgExtra?.revoker ?? '';
  const actor = revoker !== '' ? revoker : msg.fromUid;
  if (actor === ownUid) return '你撤回了一条消息';
  if (revoker !== '' && revoker !== msg.fromUid) return '这条消息已被撤回';
  if (msg.channelType === GROUP_CHANNEL) return '一位群成员撤回了一条消息';
  return '对方撤回了一条消息';
}

function reactionsOf(reactions: readonly NuvriMsgReaction[] | null): ChatValue {
  if (reactions === null) return null;
  const shown: { emoji: string; uid: string }[] = [];
  for (const reaction of reactions)
    if (reaction.isDeleted === 0) shown.push({ emoji: reaction.emoji, uid: reaction.uid });
  return shown;
}

function textOf(msg: NuvriMsg): string {
  const edited = msg.msgExtra?.contentEditMsgModel;
  if (edited instanceof NuvriTextContent) return edited.content;
  const content = msg.messageContent;
  if (content instanceof NuvriTextContent) return content.content;
  const unsupported = `暂不支持此消息类型 (${msg.contentType})`;
  if (content === null) return unsupported;
  const display = content.displayText();
  return display !== '' ? display : unsupported;
}
