import type { WorkContext } from '../common/context';
import type { NuvriMsg, NuvriMsgExtra } from '../entity/msg';
import type { NuvriBatch, NuvriTransaction, Row } from './database';
import { NuvriDBConst } from './db_const';
import { NuvriDBHelper } from './db_helper';
import * as reads from './message_queries';
import { PAGE_SIZE } from './message_queries';
import { messageExtraRow, messageRow, serializeMsgExtra } from './message_row';
import type { RowValues } from './sql_builder';
import { chunked, requireDB } from './table_support';
import { NuvriMsgStatus } from '../entity/msg_status';

const { readInt, readString, getPlaceholders } = NuvriDBConst;

/** Rows per transaction when storing synchronised messages. */
const SYNC_CHUNK = 100;
const RECEIPT_REPAIR_PENDING = 'receipt_repair_pending';
const repairedKey = (channelId: string, channelType: number) => `extra_repaired:${channelId}:${channelType}`;

/** What a write needs to know of the row already stored under a client message number. */
const STORED_COLUMNS = [
  'client_seq',
  'client_msg_no',
  'channel_id',
  'channel_type',
  'from_uid',
  'is_deleted',
  'voice_status',
];

/**
 * Whether the stored row is the same message as the incoming one. The client message number is
 * chosen by whoever sent the message, so a number alone proves nothing: a peer could reuse the
 * number of another chat's message to overwrite it. A re-delivery or a sync of the same message
 * always carries the same channel and sender; a number that comes back with another channel or
 * sender is a collision, and the incoming copy is dropped so that the stored message and the "one
 * row per number" rule both stay intact.
 */
function sameMessage(stored: Row, row: RowValues): boolean {
  return (
    readString(stored, 'channel_id') === row.channel_id &&
    readInt(stored, 'channel_type') === row.channel_type &&
    readString(stored, 'from_uid') === row.from_uid
  );
}

/** Turns a fresh row into the update of the stored copy: local state of the stored row survives. */
function asUpdateOf(stored: Row, row: Record<string, string | number>): Record<string, string | number> {
  delete row.extra;
  delete row.created_at;
  if (readInt(stored, 'is_deleted') === 1) row.is_deleted = 1;
  if (readInt(stored, 'voice_status') === 1) row.voice_status = 1;
  return row;
}

/** Table `message` and its extras. One instance; every call takes the database anew. */
export class MessageDB {
  private static singleton: MessageDB | null = null;

  static get instance(): MessageDB {
    return (MessageDB.singleton ??= new MessageDB());
  }

  /** The message columns of a joined read. */
  readonly messageColumns = reads.messageColumns;
  /** The extra columns of a joined read. */
  readonly extraColumns = reads.extraColumns;

  private constructor() {}

  // Reads (kept in their own module; the bodies are there).

  queryWithClientSeq(ctx: WorkContext, clientSeq: number): Promise<NuvriMsg | null> {
    return reads.queryWithClientSeq(ctx, clientSeq);
  }

  /** The message with this number; none for the empty number, which many rows may share. */
  queryWithClientMsgNo(ctx: WorkContext, clientMsgNo: string): Promise<NuvriMsg | null> {
    return reads.queryWithClientMsgNo(ctx, clientMsgNo);
  }

  queryWithMessageIds(ctx: WorkContext, messageIds: readonly string[]): Promise<NuvriMsg[]> {
    return reads.queryWithMessageIds(ctx, messageIds);
  }

  queryWithClientMsgNos(ctx: WorkContext, clientMsgNos: readonly string[]): Promise<NuvriMsg[]> {
    return reads.queryWithClientMsgNos(ctx, clientMsgNos);
  }

  isExist(ctx: WorkContext, clientMsgNo: string): Promise<boolean> {
    return reads.isExist(ctx, clientMsgNo);
  }

  queryMaxOrderSeq(ctx: WorkContext, channelId: string, channelType: number): Promise<number> {
    return reads.queryMaxOrderSeq(ctx, channelId, channelType);
  }

  queryMaxOrderSeqMsgWithChannel(ctx: WorkContext, channelId: string, channelType: number): Promise<NuvriMsg | null> {
    return reads.queryMaxOrderSeqMsgWithChannel(ctx, channelId, channelType);
  }

  getMaxMessageSeq(ctx: WorkContext, channelId: string, channelType: number): Promise<number> {
    return reads.getMaxMessageSeq(ctx, channelId, channelType);
  }

  getOrderSeq(
    ctx: WorkContext,
    channelId: string,
    channelType: number,
    orderSeq: number,
    limit: number,
  ): Promise<number> {
    return reads.getOrderSeq(ctx, channelId, channelType, orderSeq, limit);
  }

  getMsgSeq(
    ctx: WorkContext,
    channelId: string,
    channelType: number,
    orderSeq: number,
    pullMode: number,
  ): Promise<number> {
    return reads.getMsgSeq(ctx, channelId, channelType, orderSeq, pullMode);
  }

  getDeletedCount(
    ctx: WorkContext,
    lower: number,
    upper: number,
    channelId: string,
    channelType: number,
  ): Promise<number> {
    return reads.getDeletedCount(ctx, lower, upper, channelId, channelType);
  }

  getMessages(
    ctx: WorkContext,
    channelId: string,
    channelType: number,
    anchorOrderSeq: number,
    includeAnchor: boolean,
    pullMode: number,
    limit: number = PAGE_SIZE,
  ): Promise<NuvriMsg[]> {
    return reads.getMessages(ctx, { channelId, channelType, anchorOrderSeq, includeAnchor, pullMode, limit });
  }

  /** One history page; the door the library's own paging reads through. */
  queryPage(ctx: WorkContext, query: reads.HistoryQuery): Promise<NuvriMsg[]> {
    return reads.getMessages(ctx, query);
  }

  searchWithChannel(
    ctx: WorkContext,
    keyword: string,
    channelId: string,
    channelType: number,
    offset: number,
  ): Promise<NuvriMsg[]> {
    return reads.searchWithChannel(ctx, { keyword, channelId, channelType, offset });
  }

  /** A keyword search; the door the message manager searches through. */
  search(ctx: WorkContext, query: reads.SearchQuery): Promise<NuvriMsg[]> {
    return reads.searchWithChannel(ctx, query);
  }

  searchMsgWithChannelAndContentTypes(
    ctx: WorkContext,
    channelId: string,
    channelType: number,
    contentTypes: readonly number[],
  ): Promise<NuvriMsg[]> {
    return reads.searchMsgWithChannelAndContentTypes(ctx, channelId, channelType, contentTypes);
  }

  // Writes.

  getMap(msg: NuvriMsg): Record<string, string | number> {
    return messageRow(msg);
  }

  getExtraMap(extra: NuvriMsgExtra): RowValues {
    return messageExtraRow(extra);
  }

  /**
   * Stores the message and yields its row key. A message that has a row key updates that row; one
   * whose client message number is stored updates that row; otherwise a row is inserted. 0 means
   * nothing was stored: the number belongs to another channel's or sender's message.
   */
  async insert(ctx: WorkContext, msg: NuvriMsg): Promise<number> {
    if (msg.clientSeq !== 0) {
      await this.updateMsg(ctx, msg);
      return msg.clientSeq;
    }
    const db = requireDB(ctx);
    return db.transaction(ctx, (txn) => this._upsert(txn, msg));
  }

  /**
   * Stores a new own message one past the channel's highest visible order sequence, in one
   * statement (so in one call to the database, and two sends cannot share a sequence), and sets
   * its order sequence. Yields its row key, or null when its client message number is already
   * stored: that row is the caller's to match.
   */
  async insertOutgoing(ctx: WorkContext, msg: NuvriMsg): Promise<number | null> {
    if (msg.clientMsgNo === '') return null;
    const row = this.getMap(msg);
    delete row.order_seq;
    const names = Object.keys(row);
    const rows = await requireDB(ctx).rawQuery(
      ctx,
      `INSERT INTO message (${names.join(', ')}, order_seq) SELECT ${names.map(() => '?').join(', ')}, ` +
        '(SELECT ifnull(max(order_seq), 0) + 1 FROM message WHERE channel_id=? AND channel_type=? AND type<>99 AND type<>0 AND is_deleted=0) ' +
        'WHERE NOT EXISTS (SELECT 1 FROM message WHERE client_msg_no=?) RETURNING client_seq, order_seq',
      [...names.map((name) => row[name]), msg.channelId, msg.channelType, msg.clientMsgNo],
    );
    if (rows.length === 0) return null;
    msg.orderSeq = readInt(rows[0], 'order_seq');
    return readInt(rows[0], 'client_seq');
  }

  async _upsert(txn: NuvriTransaction, msg: NuvriMsg): Promise<number> {
    const row = this.getMap(msg);
    if (msg.clientMsgNo !== '') {
      const found = await txn.query('message', {
        columns: STORED_COLUMNS,
        where: 'client_msg_no=?',
        whereArgs: [msg.clientMsgNo],
        limit: 1,
      });
      if (found.length > 0) {
        const stored = found[0];
        if (!sameMessage(stored, row)) return 0;
        const clientSeq = readInt(stored, 'client_seq');
        await txn.update('message', asUpdateOf(stored, row), 'client_seq=?', [clientSeq]);
        return clientSeq;
      }
    }
    return txn.insert('message', row, 'abort');
  }

  async updateMsg(ctx: WorkContext, msg: NuvriMsg): Promise<number> {
    return this.updateMsgWithField(ctx, this.getMap(msg), msg.clientSeq);
  }

  /**
   * Stores synchronised messages, 100 per transaction. Messages repeated in the list collapse
   * into the last copy at the first one's place; messages without a number never collapse.
   */
  async insertMsgList(ctx: WorkContext, messages: readonly NuvriMsg[]): Promise<boolean> {
    if (messages.length === 0) return true;
    const db = requireDB(ctx);
    const rows = new Map<string, Record<string, string | number>>();
    let unnumbered = 0;
    for (const msg of messages) {
      const key = msg.clientMsgNo !== '' ? msg.clientMsgNo : `#${unnumbered++}`;
      rows.set(key, this.getMap(msg));
    }
    for (const chunk of chunked([...rows.values()], SYNC_CHUNK)) {
      await db.transaction(ctx, async (txn) => {
        const numbers = chunk.map((row) => row.client_msg_no as string).filter((no) => no !== '');
        const stored = new Map<string, Row>();
        if (numbers.length > 0) {
          const found = await txn.query('message', {
            columns: STORED_COLUMNS,
            where: `client_msg_no IN (${getPlaceholders(numbers.length)})`,
            whereArgs: numbers,
          });
          for (const row of found) stored.set(readString(row, 'client_msg_no'), row);
        }
        const batch = txn.batch();
        for (const row of chunk) {
          const existing = row.client_msg_no === '' ? undefined : stored.get(row.client_msg_no as string);
          if (existing === undefined) batch.insert('message', row, 'abort');
          else if (sameMessage(existing, row))
            batch.update('message', asUpdateOf(existing, row), 'client_seq=?', [readInt(existing, 'client_seq')]);
        }
        if (batch.length > 0) await batch.commit(txn.ctx);
      });
    }
    return true;
  }

  async updateMsgWithField(ctx: WorkContext, values: RowValues, clientSeq: number): Promise<number> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return 0;
    return db.update(ctx, 'message', values, 'client_seq=?', [clientSeq]);
  }

  /** Updates the message with this number; the empty number names no message and changes nothing. */
  async updateMsgWithFieldAndClientMsgNo(ctx: WorkContext, values: RowValues, clientMsgNo: string): Promise<number> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db || clientMsgNo === '') return 0;
    return db.update(ctx, 'message', values, 'client_msg_no=?', [clientMsgNo]);
  }

  /** Every message still sending becomes failed. */
  async updateSendingMsgFail(ctx: WorkContext): Promise<void> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return;
    await db.update(ctx, 'message', { status: NuvriMsgStatus.failed }, `status=${NuvriMsgStatus.sending}`);
  }

  async deleteWithMessageIDs(ctx: WorkContext, messageIds: readonly string[]): Promise<number> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    const ids = messageIds.filter((id) => id !== '');
    if (!db || ids.length === 0) return 0;
    let changed = 0;
    for (const piece of chunked(ids)) {
      changed += await db.update(
        ctx,
        'message',
        { is_deleted: 1 },
        `message_id in (${getPlaceholders(piece.length)})`,
        piece,
      );
    }
    return changed;
  }

  async deleteWithChannel(ctx: WorkContext, channelId: string, channelType: number): Promise<number> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return 0;
    return db.update(ctx, 'message', { is_deleted: 1 }, 'channel_id=? and channel_type=?', [channelId, channelType]);
  }

  /** Stores the extras, each replacing the row of its message id; fails without a database. */
  async insertMsgExtras(ctx: WorkContext, extras: readonly NuvriMsgExtra[]): Promise<boolean> {
    if (extras.length === 0) return true;
    await NuvriDBHelper.instance.writeBatches(
      ctx,
      extras.map((extra) => {
        const row = this.getExtraMap(extra);
        return (batch: NuvriBatch) => batch.insert('message_extra', row, 'replace');
      }),
    );
    return true;
  }

  async queryMsgExtrasWithMsgIds(ctx: WorkContext, messageIds: readonly string[]): Promise<NuvriMsgExtra[]> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db || messageIds.length === 0) return [];
    const found: NuvriMsgExtra[] = [];
    for (const ids of chunked(messageIds)) {
      const rows = await db.query(ctx, 'message_extra', {
        where: `message_id in (${getPlaceholders(ids.length)})`,
        whereArgs: ids,
      });
      for (const row of rows) found.push(serializeMsgExtra(row));
    }
    return found;
  }

  /** The cursor of a channel's extras synchronisation; fails without a database. */
  async queryMaxExtraVersionWithChannel(ctx: WorkContext, channelId: string, channelType: number): Promise<number> {
    const rows = await requireDB(ctx).rawQuery(
      ctx,
      'select max(extra_version) extra_version from message_extra where channel_id =? and channel_type=?',
      [channelId, channelType],
    );
    return rows.length > 0 ? readInt(rows[0], 'extra_version') : 0;
  }

  /** True while a receipt repair was asked for and this channel's is not done; false without a database. */
  async needsReceiptRepair(ctx: WorkContext, channelId: string, channelType: number): Promise<boolean> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return false;
    const key = repairedKey(channelId, channelType);
    const rows = await db.query(ctx, 'nuvri_sdk_metadata', {
      where: 'key IN (?, ?)',
      whereArgs: [RECEIPT_REPAIR_PENDING, key],
    });
    const values = new Map(rows.map((row) => [readString(row, 'key'), readInt(row, 'value')]));
    return values.get(RECEIPT_REPAIR_PENDING) === 1 && values.get(key) !== 1;
  }

  async finishReceiptRepair(ctx: WorkContext, channelId: string, channelType: number): Promise<void> {
    await requireDB(ctx).insert(
      ctx,
      'nuvri_sdk_metadata',
      { key: repairedKey(channelId, channelType), value: 1 },
      'replace',
    );
  }
}
