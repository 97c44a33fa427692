/*
 * Exercises ReactionDB against a temporary Node host, through its write and lookup methods. Each
 * case opens its own account and hands the returned context to the table calls, while `reaction`
 * supplies a shared message, channel, user and emoji so that a case spells out just the fields it
 * is about. Together they pin down that withdrawn reactions stay stored but leave the lookups,
 * that a repeated reaction replaces its row, and that the order holds across split id lists.
 */
import { describe, expect, it } from 'vitest';
import { useTempNodeHost } from '../../../test/support/node_host';
import { closeDatabase, openAccount } from '../../../test/support/db';
import { NuvriMsgReaction } from '../entity/msg';
import { ReactionDB } from './reaction_db';

useTempNodeHost();
const table = ReactionDB.instance;

const reaction = (fields: Partial<NuvriMsgReaction>) =>
  Object.assign(
    new NuvriMsgReaction(),
    { messageId: 'm', channelId: 'c', channelType: 1, uid: 'u', emoji: '👍', createdAt: '2024-01-01' },
    fields,
  );

describe('reactions', () => {
  it('returns current reactions newest first and keeps withdrawn ones out of lookups but in the sequence', async () => {
    const { ctx } = await openAccount();
    await table.insertOrUpdateReactionList(ctx, [
      reaction({ uid: 'a', createdAt: '2024-01-02', seq: 1 }),
      reaction({ uid: 'b', createdAt: '2024-03-01', seq: 2 }),
      reaction({ uid: 'c', createdAt: '2024-02-01', seq: 5, isDeleted: 1 }),
    ]);
    expect((await table.queryWithMessageId(ctx, 'm')).map((r) => r.uid)).toEqual(['b', 'a']);
    // The withdrawn row carries the highest sequence; skipping it would give 2, and a sync from
    // there would fetch it again.
    expect(await table.queryMaxSeqWithChannel(ctx, 'c', 1)).toBe(5);
    expect(await table.queryMaxSeqWithChannel(ctx, 'other', 1)).toBe(0);
  });

  it('replaces the row of a re-sent or withdrawn reaction', async () => {
    const { ctx, db } = await openAccount();
    await table.insertOrUpdateReactionList(ctx, [reaction({ seq: 1 })]);
    await table.insertOrUpdateReactionList(ctx, [reaction({ seq: 2, isDeleted: 1 })]);
    expect(await db.rawQuery(ctx, 'SELECT seq, is_deleted FROM message_reaction')).toEqual([{ seq: 2, is_deleted: 1 }]);
    expect(await table.queryWithMessageId(ctx, 'm')).toEqual([]);
  });

  it('orders reactions of 2,500 messages newest first over all pieces', async () => {
    const { ctx } = await openAccount();
    // Padding makes text order match number order; unpadded, "10" would sort before "9".
    const list = Array.from({ length: 2500 }, (_, i) =>
      reaction({ messageId: `m${i}`, createdAt: String(i).padStart(5, '0') }),
    );
    await table.insertOrUpdateReactionList(ctx, list);
    // These 2,501 ids exceed the 500 of one IN list, so they take six queries. The quoted text is
    // bound as a value and matches no row.
    const found = await table.queryWithMessageIds(ctx, [...list.map((r) => r.messageId), "' OR 1=1 --"]);
    expect(found.map((r) => r.messageId)).toEqual(list.map((r) => r.messageId).reverse());
  });

  it('yields true for an empty list and fails everything else without a database', async () => {
    const { ctx } = await openAccount();
    await closeDatabase();
    // An empty list returns before the database is needed, so this passes even when closed.
    expect(await table.insertOrUpdateReactionList(ctx, [])).toBe(true);
    await expect(table.insertOrUpdateReactionList(ctx, [reaction({})])).rejects.toThrow('SDK database is not open');
    await expect(table.queryWithMessageId(ctx, 'm')).rejects.toThrow('SDK database is not open');
    await expect(table.queryWithMessageIds(ctx, ['m'])).rejects.toThrow('SDK database is not open');
    await expect(table.queryMaxSeqWithChannel(ctx, 'c', 1)).rejects.toThrow('SDK database is not open');
  });
});
