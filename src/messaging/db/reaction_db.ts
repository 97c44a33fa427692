import type { WorkContext } from '../common/context';
import { NuvriMsgReaction } from '../entity/msg';
import type { NuvriBatch } from './database';
import { NuvriDBConst, type AnyRow } from './db_const';
import { NuvriDBHelper } from './db_helper';
import type { RowValues } from './sql_builder';
import { chunked, requireDB } from './table_support';

const { readInt, readString } = NuvriDBConst;

export function serializeMsgReaction(row: AnyRow): NuvriMsgReaction {
  const reaction = new NuvriMsgReaction();
  reaction.channelId = readString(row, 'channel_id');
  reaction.channelType = readInt(row, 'channel_type');
  reaction.isDeleted = readInt(row, 'is_deleted');
  reaction.uid = readString(row, 'uid');
  reaction.name = readString(row, 'name');
  reaction.messageId = readString(row, 'message_id');
  reaction.createdAt = readString(row, 'created_at');
  reaction.seq = readInt(row, 'seq');
  reaction.emoji = readString(row, 'emoji');
  return reaction;
}

/** Newest first by the text order of the creation time, as one statement's ORDER BY would give. */
function newestFirst(a: NuvriMsgReaction, b: NuvriMsgReaction): number {
  return a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;
}

/** Table `message_reaction`: one row per user and emoji on a message. */
export class ReactionDB {
  private static singleton: ReactionDB | null = null;

  static get instance(): ReactionDB {
    return (ReactionDB.singleton ??= new ReactionDB());
  }

  private constructor() {}

  getReactionMap(reaction: NuvriMsgReaction): RowValues {
    return {
      channel_id: reaction.channelId,
      channel_type: reaction.channelType,
      message_id: reaction.messageId,
      uid: reaction.uid,
      name: reaction.name,
      is_deleted: reaction.isDeleted,
      seq: reaction.seq,
      emoji: reaction.emoji,
      created_at: reaction.createdAt,
    };
  }

  /** Stores the reactions, each replacing the earlier row of its user and emoji; fails without a database. */
  async insertOrUpdateReactionList(ctx: WorkContext, reactions: readonly NuvriMsgReaction[]): Promise<boolean> {
    if (reactions.length === 0) return true;
    const writers = reactions.map((reaction) => {
      const row = this.getReactionMap(reaction);
      return (batch: NuvriBatch) => batch.insert('message_reaction', row, 'replace');
    });
    await NuvriDBHelper.instance.writeBatches(ctx, writers);
    return true;
  }

  /** The current (not withdrawn) reactions of one message, newest first. */
  async queryWithMessageId(ctx: WorkContext, messageId: string): Promise<NuvriMsgReaction[]> {
    const rows = await requireDB(ctx).query(ctx, 'message_reaction', {
      where: 'message_id=? and is_deleted=0',
      whereArgs: [messageId],
      orderBy: 'created_at desc',
    });
    return rows.map(serializeMsgReaction);
  }

  /** The current reactions of all the messages, newest first. */
  async queryWithMessageIds(ctx: WorkContext, messageIds: readonly string[]): Promise<NuvriMsgReaction[]> {
    const db = requireDB(ctx);
    if (messageIds.length === 0) return [];
    const pieces = chunked(messageIds);
    const found: NuvriMsgReaction[] = [];
    for (const ids of pieces) {
      const rows = await db.query(ctx, 'message_reaction', {
        where: `message_id in (${NuvriDBConst.getPlaceholders(ids.length)}) and is_deleted=0`,
        whereArgs: ids,
        orderBy: 'created_at desc',
      });
      for (const row of rows) found.push(serializeMsgReaction(row));
    }
    // Several pieces each come sorted; the caller expects one order over all of them.
    return pieces.length > 1 ? found.sort(newestFirst) : found;
  }

  /** The current reactions of all the messages, each message's newest first, under its message id. */
  async queryByMessage(ctx: WorkContext, messageIds: readonly string[]): Promise<Map<string, NuvriMsgReaction[]>> {
    const byMessage = new Map<string, NuvriMsgReaction[]>();
    for (const reaction of await this.queryWithMessageIds(ctx, messageIds)) {
      const list = byMessage.get(reaction.messageId);
      if (list) list.push(reaction);
      else byMessage.set(reaction.messageId, [reaction]);
    }
    return byMessage;
  }

  /** The highest reaction sequence of a channel, withdrawn reactions included; 0 for none. */
  async queryMaxSeqWithChannel(ctx: WorkContext, channelId: string, channelType: number): Promise<number> {
    const rows = await requireDB(ctx).rawQuery(
      ctx,
      'select max(seq) seq from message_reaction where channel_id=? and channel_type=? limit 0, 1',
      [channelId, channelType],
    );
    return rows.length > 0 ? readInt(rows[0], 'seq') : 0;
  }
}
