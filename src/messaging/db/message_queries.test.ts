/*
 * Checks the reads of the message table by storing rows through the real write methods and
 * comparing what comes back. Each test opens its own account, fills a channel, usually 'peer' of
 * type 1, and then reads through the shared MessageDB instance, which gets its database from the
 * context of the call. Expected values are mostly message sequences, while paging works on order
 * sequences a thousand times larger. The tests also fix which reads reject and which answer empty
 * once the database is closed, and look at SQLite's query plan for the page statement.
 */
import { describe, expect, it } from 'vitest';
import { useTempNodeHost } from '../../../test/support/node_host';
import { closeDatabase, openAccount, textMsg } from '../../../test/support/db';
import type { WorkContext } from '../common/context';
import { NuvriChannel } from '../entity/channel';
import { NuvriChannelMember } from '../entity/channel_member';
import { NuvriMsgExtra, NuvriMsgReaction, type NuvriMsg } from '../entity/msg';
import { ChannelDB } from './channel_db';
import { ChannelMemberDB } from './channel_member_db';
import type { NuvriDatabase } from './database';
import { MessageDB } from './message_db';
import { pageStatement } from './message_queries';
import { ReactionDB } from './reaction_db';

useTempNodeHost();
const table = MessageDB.instance;

/** Stores server-numbered messages 1..count of a channel (order sequence = seq × 1000). */
async function history(
  ctx: WorkContext,
  count: number,
  fields: (seq: number) => Partial<NuvriMsg> = () => ({}),
): Promise<NuvriMsg[]> {
  // The overrides are spread last, so a test can replace any default, the sequences included. Rows
  // must not share a client message number: insertMsgList would collapse them into one and the
  // expected counts would no longer hold.
  const list = Array.from({ length: count }, (_, i) =>
    textMsg({
      messageId: `m${i + 1}`,
      messageSeq: i + 1,
      orderSeq: (i + 1) * 1000,
      text: `text ${i + 1}`,
      ...fields(i + 1),
    }),
  );
  await table.insertMsgList(ctx, list);
  return list;
}

/**
 * Reduces a page to its message sequences, so one comparison covers content, order and length.
 */
const seqs = (page: readonly NuvriMsg[]) => page.map((msg) => msg.messageSeq);
const extra = (messageId: string, fields: Partial<NuvriMsgExtra>) =>
  Object.assign(new NuvriMsgExtra(), { messageId, channelId: 'peer', channelType: 1 }, fields);

describe('history pages', () => {
  // Anchors are order sequences, so 50,000 is message 50. Pull mode 0 reads towards older messages
  // and 1 towards newer ones, and anchor 0 starts from the newest. Including the anchor shifts the
  // window by one instead of widening it: above 50 gives 51 to 90, above and at 50 gives 50 to 89.
  it.each([
    ['the newest page', 0, false, 0, [61, 100]],
    ['below the anchor', 50_000, false, 0, [10, 49]],
    ['below and at the anchor', 50_000, true, 0, [11, 50]],
    ['above the anchor', 50_000, false, 1, [51, 90]],
    ['above and at the anchor', 50_000, true, 1, [50, 89]],
  ])('%s holds 40 messages, oldest first', async (_name, anchor, include, pull, [first, last]) => {
    const { ctx } = await openAccount();
    await history(ctx, 100);
    // No limit is passed, so the 40 messages come from the default PAGE_SIZE.
    const page = await table.getMessages(ctx, 'peer', 1, anchor, include, pull);
    expect(seqs(page)).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
  });

  it('leaves out deleted, mutually deleted, empty and command messages but keeps revoked ones', async () => {
    const { ctx } = await openAccount();
    // One reason for exclusion per message: 2 is deleted, 3 is a command (type 99) and 4 is empty
    // (type 0). Message 5 is hidden only by its extra row below, so the page has to consult the
    // extras too. That leaves 1 and the revoked 6.
    await history(ctx, 6, (seq) => ({ isDeleted: seq === 2 ? 1 : 0, contentType: seq === 3 ? 99 : seq === 4 ? 0 : 1 }));
    await table.insertMsgExtras(ctx, [extra('m5', { isMutualDeleted: 1 }), extra('m6', { revoke: 1 })]);
    expect(seqs(await table.getMessages(ctx, 'peer', 1, 0, false, 0))).toEqual([1, 6]);
  });

  it('joins reactions, group members and sender channels with one read each', async () => {
    const { ctx } = await openAccount();
    await table.insertMsgList(ctx, [
      textMsg({ channelId: 'g', channelType: 2, fromUid: 'ann', messageId: 'a', orderSeq: 1000 }),
      textMsg({ channelId: 'g', channelType: 2, fromUid: 'bob', messageId: 'b', orderSeq: 2000 }),
    ]);
    const reaction = (uid: string, createdAt: string, isDeleted = 0) =>
      Object.assign(new NuvriMsgReaction(), {
        messageId: 'a',
        channelId: 'g',
        channelType: 2,
        uid,
        emoji: '👍',
        createdAt,
        isDeleted,
      });
    // The reaction of z is the newest but deleted, so it must not appear; y precedes x because it
    // was created later.
    await ReactionDB.instance.insertOrUpdateReactionList(ctx, [
      reaction('x', '2024-01-01'),
      reaction('y', '2024-02-01'),
      reaction('z', '2024-03-01', 1),
    ]);
    // Only ann is a member of the group, so bob's message shows the result when no member row
    // matches.
    await ChannelMemberDB.instance.insertList(ctx, [
      Object.assign(new NuvriChannelMember(), {
        channelId: 'g',
        channelType: 2,
        memberUid: 'ann',
        memberName: 'Ann in g',
      }),
    ]);
    await ChannelDB.instance.insert(ctx, Object.assign(new NuvriChannel('bob', 1), { channelName: 'Bob' }));
    // Shares ann's id but has channel type 2. A sender lookup that matched on the id alone would
    // wrongly attach this group to her message.
    await ChannelDB.instance.insert(
      ctx,
      Object.assign(new NuvriChannel('ann', 2), { channelName: 'a group, not a person' }),
    );
    const [a, b] = await table.getMessages(ctx, 'g', 2, 0, false, 0);
    expect(a.reactionList!.map((r) => r.uid)).toEqual(['y', 'x']);
    // A message without reactions carries null, not an empty list.
    expect(b.reactionList).toBeNull();
    expect([a.memberOfFrom?.memberName, b.memberOfFrom]).toEqual(['Ann in g', null]);
    expect([a.from, b.from?.channelName]).toEqual([null, 'Bob']);
  });

  it.each([
    [0, 0, false],
    [5000, 0, false],
    [5000, 1, true],
  ])('reads the page of anchor %i through the channel index without sorting', async (anchor, pull, include) => {
    const { ctx, db } = await openAccount();
    // The statement for anchor 0 has no anchor placeholder, so the bound values shrink from four
    // to three.
    const plan = await explain(
      db,
      ctx,
      pageStatement(anchor, pull, include),
      anchor > 0 ? ['peer', 1, anchor, 40] : ['peer', 1, 40],
    );
    expect(plan).toMatch(/SEARCH message USING INDEX message_channel_order_idx \(channel_id=\? AND channel_type=\?/);
    // SQLite reports a temporary B-tree when it has to sort and a scan when it walks the table
    // instead of seeking in an index; either would make a page slower as the history grows.
    expect(plan).not.toMatch(/TEMP B-TREE|SCAN message/);
  });

  it('fails without a database', async () => {
    const { ctx } = await openAccount();
    await closeDatabase();
    await expect(table.getMessages(ctx, 'peer', 1, 0, false, 0)).rejects.toThrow('SDK database is not open');
  });
});

/**
 * Joins the detail of every plan step into one text, so a pattern matches whichever step it occurs
 * in.
 */
async function explain(db: NuvriDatabase, ctx: WorkContext, sql: string, args: (string | number)[]): Promise<string> {
  return (await db.rawQuery(ctx, `EXPLAIN QUERY PLAN ${sql}`, args)).map((row) => row.detail).join('\n');
}

describe('keyword search', () => {
  // The pairs expose unescaped LIKE wildcards: a raw % would match every text, and a raw _ in
  // 'a_b' would also find 'axb'.
  const words = ['100% sure', '100 percent', 'a_b', 'axb', "it's", 'back\\slash', 'plain'];

  async function stored(ctx: WorkContext) {
    await table.insertMsgList(
      ctx,
      words.map((text, i) => textMsg({ text, messageId: `w${i}`, orderSeq: (i + 1) * 1000 })),
    );
  }

  it.each([
    ['%', ['100% sure']],
    ['_', ['a_b']],
    ['a_b', ['a_b']],
    ["'", ["it's"]],
    ['\\', ['back\\slash']],
    ["'; DROP TABLE message; --", []],
    ['', [...words].reverse()],
  ])('the word %j matches literally', async (word, expected) => {
    const { ctx, db } = await openAccount();
    await stored(ctx);
    const found = await table.searchWithChannel(ctx, word, 'peer', 1, 0);
    expect(found.map((msg) => msg.messageContent?.content)).toEqual(expected);
    // The row count shows that the keyword with SQL in it was handled as data: the table still
    // exists and holds all seven rows.
    expect((await db.rawQuery(ctx, 'SELECT count(*) n FROM message'))[0].n).toBe(words.length);
  });

  it('pages 100 at a time from the offset, newest first, without revoked or deleted messages', async () => {
    const { ctx } = await openAccount();
    await history(ctx, 230, (seq) => ({ isDeleted: seq === 230 ? 1 : 0 }));
    await table.insertMsgExtras(ctx, [extra('m229', { revoke: 1 })]);
    const second = await table.searchWithChannel(ctx, 'text', 'peer', 1, 100);
    // Message 230 is deleted and 229 revoked, so 228 remain. The offset skips 228 down to 129, and
    // the page runs from 128 down to 29. Hidden messages must be filtered before the offset
    // applies, or the page would start at 130.
    expect(seqs(second)).toEqual(Array.from({ length: 100 }, (_, i) => 128 - i));
    expect(await table.searchWithChannel(ctx, 'text', 'peer', 1, 300)).toEqual([]);
  });

  it.each([-1, 1.5])('refuses the offset %s', async (offset) => {
    const { ctx } = await openAccount();
    await expect(table.searchWithChannel(ctx, 'x', 'peer', 1, offset)).rejects.toThrow(
      'Invalid message search pagination',
    );
  });

  it('finds messages of the content types, newest first, without revoked ones', async () => {
    const { ctx } = await openAccount();
    await history(ctx, 6, (seq) => ({ contentType: seq % 3 === 0 ? 9 : 1 }));
    await table.insertMsgExtras(ctx, [extra('m6', { revoke: 1 })]);
    // Messages 3 and 6 have type 9, and 6 is revoked. Type 99 is asked for but no stored message
    // has it, so it adds nothing.
    expect(seqs(await table.searchMsgWithChannelAndContentTypes(ctx, 'peer', 1, [9, 99]))).toEqual([3]);
  });
});

describe('lookups', () => {
  it.each([
    ['commands, deleted and empty messages only', [{ contentType: 99 }, { isDeleted: 1 }, { contentType: 0 }], 0],
    ['a visible message among them', [{ contentType: 99, orderSeq: 9000 }, { orderSeq: 2000 }], 2000],
  ])('the highest order sequence with %s', async (_name, fields, expected) => {
    const { ctx } = await openAccount();
    // Order sequences default to 1000, 2000 and so on, unless the case sets its own. In the second
    // case the command at 9000 is passed over for the visible message at 2000.
    await table.insertMsgList(
      ctx,
      (fields as Partial<NuvriMsg>[]).map((f, i) => textMsg({ orderSeq: (i + 1) * 1000, ...f })),
    );
    expect(await table.queryMaxOrderSeq(ctx, 'peer', 1)).toBe(expected);
    // The message lookup yields null when nothing is visible, which is mapped to 0 to share the
    // expected value.
    expect((await table.queryMaxOrderSeqMsgWithChannel(ctx, 'peer', 1))?.orderSeq ?? 0).toBe(expected);
  });

  it('finds the order sequence at or below a value whatever the limit', async () => {
    const { ctx } = await openAccount();
    await history(ctx, 10);
    expect(await table.getOrderSeq(ctx, 'peer', 1, 5500, 3)).toBe(5000);
    expect(await table.getOrderSeq(ctx, 'peer', 1, 5500, 40)).toBe(5000);
    // A local anchor between sequences 5 and 6: forward pages start after 5, backward pages end before 6.
    expect(await table.getMsgSeq(ctx, 'peer', 1, 5500, 1)).toBe(5);
    expect(await table.getMsgSeq(ctx, 'peer', 1, 5500, 0)).toBe(6);
  });

  it('counts deleted messages strictly between two sequences and sees deleted ones in the highest sequence', async () => {
    const { ctx } = await openAccount();
    await history(ctx, 5, (seq) => ({ isDeleted: seq >= 2 ? 1 : 0 }));
    // Messages 2 to 5 are deleted, but both bounds are exclusive, so only 2, 3 and 4 count.
    expect(await table.getDeletedCount(ctx, 1, 5, 'peer', 1)).toBe(3);
    expect(await table.getMaxMessageSeq(ctx, 'peer', 1)).toBe(5);
  });

  it('reads messages by number without their extras and by id with them, for 2,500 values', async () => {
    const { ctx } = await openAccount();
    const list = await history(ctx, 2500);
    await table.insertMsgExtras(ctx, [extra('m1', { readed: 1 })]);
    const byNumber = await table.queryWithClientMsgNos(
      ctx,
      list.map((msg) => msg.clientMsgNo),
    );
    expect(byNumber).toHaveLength(2500);
    // The stored extra says 1, yet the lookup by number returns a default extra with 0. Callers
    // that need the read state have to look up by id.
    expect(byNumber.find((msg) => msg.messageId === 'm1')!.msgExtra!.readed).toBe(0);
    const byId = await table.queryWithMessageIds(
      ctx,
      list.map((msg) => msg.messageId),
    );
    expect(byId).toHaveLength(2500);
    expect(byId.find((msg) => msg.messageId === 'm1')!.msgExtra!.readed).toBe(1);
  });

  it('answers empty without a database', async () => {
    const { ctx } = await openAccount();
    await closeDatabase();
    expect(await table.queryWithClientSeq(ctx, 1)).toBeNull();
    expect(await table.queryWithClientMsgNo(ctx, 'x')).toBeNull();
    expect(await table.queryWithMessageIds(ctx, ['x'])).toEqual([]);
    expect(await table.isExist(ctx, 'x')).toBe(false);
    expect(await table.queryMaxOrderSeq(ctx, 'peer', 1)).toBe(0);
    // Unlike the reads above, this one rejects, so a caller cannot mistake a closed database for
    // an empty channel.
    await expect(table.queryMaxOrderSeqMsgWithChannel(ctx, 'peer', 1)).rejects.toThrow('SDK database is not open');
  });
});
