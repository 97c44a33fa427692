/*
 * Stores reminders in the `reminders` table and passes on the news of a write to the conversations
 * it concerns. saveReminders is the centre: it looks up which ids exist, writes inserts and
 * updates together, then reads the affected channels back and hands their conversations to
 * tableServices. Both lookups go through queryIn, which splits long value lists and turns rows
 * into entities with serializeReminder. getMaxVersion supplies the point from which a sync
 * continues.
 */
import type { WorkContext } from '../common/context';
import { NuvriReminder } from '../entity/reminder';
import { ConversationDB } from './conversation_db';
import { NuvriDBConst, type AnyRow } from './db_const';
import { NuvriDBHelper, type BatchWriter } from './db_helper';
import type { RowValues } from './sql_builder';
import { chunked, distinctNonEmpty, requireDB } from './table_support';
import { tableServices } from './table_services';

const { readInt, readString, readJsonValue, safeJsonEncode, getPlaceholders } = NuvriDBConst;

/** A stored reminder; its `uid` column is written but never read back. */
export function serializeReminder(row: AnyRow): NuvriReminder {
  const reminder = new NuvriReminder();
  reminder.type = readInt(row, 'type');
  reminder.reminderId = readInt(row, 'reminder_id');
  reminder.messageId = readString(row, 'message_id');
  reminder.messageSeq = readInt(row, 'message_seq');
  reminder.isLocate = readInt(row, 'is_locate');
  reminder.channelId = readString(row, 'channel_id');
  reminder.channelType = readInt(row, 'channel_type');
  reminder.text = readString(row, 'text');
  reminder.version = readInt(row, 'version');
  reminder.done = readInt(row, 'done');
  reminder.needUpload = readInt(row, 'need_upload');
  reminder.publisher = readString(row, 'publisher');
  reminder.data = readJsonValue(row, 'data');
  return reminder;
}

/** Table `reminders`: one row per reminder id (a unique index). */
export class ReminderDB {
  private static singleton: ReminderDB | null = null;

  static get instance(): ReminderDB {
    return (ReminderDB.singleton ??= new ReminderDB());
  }

  private constructor() {}

  /**
   * Writes all columns, so an update overwrites the whole stored reminder rather than merging
   * fields; callers need to pass a complete one. `data` goes in as JSON text and comes back
   * through readJsonValue.
   */
  getMap(reminder: NuvriReminder): RowValues {
    return {
      channel_id: reminder.channelId,
      channel_type: reminder.channelType,
      reminder_id: reminder.reminderId,
      message_id: reminder.messageId,
      message_seq: reminder.messageSeq,
      uid: reminder.uid,
      type: reminder.type,
      is_locate: reminder.isLocate,
      text: reminder.text,
      version: reminder.version,
      done: reminder.done,
      need_upload: reminder.needUpload,
      publisher: reminder.publisher,
      data: safeJsonEncode(reminder.data),
    };
  }

  /**
   * Stores a page of reminders (new ones inserted, known ones updated, in one batch), refreshes the
   * conversations of their channels and yields every stored reminder of those channels. Fails
   * without a database.
   */
  async saveReminders(ctx: WorkContext, reminders: readonly NuvriReminder[]): Promise<NuvriReminder[]> {
    // Deduplicated so that a channel with several reminders in the page is queried and refreshed
    // once. Reminders with an empty channel id are still stored, but take no part in the read-back
    // or refresh.
    const channelIds = distinctNonEmpty(reminders.map((reminder) => reminder.channelId));
    // Has to run before the write, as the ids found here decide between update and insert.
    const stored = await this.queryWithIds(
      ctx,
      reminders.map((reminder) => reminder.reminderId),
    );
    const known = new Set(stored.map((reminder) => reminder.reminderId));
    const inserts: BatchWriter[] = [];
    const updates: BatchWriter[] = [];
    for (const reminder of reminders) {
      const row = this.getMap(reminder);
      // `known` is not extended inside the loop, so a new id listed twice produces two inserts.
      // The "replace" rule together with the unique index then leaves one row instead of failing
      // the batch.
      if (known.has(reminder.reminderId)) {
        updates.push((batch) => batch.update('reminders', row, 'reminder_id=?', [reminder.reminderId]));
      } else {
        inserts.push((batch) => batch.insert('reminders', row, 'replace'));
      }
    }
    if (inserts.length + updates.length > 0) await NuvriDBHelper.instance.writeBatches(ctx, [...inserts, ...updates]);

    // Read after the write, so the result holds the new state and also older reminders of these
    // channels that were not in the page.
    const all = await this.queryWithChannelIds(ctx, channelIds);
    const conversations = await ConversationDB.instance.queryWithChannelIds(ctx, channelIds);
    const items = conversations.map((conv) => ConversationDB.instance.getUIMsg(conv));
    // Reached only once the write has succeeded; a rejected write leaves the conversations
    // unrefreshed. Nothing is sent when none of the channels has a conversation.
    if (items.length > 0) tableServices.refreshConversations(items);
    return all;
  }

  /**
   * Ids without a row are simply absent from the result, which is how saveReminders recognises new
   * reminders.
   */
  async queryWithIds(ctx: WorkContext, reminderIds: readonly number[]): Promise<NuvriReminder[]> {
    return this.queryIn(ctx, 'reminder_id', reminderIds);
  }

  /** Every reminder of the channels, of any channel type. */
  async queryWithChannelIds(ctx: WorkContext, channelIds: readonly string[]): Promise<NuvriReminder[]> {
    return this.queryIn(ctx, 'channel_id', channelIds);
  }

  /** The highest stored version; the sync asks for what came after it. Fails without a database. */
  async getMaxVersion(ctx: WorkContext): Promise<number> {
    // max() over an empty table still returns one row, holding NULL, so the 0 for an empty table
    // comes from readInt and not from the length check.
    const rows = await requireDB(ctx).rawQuery(ctx, 'select max(version) version from reminders');
    return rows.length > 0 ? readInt(rows[0], 'version') : 0;
  }

  /**
   * The column name becomes part of the SQL text, hence the type that admits two fixed names; the
   * values are bound. A value repeated in different pieces would return its row twice, so callers
   * should pass distinct values or tolerate duplicates, as the id Set in saveReminders does.
   */
  private async queryIn(
    ctx: WorkContext,
    column: 'reminder_id' | 'channel_id',
    values: readonly (string | number)[],
  ): Promise<NuvriReminder[]> {
    // Asked for before the loop, so an empty list also fails without a database; with one it runs
    // no query and yields an empty array.
    const db = requireDB(ctx);
    const found: NuvriReminder[] = [];
    for (const piece of chunked(values)) {
      const rows = await db.query(ctx, 'reminders', {
        where: `${column} in (${getPlaceholders(piece.length)})`,
        whereArgs: piece,
      });
      for (const row of rows) found.push(serializeReminder(row));
    }
    return found;
  }
}
