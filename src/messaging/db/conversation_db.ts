import type { WorkContext } from '../common/context';
import { StateError } from '../common/errors';
import type { NuvriChannel } from '../entity/channel';
import type { NuvriMsg } from '../entity/msg';
import { NuvriConversationMsg, NuvriConversationMsgExtra, NuvriUIConversationMsg } from '../entity/conversation';
import { serializeChannel } from './channel_db';
import type { NuvriBatch } from './database';
import { NuvriDBConst, plainText, type AnyRow } from './db_const';
import { NuvriDBHelper } from './db_helper';
import { LISTED_ROW, ListedRows } from './listed_row';
import { serializeNuvriMsg } from './message_row';
import type { RowValues } from './sql_builder';
import { chunked, requireDB } from './table_support';

const { readInt, readString, readJsonValue, safeJsonEncode, getPlaceholders } = NuvriDBConst;

/**
 * The last message's columns in a list row, each named "m_" and its own name: the conversation's
 * and the channel's columns share several names. What the message's reader needs, no more.
 */
const LAST_MESSAGE_FIELDS = [
  'client_seq',
  'message_id',
  'message_seq',
  'channel_id',
  'channel_type',
  'timestamp',
  'topic_id',
  'from_uid',
  'type',
  'content',
  'status',
  'voice_status',
  'client_msg_no',
  'setting',
  'order_seq',
  'extra',
  'is_deleted',
  'viewed',
  'viewed_at',
  'expire_time',
  'expire_timestamp',
] as const;
const LAST_MESSAGE_EXTRA_FIELDS: readonly (readonly [string, string])[] = [
  ['readed', '0'],
  ['readed_count', '0'],
  ['unread_count', '0'],
  ['revoke', '0'],
  ['revoker', "''"],
  ['extra_version', '0'],
  ['is_mutual_deleted', '0'],
  ['need_upload', '0'],
  ['content_edit', "''"],
  ['edited_at', '0'],
  ['is_pinned', '0'],
];
const LAST_MESSAGE_COLUMNS = [
  ...LAST_MESSAGE_FIELDS.map((name) => `message.${name} AS m_${name}`),
  ...LAST_MESSAGE_EXTRA_FIELDS.map(([name, none]) => `IFNULL(message_extra.${name},${none}) AS m_${name}`),
].join(',');

/**
 * The conversation's columns the listed channel and item read (the channel reads the
 * conversation's parent, deletion and version under the names it shares with them).
 */
const LISTED_CONVERSATION_COLUMNS = [
  'channel_id',
  'channel_type',
  'last_client_msg_no',
  'last_msg_timestamp',
  'last_msg_seq',
  'unread_count',
  'parent_channel_id',
  'parent_channel_type',
  'is_deleted',
  'version',
]
  .map((name) => `conversation.${name}`)
  .join(',');

/** What a conversation's row shows of its last message: the rest reads as unset. */
const LISTED_MESSAGE_COLUMNS = [
  ...[
    'client_seq',
    'message_id',
    'message_seq',
    'channel_id',
    'channel_type',
    'timestamp',
    'from_uid',
    'type',
    'content',
    'status',
    'client_msg_no',
    'order_seq',
    'is_deleted',
  ].map((name) => `message.${name} AS m_${name}`),
  "IFNULL(message_extra.revoke,0) AS m_revoke,IFNULL(message_extra.content_edit,'') AS m_content_edit,IFNULL(message_extra.edited_at,0) AS m_edited_at",
].join(',');

/** The message row within a list row, under the names the message's reader reads. */
function lastMessageRow(row: AnyRow): AnyRow {
  // One literal of fixed keys: built for thousands of rows per list.
  return {
    client_seq: row.m_client_seq,
    message_id: row.m_message_id,
    message_seq: row.m_message_seq,
    channel_id: row.m_channel_id,
    channel_type: row.m_channel_type,
    timestamp: row.m_timestamp,
    topic_id: row.m_topic_id,
    from_uid: row.m_from_uid,
    type: row.m_type,
    content: row.m_content,
    status: row.m_status,
    voice_status: row.m_voice_status,
    client_msg_no: row.m_client_msg_no,
    setting: row.m_setting,
    order_seq: row.m_order_seq,
    extra: row.m_extra,
    is_deleted: row.m_is_deleted,
    viewed: row.m_viewed,
    viewed_at: row.m_viewed_at,
    expire_time: row.m_expire_time,
    expire_timestamp: row.m_expire_timestamp,
    readed: row.m_readed,
    readed_count: row.m_readed_count,
    unread_count: row.m_unread_count,
    revoke: row.m_revoke,
    revoker: row.m_revoker,
    extra_version: row.m_extra_version,
    is_mutual_deleted: row.m_is_mutual_deleted,
    need_upload: row.m_need_upload,
    content_edit: row.m_content_edit,
    edited_at: row.m_edited_at,
    is_pinned: row.m_is_pinned,
  };
}
const MAX_KEPT_EXTRA_LENGTH = 1_000_000;

/** The tables a conversation list's row is read from, and its order. */
const LISTED_FROM =
  "FROM conversation LEFT JOIN channel ON conversation.channel_id = channel.channel_id AND conversation.channel_type = channel.channel_type LEFT JOIN message ON conversation.last_client_msg_no<>'' AND message.client_msg_no=conversation.last_client_msg_no LEFT JOIN message_extra ON message.message_id<>'' AND message.message_id=message_extra.message_id where conversation.is_deleted=0 order by last_msg_timestamp desc";

/**
 * The channel's columns that a list row's channel reads; its status, deletion and version it takes
 * from the conversation's columns of those names.
 */
const LISTED_CHANNEL_COLUMNS =
  'channel.channel_remark,channel.channel_name,channel.top,channel.mute,channel.save,channel.forbidden,channel.invite,channel.follow,channel.show_nick,channel.avatar,channel.avatar_cache_key,channel.online,channel.last_offline,channel.category,channel.receipt,channel.robot,channel.parent_channel_id AS c_parent_channel_id,channel.parent_channel_type AS c_parent_channel_type,channel.remote_extra AS channel_remote_extra,channel.extra AS channel_extra';
const CHANNEL_COLUMNS =
  `${LISTED_CHANNEL_COLUMNS},` +
  // The rest of the channel row, so a person chat's row also yields its channel as stored.
  'channel.status AS channel_status,channel.is_deleted AS channel_is_deleted,channel.version AS channel_version,' +
  'channel.channel_id AS stored_channel_id,channel.created_at AS channel_created_at,channel.updated_at AS channel_updated_at,channel.username AS channel_username,channel.device_flag AS channel_device_flag';

/** The channel row as the channel table holds it, from a list row that found one. */
function storedChannelRow(row: AnyRow): AnyRow {
  // One literal of fixed keys: built for thousands of rows per list.
  return {
    channel_id: row.stored_channel_id,
    channel_type: row.channel_type,
    channel_name: row.channel_name,
    channel_remark: row.channel_remark,
    avatar: row.avatar,
    top: row.top,
    save: row.save,
    mute: row.mute,
    forbidden: row.forbidden,
    invite: row.invite,
    status: row.channel_status,
    is_deleted: row.channel_is_deleted,
    follow: row.follow,
    version: row.channel_version,
    show_nick: row.show_nick,
    created_at: row.channel_created_at,
    updated_at: row.channel_updated_at,
    online: row.online,
    last_offline: row.last_offline,
    receipt: row.receipt,
    robot: row.robot,
    category: row.category,
    username: row.channel_username,
    avatar_cache_key: row.avatar_cache_key,
    device_flag: row.channel_device_flag,
    parent_channel_id: row.c_parent_channel_id,
    parent_channel_type: row.c_parent_channel_type,
    remote_extra: row.channel_remote_extra,
    extra: row.channel_extra,
  };
}
const EXTRA_COLUMNS =
  "IFNULL(conversation_extra.browse_to,0) AS browse_to,IFNULL(conversation_extra.keep_message_seq,0) AS keep_message_seq,IFNULL(conversation_extra.keep_offset_y,0) AS keep_offset_y,IFNULL(conversation_extra.draft,'') AS draft,IFNULL(conversation_extra.draft_updated_at,0) AS draft_updated_at,IFNULL(conversation_extra.version,0) AS extra_version";

export function serializeConversationExtra(row: AnyRow): NuvriConversationMsgExtra {
  const extra = new NuvriConversationMsgExtra();
  extra.channelId = readString(row, 'channel_id');
  extra.channelType = readInt(row, 'channel_type');
  extra.keepMessageSeq = readInt(row, 'keep_message_seq');
  extra.keepOffsetY = readInt(row, 'keep_offset_y');
  extra.draft = readString(row, 'draft');
  extra.browseTo = readInt(row, 'browse_to');
  extra.draftUpdatedAt = readInt(row, 'draft_updated_at');
  const joinedVersion = row.extra_version;
  extra.version =
    joinedVersion !== null && joinedVersion !== undefined ? readInt(row, 'extra_version') : readInt(row, 'version');
  return extra;
}

export function serializeCoversation(row: AnyRow): NuvriConversationMsg {
  const conv = new NuvriConversationMsg();
  conv.channelId = readString(row, 'channel_id');
  conv.channelType = readInt(row, 'channel_type');
  conv.lastClientMsgNo = readString(row, 'last_client_msg_no');
  conv.lastMsgTimestamp = readInt(row, 'last_msg_timestamp');
  conv.lastMsgSeq = readInt(row, 'last_msg_seq');
  conv.unreadCount = readInt(row, 'unread_count');
  conv.parentChannelId = readString(row, 'parent_channel_id');
  conv.parentChannelType = readInt(row, 'parent_channel_type');
  conv.isDeleted = readInt(row, 'is_deleted');
  conv.version = readInt(row, 'version');
  conv.localExtraMap = readJsonValue(row, 'extra');
  conv.msgExtra = serializeConversationExtra(row);
  return conv;
}

/** Tables `conversation` and `conversation_extra`: one row each per channel. */
export class ConversationDB {
  private static singleton: ConversationDB | null = null;

  static get instance(): ConversationDB {
    return (ConversationDB.singleton ??= new ConversationDB());
  }

  private readonly listedRows = new ListedRows();

  private constructor() {}

  getUIMsg(conv: NuvriConversationMsg): NuvriUIConversationMsg {
    return new NuvriUIConversationMsg(
      conv.lastMsgSeq,
      conv.lastClientMsgNo,
      conv.channelId,
      conv.channelType,
      conv.lastMsgTimestamp,
      conv.unreadCount,
    );
  }

  getMap(conv: NuvriConversationMsg, withVersion: boolean): RowValues {
    return {
      channel_id: conv.channelId,
      channel_type: conv.channelType,
      last_client_msg_no: conv.lastClientMsgNo,
      last_msg_timestamp: conv.lastMsgTimestamp,
      last_msg_seq: conv.lastMsgSeq,
      unread_count: conv.unreadCount,
      parent_channel_id: conv.parentChannelId,
      parent_channel_type: conv.parentChannelType,
      is_deleted: conv.isDeleted,
      extra: safeJsonEncode(conv.localExtraMap),
      version: withVersion ? conv.version : undefined,
    };
  }

  /**
   * The conversation list, newest first, each item with its channel and last message loaded: one
   * statement reads the rows with their channels, extras and last messages; a second one, only
   * when needed, reads the senders of last messages that are not a person chat's own peer (whose
   * channel comes with the list's row). The number of database calls stays the same however long
   * the list grows.
   */
  async queryAll(ctx: WorkContext): Promise<NuvriUIConversationMsg[]> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return [];
    // One pass over the conversations brings each one's channel and last message along.
    const listed = await db.rawQuery(
      ctx,
      `SELECT conversation.*,${CHANNEL_COLUMNS},${EXTRA_COLUMNS},${LAST_MESSAGE_COLUMNS} FROM conversation LEFT JOIN channel ON conversation.channel_id = channel.channel_id AND conversation.channel_type = channel.channel_type LEFT JOIN conversation_extra ON conversation.channel_id=conversation_extra.channel_id AND conversation.channel_type=conversation_extra.channel_type LEFT JOIN message ON conversation.last_client_msg_no<>'' AND message.client_msg_no=conversation.last_client_msg_no LEFT JOIN message_extra ON message.message_id<>'' AND message.message_id=message_extra.message_id where conversation.is_deleted=0 order by last_msg_timestamp desc`,
    );
    const items: NuvriUIConversationMsg[] = [];
    const messages: NuvriMsg[] = [];
    // The stored channels of person chats, by uid: most senders of last messages are among them.
    const personChannels = new Map<string, AnyRow>();
    for (const row of listed) {
      if (readInt(row, 'channel_type') === 1 && row.stored_channel_id !== null && row.stored_channel_id !== undefined)
        personChannels.set(readString(row, 'stored_channel_id'), row);
      const item = this.getUIMsg(serializeCoversation(row));
      const channel: NuvriChannel = serializeChannel(row);
      channel.remoteExtra = readJsonValue(row, 'channel_remote_extra');
      channel.localExtra = readJsonValue(row, 'channel_extra');
      item.setNuvriChannel(channel);
      if (row.m_client_seq !== null && row.m_client_seq !== undefined) {
        const msg = serializeNuvriMsg(lastMessageRow(row));
        item.setNuvriMsg(msg);
        messages.push(msg);
      }
      items.push(item);
    }
    await this.attachSenders(ctx, messages, personChannels);
    return items;
  }

  /**
   * The conversation list as a list of conversations shows it, newest first, in one statement:
   * each item with its channel (as `queryAll` gives it) and its last message with what a row
   * shows of it (its content, status, revoke and edit); no conversation extras and no senders.
   * A list of thousands is read on every change, and most of the columns `queryAll` reads would
   * only be thrown away. A row unchanged since the last read gives the same item as then: the
   * items are read-only.
   */
  async queryListed(ctx: WorkContext): Promise<NuvriUIConversationMsg[]> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return [];
    let listed: AnyRow[];
    try {
      listed = await db.rawQuery(ctx, `SELECT ${LISTED_ROW} ${LISTED_FROM}`);
    } catch (error) {
      // A value that JSON cannot hold (a blob where a text belongs) must not empty the whole list:
      // those rows are read value by value instead. Any other failure fails that read too.
      return this.queryListedByColumns(ctx, error);
    }
    return this.listedRows.items(db, listed);
  }

  /** `queryListed` with one value per column, for rows that a JSON array cannot carry. */
  private async queryListedByColumns(ctx: WorkContext, packedFailure: unknown): Promise<NuvriUIConversationMsg[]> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) throw packedFailure;
    const listed = await db.rawQuery(
      ctx,
      `SELECT ${LISTED_CONVERSATION_COLUMNS},${LISTED_CHANNEL_COLUMNS},${LISTED_MESSAGE_COLUMNS} ${LISTED_FROM}`,
    );
    const items: NuvriUIConversationMsg[] = [];
    for (const row of listed) {
      const item = new NuvriUIConversationMsg(
        readInt(row, 'last_msg_seq'),
        readString(row, 'last_client_msg_no'),
        readString(row, 'channel_id'),
        readInt(row, 'channel_type'),
        readInt(row, 'last_msg_timestamp'),
        readInt(row, 'unread_count'),
      );
      const channel: NuvriChannel = serializeChannel(row);
      channel.remoteExtra = readJsonValue(row, 'channel_remote_extra');
      channel.localExtra = readJsonValue(row, 'channel_extra');
      item.setNuvriChannel(channel);
      item.setNuvriMsg(
        row.m_client_seq === null || row.m_client_seq === undefined ? null : serializeNuvriMsg(lastMessageRow(row)),
      );
      items.push(item);
    }
    return items;
  }

  /**
   * Gives each last message its sender's channel as the channel table holds it: a listed person
   * chat's row has it already; only the others (a group's members, the own uid) are read.
   */
  private async attachSenders(
    ctx: WorkContext,
    messages: readonly NuvriMsg[],
    personChannels: ReadonlyMap<string, AnyRow>,
  ): Promise<void> {
    const senders = new Map<string, NuvriChannel>();
    const missing = new Set<string>();
    for (const msg of messages) {
      const uid = msg.fromUid;
      if (uid === '' || senders.has(uid) || missing.has(uid)) continue;
      const peer = personChannels.get(uid);
      if (peer) senders.set(uid, serializeChannel(storedChannelRow(peer)));
      else missing.add(uid);
    }
    if (missing.size > 0) {
      // The uids travel as one JSON list: one statement however many senders there are.
      const rows = await requireDB(ctx).rawQuery(
        ctx,
        'SELECT * FROM channel WHERE channel_type=1 AND channel_id IN (SELECT value FROM json_each(?))',
        [JSON.stringify([...missing])],
      );
      for (const row of rows) senders.set(readString(row, 'channel_id'), serializeChannel(row));
    }
    for (const msg of messages) {
      const sender = senders.get(msg.fromUid);
      if (sender) msg.setFrom(sender);
    }
  }

  /**
   * Merges a new last message into the channel's row (or adds the row) in one transaction: the
   * unread count adds up, the highest sequence stays, a deleted conversation comes back.
   */
  async insertOrUpdateWithConvMsg(
    ctx: WorkContext,
    conv: NuvriConversationMsg,
  ): Promise<NuvriUIConversationMsg | null> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return null;
    return db.joinOrTransaction(ctx, async (txn) => {
      const rows = await txn.query('conversation', {
        where: 'channel_id=? AND channel_type=?',
        whereArgs: [conv.channelId, conv.channelType],
      });
      if (rows.length > 1) throw new StateError('More than one conversation row for one channel');
      const existing = rows.length === 1 ? serializeCoversation(rows[0]) : null;
      if (existing !== null && existing.channelId !== '') {
        if (
          conv.localExtraMap === null &&
          (existing.localExtraMap === null || plainText(existing.localExtraMap).length < MAX_KEPT_EXTRA_LENGTH)
        ) {
          conv.localExtraMap = existing.localExtraMap;
        }
        conv.lastMsgSeq = Math.max(conv.lastMsgSeq, existing.lastMsgSeq);
        conv.unreadCount += existing.unreadCount;
        const changed = await txn.update('conversation', this.getMap(conv, false), 'channel_id=? and channel_type=?', [
          conv.channelId,
          conv.channelType,
        ]);
        return changed > 0 ? this.getUIMsg(conv) : null;
      }
      const rowId = await txn.insert('conversation', this.getMap(conv, false), 'replace');
      return rowId >= 1 ? this.getUIMsg(conv) : null;
    });
  }

  /** Stores synchronised conversations, version included; nothing without a database. */
  async insetMsgs(ctx: WorkContext, convs: readonly NuvriConversationMsg[]): Promise<void> {
    const helper = NuvriDBHelper.instance;
    if (!helper.getDB(ctx) || convs.length === 0) return;
    await helper.writeBatches(
      ctx,
      convs.map((conv) => {
        const row = this.getMap(conv, true);
        return (batch: NuvriBatch) => batch.insert('conversation', row, 'replace');
      }),
    );
  }

  /** The sync key: "id:type:highest message_seq" per live conversation with messages, joined by "|". */
  async getLastMsgSeqs(ctx: WorkContext): Promise<string> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return '';
    const rows = await db.rawQuery(
      ctx,
      "select GROUP_CONCAT(channel_id||':'||channel_type||':'|| last_seq,'|') synckey from (select *,(select max(message_seq) from message where message.channel_id=conversation.channel_id and message.channel_type=conversation.channel_type limit 1) last_seq from conversation) cn where channel_id<>'' AND is_deleted=0",
    );
    return rows.length > 0 ? readString(rows[0], 'synckey') : '';
  }

  async getMaxVersion(ctx: WorkContext): Promise<number> {
    return this.maxVersion(ctx, 'select max(version) version from conversation limit 0, 1');
  }

  async queryMsgByMsgChannelId(
    ctx: WorkContext,
    channelId: string,
    channelType: number,
  ): Promise<NuvriConversationMsg | null> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return null;
    const rows = await db.query(ctx, 'conversation', {
      where: 'channel_id=? and channel_type=?',
      whereArgs: [channelId, channelType],
      limit: 1,
    });
    return rows.length > 0 ? serializeCoversation(rows[0]) : null;
  }

  /** Clears the unread count unless a newer message than the given sequence arrived meanwhile. */
  async clearUnreadThrough(
    ctx: WorkContext,
    channelId: string,
    channelType: number,
    messageSeq: number,
  ): Promise<number> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return 0;
    return db.update(ctx, 'conversation', { unread_count: 0 }, 'channel_id=? AND channel_type=? AND last_msg_seq<=?', [
      channelId,
      channelType,
      messageSeq,
    ]);
  }

  async delete(ctx: WorkContext, channelId: string, channelType: number): Promise<boolean> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return false;
    return (
      (await db.update(ctx, 'conversation', { is_deleted: 1 }, 'channel_id=? and channel_type=?', [
        channelId,
        channelType,
      ])) > 0
    );
  }

  async updateWithField(ctx: WorkContext, values: RowValues, channelId: string, channelType: number): Promise<number> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return 0;
    return db.update(ctx, 'conversation', values, 'channel_id=? and channel_type=?', [channelId, channelType]);
  }

  /** Stores synchronised conversation extras; fails without a database. */
  async saveExtras(ctx: WorkContext, extras: readonly NuvriConversationMsgExtra[]): Promise<void> {
    requireDB(ctx);
    if (extras.length === 0) return;
    await NuvriDBHelper.instance.writeBatches(
      ctx,
      extras.map((extra) => {
        const row: RowValues = {
          channel_id: extra.channelId,
          channel_type: extra.channelType,
          browse_to: extra.browseTo,
          keep_message_seq: extra.keepMessageSeq,
          keep_offset_y: extra.keepOffsetY,
          draft: extra.draft,
          draft_updated_at: extra.draftUpdatedAt,
          version: extra.version,
        };
        return (batch: NuvriBatch) => batch.insert('conversation_extra', row, 'replace');
      }),
    );
  }

  async queryExtraMaxVersion(ctx: WorkContext): Promise<number> {
    return this.maxVersion(ctx, 'select max(version) version from conversation_extra');
  }

  async queryWithChannelIds(ctx: WorkContext, channelIds: readonly string[]): Promise<NuvriConversationMsg[]> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db || channelIds.length === 0) return [];
    const found: NuvriConversationMsg[] = [];
    for (const ids of chunked(channelIds)) {
      const rows = await db.query(ctx, 'conversation', {
        where: `channel_id in (${getPlaceholders(ids.length)})`,
        whereArgs: ids,
      });
      for (const row of rows) found.push(serializeCoversation(row));
    }
    return found;
  }

  private async maxVersion(ctx: WorkContext, sql: string): Promise<number> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return 0;
    const rows = await db.rawQuery(ctx, sql);
    return rows.length > 0 ? readInt(rows[0], 'version') : 0;
  }
}
