import { NuvriMsg, NuvriMsgExtra } from '../entity/msg';
import { decodeStoredContent, decodeStoredEdit } from '../model/stored_content';
import { Setting } from '../proto/header';
import { NuvriDBConst, plainText, type AnyRow } from './db_const';
import type { RowValues } from './sql_builder';

/** A local extra map whose plain text form reaches this length is not stored at all. */
export const MAX_LOCAL_EXTRA_LENGTH = 1_000_000;

const { readInt, readString } = NuvriDBConst;

/** The stored form of a local extra map: "" for none and for a map too large to keep. */
export function localExtraText(map: Readonly<Record<string, unknown>> | null): string {
  if (map === null) return '';
  if (plainText(map).length >= MAX_LOCAL_EXTRA_LENGTH) return '';
  return NuvriDBConst.safeJsonEncode(map);
}

/** The `message` row of a message (its row key `client_seq` is never part of it). */
export function messageRow(msg: NuvriMsg): Record<string, string | number> {
  return {
    message_id: msg.messageId,
    message_seq: msg.messageSeq,
    order_seq: msg.orderSeq,
    timestamp: msg.timestamp,
    from_uid: msg.fromUid,
    channel_id: msg.channelId,
    channel_type: msg.channelType,
    is_deleted: msg.isDeleted,
    type: msg.contentType,
    content: msg.content,
    status: msg.status,
    voice_status: msg.voiceStatus,
    client_msg_no: msg.clientMsgNo,
    viewed: msg.viewed,
    viewed_at: msg.viewedAt,
    topic_id: msg.topicId,
    expire_time: msg.expireTime,
    expire_timestamp: msg.expireTimestamp,
    searchable_word: searchableWordOf(msg),
    extra: localExtraText(msg.localExtraMap),
    setting: msg.setting.encode(),
  };
}

/**
 * The text a local search matches for a message: the edited text once it was edited, which is what
 * the chat shows, else its content's.
 */
export function searchableWordOf(msg: NuvriMsg): string {
  const extra = msg.msgExtra;
  const edit = extra === null ? null : (extra.contentEditMsgModel ?? decodeStoredEdit(extra.contentEdit));
  if (edit !== null) return edit.searchableWord();
  return msg.messageContent ? msg.messageContent.searchableWord() : '';
}

/** The `message_extra` row of an extra. */
export function messageExtraRow(extra: NuvriMsgExtra): RowValues {
  return {
    channel_id: extra.channelId,
    channel_type: extra.channelType,
    readed: extra.readed,
    readed_count: extra.readedCount,
    unread_count: extra.unreadCount,
    revoke: extra.revoke,
    revoker: extra.revoker,
    extra_version: extra.extraVersion,
    is_mutual_deleted: extra.isMutualDeleted,
    content_edit: extra.contentEdit,
    edited_at: extra.editedAt,
    need_upload: extra.needUpload,
    message_id: extra.messageId,
    is_pinned: extra.isPinned,
  };
}

/** Reads a `message_extra` row, or the extra columns of a joined message row; the edit stays undecoded. */
export function serializeMsgExtra(row: AnyRow): NuvriMsgExtra {
  const extra = new NuvriMsgExtra();
  extra.messageId = readString(row, 'message_id');
  extra.channelId = readString(row, 'channel_id');
  extra.channelType = readInt(row, 'channel_type');
  extra.readed = readInt(row, 'readed');
  extra.readedCount = readInt(row, 'readed_count');
  extra.unreadCount = readInt(row, 'unread_count');
  extra.revoke = readInt(row, 'revoke');
  extra.isMutualDeleted = readInt(row, 'is_mutual_deleted');
  extra.revoker = readString(row, 'revoker');
  extra.extraVersion = readInt(row, 'extra_version');
  extra.editedAt = readInt(row, 'edited_at');
  extra.contentEdit = readString(row, 'content_edit');
  extra.needUpload = readInt(row, 'need_upload');
  extra.isPinned = readInt(row, 'is_pinned');
  return extra;
}

/** Reads a message row; a content or an edit that cannot be decoded never fails the read. */
export function serializeNuvriMsg(row: AnyRow): NuvriMsg {
  // Generating a number only to overwrite it would cost more than the rest of the read.
  const msg = new NuvriMsg(readString(row, 'client_msg_no'));
  msg.messageId = readString(row, 'message_id');
  msg.messageSeq = readInt(row, 'message_seq');
  msg.clientSeq = readInt(row, 'client_seq');
  msg.timestamp = readInt(row, 'timestamp');
  msg.fromUid = readString(row, 'from_uid');
  msg.channelId = readString(row, 'channel_id');
  msg.channelType = readInt(row, 'channel_type');
  msg.contentType = readInt(row, 'type');
  msg.content = readString(row, 'content');
  msg.status = readInt(row, 'status');
  msg.voiceStatus = readInt(row, 'voice_status');
  msg.isDeleted = readInt(row, 'is_deleted');
  msg.orderSeq = readInt(row, 'order_seq');
  msg.setting = new Setting().decode(readInt(row, 'setting'));
  msg.viewed = readInt(row, 'viewed');
  msg.viewedAt = readInt(row, 'viewed_at');
  msg.topicId = readString(row, 'topic_id');
  msg.expireTime = readInt(row, 'expire_time');
  msg.expireTimestamp = readInt(row, 'expire_timestamp');
  const extra = serializeMsgExtra(row);
  if (extra.contentEdit !== '') extra.contentEditMsgModel = decodeStoredEdit(extra.contentEdit);
  msg.msgExtra = extra;
  msg.localExtraMap = NuvriDBConst.readJsonValue(row, 'extra');
  msg.messageContent = decodeStoredContent(msg.contentType, msg.content);
  return msg;
}
