import { isJsonMap, toInt, toText, type JsonMap } from '../common/lenient_json';
import { NuvriChannel } from '../entity/channel';
import { NuvriUIConversationMsg } from '../entity/conversation';
import { NuvriMsg, NuvriMsgExtra } from '../entity/msg';
import { contentRegistry } from '../model/content_registry';
import { decodeStoredContent, decodeStoredEdit } from '../model/stored_content';
import type { AnyRow } from './db_const';

/**
 * A conversation list's row as one JSON array of its values, in the order `listedItem` reads
 * them. The list is read whole on every change, thousands of rows at a time, and one text per row
 * costs a fraction of handing out one value per column (in a page, each value also crosses the
 * bridge). The values are those the wide row gives: the conversation, its channel, and what a row
 * shows of its last message.
 */
export const LISTED_ROW = `json_array(${[
  // 0-8: the conversation; its parent and version are also the channel's unless it has its own.
  'conversation.channel_id',
  'conversation.channel_type',
  'conversation.last_client_msg_no',
  'conversation.last_msg_timestamp',
  'conversation.last_msg_seq',
  'conversation.unread_count',
  'conversation.parent_channel_id',
  'conversation.parent_channel_type',
  'conversation.version',
  // 9-28: the channel (all null when it is not stored).
  'channel.channel_name',
  'channel.channel_remark',
  'channel.avatar',
  'channel.top',
  'channel.save',
  'channel.mute',
  'channel.forbidden',
  'channel.invite',
  'channel.follow',
  'channel.show_nick',
  'channel.online',
  'channel.last_offline',
  'channel.receipt',
  'channel.robot',
  'channel.category',
  'channel.avatar_cache_key',
  'channel.parent_channel_id',
  'channel.parent_channel_type',
  'channel.remote_extra',
  'channel.extra',
  // 29-44: the last message (its row key null when there is none).
  'message.client_seq',
  'message.client_msg_no',
  'message.message_id',
  'message.message_seq',
  'message.timestamp',
  'message.from_uid',
  'message.channel_id',
  'message.channel_type',
  'message.type',
  'message.content',
  'message.status',
  'message.is_deleted',
  'message.order_seq',
  'IFNULL(message_extra.revoke,0)',
  "IFNULL(message_extra.content_edit,'')",
  'IFNULL(message_extra.edited_at,0)',
].join(',')}) AS listed`;

const MESSAGE_AT = 29;

function jsonMap(value: unknown): JsonMap | null {
  const text = toText(value);
  if (text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The items of one database's last list read, by the text of their rows. The list is read whole
 * after every change, and most rows are as they were: a row whose text is unchanged gives the item
 * it gave before, so only what changed is parsed and decoded again. Items are shared between reads
 * and so must be treated as read-only.
 */
export class ListedRows {
  private readonly lastRead = new WeakMap<object, { contents: number; items: Map<string, NuvriUIConversationMsg> }>();

  items(database: object, rows: readonly AnyRow[]): NuvriUIConversationMsg[] {
    const last = this.lastRead.get(database);
    // A decoder registered since then may read a stored content differently.
    const previous = last?.contents === contentRegistry.version ? last.items : null;
    const items = new Map<string, NuvriUIConversationMsg>();
    const list = rows.map((row) => {
      const text = toText(row.listed);
      const item = previous?.get(text) ?? listedItem(text);
      items.set(text, item);
      return item;
    });
    this.lastRead.set(database, { contents: contentRegistry.version, items });
    return list;
  }
}

/** The item of one `LISTED_ROW`, with its channel and last message set. */
function listedItem(text: string): NuvriUIConversationMsg {
  const v = JSON.parse(text) as readonly unknown[];
  const channelId = toText(v[0]);
  const channelType = toInt(v[1]);
  const item = new NuvriUIConversationMsg(toInt(v[4]), toText(v[2]), channelId, channelType, toInt(v[3]), toInt(v[5]));
  item.setNuvriChannel(listedChannel(v, channelId, channelType));
  item.setNuvriMsg(v[MESSAGE_AT] === null ? null : listedMessage(v));
  return item;
}

function listedChannel(v: readonly unknown[], channelId: string, channelType: number): NuvriChannel {
  const channel = new NuvriChannel(channelId, channelType);
  // The wide row has no status of its own: the list's channels have always read 0 there.
  channel.status = 0;
  channel.version = toInt(v[8]);
  channel.channelName = toText(v[9]);
  channel.channelRemark = toText(v[10]);
  channel.avatar = toText(v[11]);
  channel.top = toInt(v[12]);
  channel.save = toInt(v[13]);
  channel.mute = toInt(v[14]);
  channel.forbidden = toInt(v[15]);
  channel.invite = toInt(v[16]);
  channel.follow = toInt(v[17]);
  channel.showNick = toInt(v[18]);
  channel.online = toInt(v[19]);
  channel.lastOffline = toInt(v[20]);
  channel.receipt = toInt(v[21]);
  channel.robot = toInt(v[22]);
  channel.category = toText(v[23]);
  channel.avatarCacheKey = toText(v[24]);
  const ownParent = toText(v[25]);
  channel.parentChannelId = ownParent !== '' ? ownParent : toText(v[6]);
  channel.parentChannelType = toInt(ownParent !== '' ? v[26] : v[7]);
  channel.remoteExtra = jsonMap(v[27]);
  channel.localExtra = jsonMap(v[28]);
  return channel;
}

function listedMessage(v: readonly unknown[]): NuvriMsg {
  const msg = new NuvriMsg(toText(v[30]));
  msg.clientSeq = toInt(v[29]);
  msg.messageId = toText(v[31]);
  msg.messageSeq = toInt(v[32]);
  msg.timestamp = toInt(v[33]);
  msg.fromUid = toText(v[34]);
  msg.channelId = toText(v[35]);
  msg.channelType = toInt(v[36]);
  msg.contentType = toInt(v[37]);
  msg.content = toText(v[38]);
  msg.status = toInt(v[39]);
  msg.isDeleted = toInt(v[40]);
  msg.orderSeq = toInt(v[41]);
  const extra = new NuvriMsgExtra();
  extra.messageId = msg.messageId;
  extra.channelId = msg.channelId;
  extra.channelType = msg.channelType;
  extra.revoke = toInt(v[42]);
  extra.contentEdit = toText(v[43]);
  extra.editedAt = toInt(v[44]);
  if (extra.contentEdit !== '') extra.contentEditMsgModel = decodeStoredEdit(extra.contentEdit);
  msg.msgExtra = extra;
  msg.messageContent = decodeStoredContent(msg.contentType, msg.content);
  return msg;
}
