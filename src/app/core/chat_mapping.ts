import type { NuvriMsg, NuvriMsgReaction } from '../../messaging/entity/msg';
import { NuvriCardContent } from '../../messaging/model/card_content';
import { NuvriImageContent } from '../../messaging/model/image_content';
import { NuvriTextContent } from '../../messaging/model/text_content';
import { NuvriVideoContent } from '../../messaging/model/video_content';
import { NuvriVoiceContent } from '../../messaging/model/voice_content';
import type { ChatMessage, ChatMetadata, ChatStatus, ChatValue } from '../../ui/chat/chat_message';
import { PacketContent } from '../features/wallet/packet_content';
import { FileContent, isSystemContentType, SystemContent, systemMessageText } from './app_contents';

/** Maps a stored media path or address to one the view can load; "" when it cannot. */
export type MediaUrl = (pathOrUrl: string) => string;

const GROUP_CHANNEL = 2;

/** The identity of a message across updates: its client number, else its server id, else sender, sequence and time. */
export function messageKey(msg: NuvriMsg): string {
  if (msg.clientMsgNo !== '') return msg.clientMsgNo;
  if (msg.messageId !== '') return msg.messageId;
  return `${msg.fromUid}:${msg.messageSeq}:${msg.timestamp}`;
}

/**
 * One stored message as the chat view shows it. Never fails: a missing extra, content, reply or
 * reaction list each has its fallback.
 *
 * Every message is built as one object literal per kind, always with the same keys in the same
 * order (status undefined for others' messages): spread-built objects are far slower for the
 * view's comparisons to read.
 */
export function toChatMessage(msg: NuvriMsg, ownUid: string, mediaUrl: MediaUrl): ChatMessage {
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
  const reply = content?.reply ? (content.reply.encode() as ChatValue) : null;
  if (content instanceof NuvriCardContent) {
    const metadata: ChatMetadata = { clientSeq, reply, cardUid: content.uid, name: content.name };
    return { kind: 'custom', id, authorId, createdAt, status, metadata };
  }
  if (content instanceof PacketContent) {
    const metadata: ChatMetadata = { clientSeq, reply, packetId: content.redPacketId, remark: content.remark };
    return { kind: 'custom', id, authorId, createdAt, status, metadata };
  }
  const edited = extra !== null && extra.contentEditMsgModel instanceof NuvriTextContent;
  const metadata: ChatMetadata = { clientSeq, reply, reactions: reactionsOf(msg.reactionList), edited };
  if (content instanceof NuvriVoiceContent) {
    return { kind: 'audio', id, authorId, createdAt, status, metadata, source: mediaUrl(content.url), duration: content.timeTrad };
  }
  if (content instanceof NuvriVideoContent) {
    return { kind: 'video', id, authorId, createdAt, status, metadata, source: mediaUrl(content.url) };
  }
  if (content instanceof NuvriImageContent) {
    return { kind: 'image', id, authorId, createdAt, status, metadata, source: mediaUrl(content.url), width: content.width, height: content.height };
  }
  if (content instanceof FileContent) {
    return { kind: 'file', id, authorId, createdAt, status, metadata, source: mediaUrl(content.url), name: content.name, size: content.size };
  }
  return { kind: 'text', id, authorId, createdAt, status, metadata, text: textOf(msg) };
}

/** Stored status 0 is sending, 1 sent (seen once the peer read it), any other value a failure. */
function statusOf(msg: NuvriMsg): ChatStatus {
  if (msg.status === 0) return 'sending';
  if (msg.status === 1) return msg.msgExtra !== null && msg.msgExtra.readed === 1 ? 'seen' : 'sent';
  return 'error';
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
  for (const reaction of reactions) if (reaction.isDeleted === 0) shown.push({ emoji: reaction.emoji, uid: reaction.uid });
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
