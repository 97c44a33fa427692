import type { WorkContext } from '../common/context';
import type { NuvriChannelMember } from '../entity/channel_member';
import type { NuvriMsg } from '../entity/msg';
import { entityServices } from '../entity/entity_services';
import { ChannelDB } from './channel_db';
import { ChannelMemberDB } from './channel_member_db';
import { NuvriDBConst } from './db_const';
import { NuvriDBHelper } from './db_helper';
import { serializeNuvriMsg } from './message_row';
import { narrowSearch } from './message_search';
import { ReactionDB } from './reaction_db';
import { chunked, distinctNonEmpty, requireDB } from './table_support';
import { NuvriChannelType } from '../entity/channel_type';

const { readInt, readString, getPlaceholders } = NuvriDBConst;

/** Messages in one history page. */
export const PAGE_SIZE = 40;
const SEARCH_PAGE = 100;
const TYPE_SEARCH_LIMIT = 500;

const MESSAGE_COLUMNS =
  'message.client_seq,message.message_id,message.message_seq,message.channel_id,message.channel_type,message.timestamp,message.topic_id,message.from_uid,message.type,message.content,message.status,message.voice_status,message.created_at,message.updated_at,message.searchable_word,message.client_msg_no,message.setting,message.order_seq,message.extra,message.is_deleted,message.flame,message.flame_second,message.viewed,message.viewed_at,message.expire_time,message.expire_timestamp';
const EXTRA_COLUMNS =
  "IFNULL(message_extra.readed,0) as readed,IFNULL(message_extra.readed_count,0) as readed_count,IFNULL(message_extra.unread_count,0) as unread_count,IFNULL(message_extra.revoke,0) as revoke,IFNULL(message_extra.revoker,'') as revoker,IFNULL(message_extra.extra_version,0) as extra_version,IFNULL(message_extra.is_mutual_deleted,0) as is_mutual_deleted,IFNULL(message_extra.need_upload,0) as need_upload,IFNULL(message_extra.content_edit,'') as content_edit,IFNULL(message_extra.edited_at,0) as edited_at,IFNULL(message_extra.is_pinned,0) as is_pinned";

/** LIKE matches the word itself: its "%", "_" and "\" are escaped for `ESCAPE '\'`. */
export function likeContaining(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The history page statement. The comparison and direction come from a closed set, never from
 * the caller's text; the channel, anchor and limit are bound.
 */
export function pageStatement(anchor: number, pullMode: number, includeAnchor: boolean): string {
  const joined = `SELECT ${MESSAGE_COLUMNS},${EXTRA_COLUMNS} FROM message LEFT JOIN message_extra on message.message_id=message_extra.message_id WHERE message.channel_id=? and message.channel_type=? and message.type<>0 and message.type<>99`;
  if (anchor <= 0)
    return `SELECT * FROM (${joined}) where is_deleted=0 and is_mutual_deleted=0 order by order_seq desc limit 0,?`;
  const forward = pullMode !== 0;
  const comparison = forward ? (includeAnchor ? '>=' : '>') : includeAnchor ? '<=' : '<';
  return `SELECT * FROM (${joined} AND message.order_seq${comparison}?) where is_deleted=0 and is_mutual_deleted=0 order by order_seq ${forward ? 'asc' : 'desc'} limit 0,?`;
}

// The read side of the message table, as functions: `MessageDB` exposes them as its methods.

/** The message and extra columns of a joined read (the extras read as zeros without a row). */
export const messageColumns = MESSAGE_COLUMNS;
export const extraColumns = EXTRA_COLUMNS;
const JOINED_SELECT = `select ${MESSAGE_COLUMNS},${EXTRA_COLUMNS} from message LEFT JOIN message_extra ON message.message_id=message_extra.message_id`;

export async function queryWithClientSeq(ctx: WorkContext, clientSeq: number): Promise<NuvriMsg | null> {
  return queryOneJoined(ctx, 'message.client_seq=?', clientSeq);
}

/** The message with this number; none for the empty number, which many rows may share. */
export async function queryWithClientMsgNo(ctx: WorkContext, clientMsgNo: string): Promise<NuvriMsg | null> {
  if (clientMsgNo === '') return null;
  return queryOneJoined(ctx, 'message.client_msg_no=?', clientMsgNo);
}

export async function queryWithMessageIds(ctx: WorkContext, messageIds: readonly string[]): Promise<NuvriMsg[]> {
  const db = NuvriDBHelper.instance.getDB(ctx);
  if (!db || messageIds.length === 0) return [];
  const found: NuvriMsg[] = [];
  for (const ids of chunked(messageIds)) {
    const rows = await db.rawQuery(
      ctx,
      `${JOINED_SELECT} WHERE message.message_id in (${getPlaceholders(ids.length)})`,
      ids,
    );
    for (const row of rows) found.push(serializeNuvriMsg(row));
  }
  return found;
}

/** A plain read without the extra join (extra records read as zeros). */
export async function queryWithClientMsgNos(ctx: WorkContext, clientMsgNos: readonly string[]): Promise<NuvriMsg[]> {
  const db = NuvriDBHelper.instance.getDB(ctx);
  const numbers = clientMsgNos.filter((no) => no !== '');
  if (!db || numbers.length === 0) return [];
  const found: NuvriMsg[] = [];
  for (const piece of chunked(numbers)) {
    const rows = await db.query(ctx, 'message', {
      where: `client_msg_no in (${getPlaceholders(piece.length)})`,
      whereArgs: piece,
    });
    for (const row of rows) found.push(serializeNuvriMsg(row));
  }
  return found;
}

/** Which of the numbers are stored; only the number column is read. */
export async function storedClientMsgNos(ctx: WorkContext, clientMsgNos: readonly string[]): Promise<Set<string>> {
  const db = NuvriDBHelper.instance.getDB(ctx);
  const numbers = clientMsgNos.filter((no) => no !== '');
  const stored = new Set<string>();
  if (!db || numbers.length === 0) return stored;
  for (const piece of chunked(numbers)) {
    const rows = await db.query(ctx, 'message', {
      columns: ['client_msg_no'],
      where: `client_msg_no in (${getPlaceholders(piece.length)})`,
      whereArgs: piece,
    });
    for (const row of rows) stored.add(readString(row, 'client_msg_no'));
  }
  return stored;
}

export async function isExist(ctx: WorkContext, clientMsgNo: string): Promise<boolean> {
  const db = NuvriDBHelper.instance.getDB(ctx);
  if (!db || clientMsgNo === '') return false;
  const rows = await db.query(ctx, 'message', {
    columns: ['client_seq'],
    where: 'client_msg_no=?',
    whereArgs: [clientMsgNo],
    limit: 1,
  });
  return rows.length > 0;
}

/** The highest order sequence of the channel's visible messages; 0 for none. */
export async function queryMaxOrderSeq(ctx: WorkContext, channelId: string, channelType: number): Promise<number> {
  return scalar(
    ctx,
    'order_seq',
    'select max(order_seq) order_seq from message where channel_id =? and channel_type=? and type<>99 and type<>0 and is_deleted=0',
    [channelId, channelType],
  );
}

/** The channel's newest visible message, with its reactions; fails without a database. */
export async function queryMaxOrderSeqMsgWithChannel(
  ctx: WorkContext,
  channelId: string,
  channelType: number,
): Promise<NuvriMsg | null> {
  const rows = await requireDB(ctx).rawQuery(
    ctx,
    'select * from message where channel_id=? and channel_type=? and is_deleted=0 and type<>0 and type<>99 order by order_seq desc limit 1',
    [channelId, channelType],
  );
  return rows.length > 0 ? withReactions(ctx, serializeNuvriMsg(rows[0])) : null;
}

/** The highest server sequence of the channel, deleted messages included. */
export async function getMaxMessageSeq(ctx: WorkContext, channelId: string, channelType: number): Promise<number> {
  return scalar(
    ctx,
    'message_seq',
    'SELECT max(message_seq) message_seq FROM message WHERE channel_id=? AND channel_type=?',
    [channelId, channelType],
  );
}

/** The largest order sequence at or below the given one (commands aside); the limit only bounds the read. */
export async function getOrderSeq(
  ctx: WorkContext,
  channelId: string,
  channelType: number,
  orderSeq: number,
  limit: number,
): Promise<number> {
  return scalar(
    ctx,
    'order_seq',
    'select order_seq from message where channel_id=? and channel_type=? and type<>99 and order_seq <=? order by order_seq desc limit ?',
    [channelId, channelType, orderSeq, limit],
  );
}

/**
 * The server sequence next to a locally ordered anchor, on the far side from the page it anchors:
 * paging back (pull mode 0) reads below the anchor, so its neighbour is the nearest server
 * sequence above it; paging forward (1) the nearest one below it. 0 when there is none.
 */
export async function getMsgSeq(
  ctx: WorkContext,
  channelId: string,
  channelType: number,
  orderSeq: number,
  pullMode: number,
): Promise<number> {
  const sql =
    pullMode === 1
      ? 'select message_seq from message where channel_id=? and channel_type=? and order_seq<? and message_seq<>0 order by message_seq desc limit 1'
      : 'select message_seq from message where channel_id=? and channel_type=? and order_seq>? and message_seq<>0 order by message_seq asc limit 1';
  return scalar(ctx, 'message_seq', sql, [channelId, channelType, orderSeq]);
}

export async function getDeletedCount(
  ctx: WorkContext,
  lower: number,
  upper: number,
  channelId: string,
  channelType: number,
): Promise<number> {
  return scalar(
    ctx,
    'num',
    'select count(*) num from message where channel_id=? and channel_type=? and message_seq>? and message_seq<? and is_deleted=1',
    [channelId, channelType, lower, upper],
  );
}

/** One page of a channel's history, passed as it is from the manager down to the read. */
export interface HistoryQuery {
  readonly channelId: string;
  readonly channelType: number;
  /** 0 for the newest page. */
  readonly anchorOrderSeq: number;
  readonly includeAnchor: boolean;
  /** 0 reads below the anchor, any other value above. */
  readonly pullMode: number;
  /** `PAGE_SIZE` when left out. */
  readonly limit?: number;
}

/** A keyword search in one channel, from an offset into its matches. */
export interface SearchQuery {
  readonly keyword: string;
  readonly channelId: string;
  readonly channelType: number;
  readonly offset: number;
}

/**
 * One history page in ascending order sequence, with reactions, group members and sender
 * channels; fails without a database. Pull mode 0 reads below the anchor, any other mode above.
 */
export async function getMessages(ctx: WorkContext, query: HistoryQuery): Promise<NuvriMsg[]> {
  const { channelId, channelType, anchorOrderSeq, includeAnchor, pullMode, limit = PAGE_SIZE } = query;
  const db = requireDB(ctx);
  const args = anchorOrderSeq > 0 ? [channelId, channelType, anchorOrderSeq, limit] : [channelId, channelType, limit];
  const rows = await db.rawQuery(ctx, pageStatement(anchorOrderSeq, pullMode, includeAnchor), args);
  const page = rows.map(serializeNuvriMsg);
  // Backwards reads come newest first; a page is always oldest first.
  if (pullMode === 0 || anchorOrderSeq <= 0) page.reverse();

  const messageIds = distinctNonEmpty(page.map((msg) => msg.messageId));
  if (messageIds.length > 0) {
    const byMessage = await ReactionDB.instance.queryByMessage(ctx, messageIds);
    for (const msg of page) {
      const list = byMessage.get(msg.messageId);
      if (list) msg.reactionList = [...list];
    }
  }
  await attachSenders(ctx, page, channelId, channelType);
  return page;
}

/**
 * Keyword search in one channel, newest first, 100 per call from the offset; the word matches
 * literally. The trigram index only narrows the rows read: the LIKE below decides, so the answer
 * is the one a read of every row of the channel gives.
 */
export async function searchWithChannel(ctx: WorkContext, query: SearchQuery): Promise<NuvriMsg[]> {
  const { keyword, channelId, channelType, offset } = query;
  if (!Number.isInteger(offset) || offset < 0) throw new RangeError('Invalid message search pagination');
  const db = requireDB(ctx);
  const narrowing = await narrowSearch(ctx, db, keyword);
  if (narrowing.kind === 'none') return finishSearch(ctx, [], channelId, channelType);
  const rows = await db.rawQuery(ctx, searchStatement(narrowing.kind), [
    ...(narrowing.kind === 'scan' ? [] : [narrowing.query]),
    likeContaining(keyword),
    channelId,
    channelType,
    SEARCH_PAGE,
    offset,
  ]);
  return finishSearch(ctx, rows.map(serializeNuvriMsg), channelId, channelType);
}

/**
 * The keyword search over every row of the channel (`scan`), or over the rows an FTS5 query of
 * the index names: read by their keys and sorted (`lookup`: the "+" keeps the channel's index
 * out), or met while reading the channel newest first (`filter`).
 */
export function searchStatement(kind: 'scan' | 'lookup' | 'filter'): string {
  const candidates =
    kind === 'scan' ? '' : 'message.client_seq in (select rowid from message_search where message_search match ?) and ';
  const channel = kind === 'lookup' ? '+message.channel_id=?' : 'message.channel_id=?';
  return `select * from (select ${MESSAGE_COLUMNS},${EXTRA_COLUMNS} from message left join message_extra on message.message_id= message_extra.message_id where ${candidates} message.searchable_word like ? ESCAPE '\\' and  ${channel} and  message.channel_type=?) where is_deleted=0 and revoke=0 ORDER BY order_seq DESC, client_seq DESC LIMIT ? OFFSET ?`;
}

/** The newest 500 visible, unrevoked messages of the channel with one of the content types. */
export async function searchMsgWithChannelAndContentTypes(
  ctx: WorkContext,
  channelId: string,
  channelType: number,
  contentTypes: readonly number[],
): Promise<NuvriMsg[]> {
  const db = requireDB(ctx);
  if (contentTypes.length === 0) return [];
  const found: NuvriMsg[] = [];
  const pieces = chunked(contentTypes);
  for (const types of pieces) {
    const rows = await db.rawQuery(
      ctx,
      `select * from (select ${MESSAGE_COLUMNS},${EXTRA_COLUMNS} from message left join message_extra on message.message_id=message_extra.message_id where message.channel_id=? and message.channel_type=? and message.type<>0 and message.type<>99 and message.type in (${getPlaceholders(types.length)})) where is_deleted=0 and revoke=0 order by order_seq desc limit 0,${TYPE_SEARCH_LIMIT}`,
      [channelId, channelType, ...types],
    );
    for (const row of rows) found.push(serializeNuvriMsg(row));
  }
  // Several pieces each come sorted and limited; the answer is one list of the newest 500.
  if (pieces.length > 1)
    found.sort((a, b) => b.orderSeq - a.orderSeq || b.clientSeq - a.clientSeq).splice(TYPE_SEARCH_LIMIT);
  return finishSearch(ctx, found, channelId, channelType);
}

async function finishSearch(
  ctx: WorkContext,
  found: NuvriMsg[],
  channelId: string,
  channelType: number,
): Promise<NuvriMsg[]> {
  // Caches the searched channel for the screen that shows the results.
  await entityServices.getChannel(ctx, channelId, channelType);
  await attachSenders(ctx, found, channelId, channelType);
  return found;
}

/** Gives each message its sender's member record (groups) and person channel, one IN read each. */
async function attachSenders(
  ctx: WorkContext,
  messages: readonly NuvriMsg[],
  channelId: string,
  channelType: number,
): Promise<void> {
  const uids = distinctNonEmpty(messages.map((msg) => msg.fromUid));
  if (uids.length === 0) return;
  if (channelType === NuvriChannelType.group) {
    const members = new Map<string, NuvriChannelMember>();
    for (const member of await ChannelMemberDB.instance.queryMemberWithUIDs(ctx, channelId, channelType, uids))
      members.set(member.memberUid, member);
    for (const msg of messages) {
      const member = members.get(msg.fromUid);
      if (member) msg.setMemberOfFrom(member);
    }
  }
  const channels = new Map(
    (await ChannelDB.instance.queryWithChannelIdsAndChannelType(ctx, uids)).map((channel) => [
      channel.channelId,
      channel,
    ]),
  );
  for (const msg of messages) {
    const channel = channels.get(msg.fromUid);
    if (channel) msg.setFrom(channel);
  }
}

async function queryOneJoined(ctx: WorkContext, where: string, value: string | number): Promise<NuvriMsg | null> {
  const db = NuvriDBHelper.instance.getDB(ctx);
  if (!db) return null;
  const rows = await db.rawQuery(ctx, `${JOINED_SELECT} WHERE ${where} LIMIT 1`, [value]);
  return rows.length > 0 ? withReactions(ctx, serializeNuvriMsg(rows[0])) : null;
}

async function withReactions(ctx: WorkContext, msg: NuvriMsg): Promise<NuvriMsg> {
  msg.reactionList = msg.messageId === '' ? [] : await ReactionDB.instance.queryWithMessageId(ctx, msg.messageId);
  return msg;
}

/** The integer column of the first row; 0 without a row or a database. */
async function scalar(
  ctx: WorkContext,
  column: string,
  sql: string,
  args: readonly (string | number)[],
): Promise<number> {
  const db = NuvriDBHelper.instance.getDB(ctx);
  if (!db) return 0;
  const rows = await db.rawQuery(ctx, sql, args);
  return rows.length > 0 ? readInt(rows[0], column) : 0;
}
