/*
 * Exercises MessageDB on a real database file, comparing what its methods return with the raw rows
 * they leave. The main rule followed is identity: a message that arrives again under its client
 * number updates its stored row, provided channel, channel type and sender agree, and an empty
 * number identifies nothing. Other cases cover synchronised lists, soft deletes, hostile-looking
 * ids and calls made while no database is open. Most tests open an account first and pass on its
 * ctx, which ties the work to that session and stops being accepted once another account signs in.
 */
import { describe, expect, it } from 'vitest';
import { useTempNodeHost } from '../../../test/support/node_host';
import { closeDatabase, openAccount, textMsg } from '../../../test/support/db';
import { ROOT, type WorkContext } from '../common/context';
import { NuvriTextContent } from '../model/text_content';
import { NuvriUnknownContent } from '../model/unknown_content';
import type { NuvriDatabase } from './database';
import { MessageDB } from './message_db';

useTempNodeHost();
const table = MessageDB.instance;

/**
 * Reads the columns directly, soft-deleted rows included. Ordering by client_seq gives the order
 * of insertion, which several tests rely on when they compare positions.
 */
async function rows(db: NuvriDatabase, ctx: WorkContext) {
  return db.rawQuery(ctx, 'SELECT * FROM message ORDER BY client_seq');
}

describe('storing one message', () => {
  it('inserts a new message and reads it back field by field', async () => {
    const { ctx } = await openAccount();
    const msg = textMsg({ messageId: '42', messageSeq: 7, orderSeq: 7000, text: 'hi', localExtraMap: { k: 1 } });
    // Two flags are turned on, and the stored byte 0x82 has exactly two bits set (0x80 + 0x02), so
    // neither flag is lost and no other one appears.
    msg.setting.receipt = 1;
    msg.setting.stream = 1;
    const clientSeq = await table.insert(ctx, msg);
    expect(clientSeq).toBeGreaterThan(0);
    const read = (await table.queryWithClientSeq(ctx, clientSeq))!;
    expect(read).toMatchObject({
      messageId: '42',
      messageSeq: 7,
      orderSeq: 7000,
      clientMsgNo: msg.clientMsgNo,
      localExtraMap: { k: 1 },
      reactionList: [],
    });
    expect(read.setting.encode()).toBe(0x82);
    expect(read.messageContent).toEqual(Object.assign(new NuvriTextContent(), { content: 'hi' }));
    // No extra was stored for this message, yet the read still supplies one carrying the message's
    // own id and channel, with revoke at 0.
    expect(read.msgExtra).toMatchObject({ messageId: '42', channelId: 'peer', revoke: 0 });
  });

  it('updates the stored copy of a re-delivered message, keeping its local state', async () => {
    const { ctx, db } = await openAccount();
    const first = textMsg({ text: 'v1', localExtraMap: { mine: true }, voiceStatus: 1 });
    const clientSeq = await table.insert(ctx, first);
    // Marks the row deleted locally, so that the second delivery has something it could wrongly
    // bring back.
    await table.updateMsgWithField(ctx, { is_deleted: 1 }, clientSeq);
    const again = textMsg({ clientMsgNo: first.clientMsgNo, text: 'v2', messageId: '9', localExtraMap: { other: 1 } });
    // The result is the existing row key, not a new one: callers can go on using the key they
    // hold.
    expect(await table.insert(ctx, again)).toBe(clientSeq);
    const [row, ...more] = await rows(db, ctx);
    expect(more).toEqual([]);
    // The id comes from the new copy, while extra, is_deleted and voice_status stay as stored. The
    // second copy brings its own extra, { other: 1 }, which must not replace the local one.
    expect(row).toMatchObject({
      client_seq: clientSeq,
      message_id: '9',
      extra: '{"mine":true}',
      is_deleted: 1,
      voice_status: 1,
    });
    expect(JSON.parse(row.content as string)).toMatchObject({ content: 'v2' });
  });

  // Each case changes one part of the identity and keeps the client number, so each part is shown
  // to be needed on its own. Without the check, a sender who reuses a number could overwrite
  // someone else's message.
  it.each([
    ['another channel', { channelId: 'elsewhere' }],
    ['another channel type', { channelType: 2 }],
    ['another sender', { fromUid: 'intruder' }],
  ])('leaves the stored message alone when its number comes back from %s', async (_name, fields) => {
    const { ctx, db } = await openAccount();
    const original = textMsg({ text: 'original' });
    const clientSeq = await table.insert(ctx, original);
    const forged = textMsg({ ...fields, clientMsgNo: original.clientMsgNo, text: 'forged' });
    // 0 stands for nothing stored. The list form gives no such sign: it skips the message and
    // still answers true.
    expect(await table.insert(ctx, forged)).toBe(0);
    expect(await table.insertMsgList(ctx, [forged])).toBe(true);
    const stored = await rows(db, ctx);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ client_seq: clientSeq, channel_id: 'peer', from_uid: 'peer' });
    expect(JSON.parse(stored[0].content as string).content).toBe('original');
  });

  // If an empty number counted as a match, the later messages would overwrite the first and fewer
  // than four rows would remain.
  it('always inserts messages without a number as rows of their own', async () => {
    const { ctx, db } = await openAccount();
    await table.insert(ctx, textMsg({ clientMsgNo: '' }));
    await table.insert(ctx, textMsg({ clientMsgNo: '' }));
    await table.insertMsgList(ctx, [textMsg({ clientMsgNo: '' }), textMsg({ clientMsgNo: '' })]);
    expect(await rows(db, ctx)).toHaveLength(4);
  });

  it('updates by the row key of a message that has one, yielding it even when no row changed', async () => {
    const { ctx } = await openAccount();
    // The new database has no row 77, so the update touches nothing; the result is the message's
    // own key, not a count of changed rows or proof that the row exists.
    expect(await table.insert(ctx, textMsg({ clientSeq: 77 }))).toBe(77);
  });

  it.each([
    [999_990, '{"big":"'],
    [1_000_000, ''],
  ])('stores a local extra whose text form has %i characters as %j...', async (size, prefix) => {
    const { ctx, db } = await openAccount();
    // "{big: " + value + "}" is 7 characters around the value.
    await table.insert(ctx, textMsg({ localExtraMap: { big: 'x'.repeat(size - 7) } }));
    expect(((await rows(db, ctx))[0].extra as string).slice(0, prefix.length)).toBe(prefix);
  });

  it('reads undecodable and empty contents without failing', async () => {
    const { ctx } = await openAccount();
    const broken = await table.insert(ctx, textMsg({ content: '{not json' }));
    const empty = await table.insert(ctx, Object.assign(textMsg({ contentType: 0 }), { content: '' }));
    // Unreadable content still yields an object, of type -1, whereas empty content yields null, so
    // callers must be ready for both.
    expect((await table.queryWithClientSeq(ctx, broken))!.messageContent).toBeInstanceOf(NuvriUnknownContent);
    expect((await table.queryWithClientSeq(ctx, broken))!.messageContent!.contentType).toBe(-1);
    expect((await table.queryWithClientSeq(ctx, empty))!.messageContent).toBeNull();
  });
});

// A database is open here, but it belongs to the second account. Refusing the old ctx keeps late
// work of the first account, reads as well as writes, out of the other one's file.
it('refuses work of an account that is no longer signed in', async () => {
  const { ctx } = await openAccount('first');
  await openAccount('second');
  await expect(table.insert(ctx, textMsg())).rejects.toThrow('Expired SDK account session cannot access database');
  await expect(table.queryMaxOrderSeq(ctx, 'peer', 1)).rejects.toThrow(
    'Expired SDK account session cannot access database',
  );
});

describe('storing synchronised messages', () => {
  it('yields true for an empty list without a database', async () => {
    await openAccount();
    await closeDatabase();
    // The empty list is answered before a database is looked for, so it succeeds where a non-empty
    // list would throw.
    expect(await table.insertMsgList(ROOT, [])).toBe(true);
  });

  it('collapses repeats into the later copy at the earlier place', async () => {
    const { ctx, db } = await openAccount();
    const a = textMsg({ text: 'a1' });
    const b = textMsg({ text: 'b' });
    const a2 = textMsg({ clientMsgNo: a.clientMsgNo, text: 'a2' });
    await table.insertMsgList(ctx, [a, b, a2]);
    const stored = await rows(db, ctx);
    // From a1, b, a2 two rows remain: a2 takes the place of a1, ahead of b, so a repeat does not
    // move a message behind later ones.
    expect(stored.map((row) => JSON.parse(row.content as string).content)).toEqual(['a2', 'b']);
  });

  it('updates stored copies and inserts the rest across chunks of 100', async () => {
    const { ctx, db } = await openAccount();
    const old = textMsg({ text: 'old', localExtraMap: { keep: 1 } });
    await table.insert(ctx, old);
    const list = Array.from({ length: 250 }, (_, i) => textMsg({ messageSeq: i + 1, orderSeq: (i + 1) * 1000 }));
    // Index 150 falls in the second chunk of 100, so the stored copy must be recognised beyond the
    // first. One updated row and 249 new ones make 250.
    list[150] = textMsg({ clientMsgNo: old.clientMsgNo, text: 'new' });
    await table.insertMsgList(ctx, list);
    const stored = await rows(db, ctx);
    expect(stored).toHaveLength(250);
    // The updated row comes first because it keeps the key from its earlier insert, along with its
    // local extra.
    expect(stored[0]).toMatchObject({ client_msg_no: old.clientMsgNo, extra: '{"keep":1}' });
    expect(JSON.parse(stored[0].content as string).content).toBe('new');
  });

  // Storing throws without a database, unlike the field updates and deletes, which answer 0; a
  // lost message is thus reported to the caller.
  it('fails for a non-empty list without a database', async () => {
    const { ctx } = await openAccount();
    await closeDatabase();
    await expect(table.insertMsgList(ctx, [textMsg()])).rejects.toThrow('SDK database is not open');
    await expect(table.insert(ctx, textMsg())).rejects.toThrow('SDK database is not open');
  });
});

describe('field updates and deletes', () => {
  it('turns every sending message into a failed one and leaves the others', async () => {
    const { ctx, db } = await openAccount();
    // Of these, 0 is the sending status and 2 the failed one: both zeros become 2, while 1, 2 and
    // 5 stay.
    for (const status of [0, 1, 2, 5, 0]) await table.insert(ctx, textMsg({ status }));
    await table.updateSendingMsgFail(ctx);
    expect((await rows(db, ctx)).map((row) => row.status)).toEqual([2, 1, 2, 5, 2]);
  });

  // Both rows hold an empty number, so a plain comparison with '' would change the two together.
  // The methods treat '' as matching no row.
  it('never matches rows without a number when deleting or updating by number', async () => {
    const { ctx, db } = await openAccount();
    await table.insert(ctx, textMsg({ clientMsgNo: '' }));
    await table.insert(ctx, textMsg({ clientMsgNo: '' }));
    expect(await table.updateMsgWithFieldAndClientMsgNo(ctx, { is_deleted: 1 }, '')).toBe(0);
    expect(await table.queryWithClientMsgNo(ctx, '')).toBeNull();
    expect(await table.isExist(ctx, '')).toBe(false);
    expect((await rows(db, ctx)).map((row) => row.is_deleted)).toEqual([0, 0]);
  });

  it('deletes softly by message ids, in pieces below the argument limit', async () => {
    const { ctx, db } = await openAccount();
    // 2500 ids need several statements, and the count returned has to be the sum over all of them.
    const list = Array.from({ length: 2500 }, (_, i) => textMsg({ messageId: String(i + 1) }));
    await table.insertMsgList(ctx, list);
    const ids = list.map((msg) => msg.messageId);
    expect(await table.deleteWithMessageIDs(ctx, ids)).toBe(2500);
    expect((await table.queryWithMessageIds(ctx, ids)).every((msg) => msg.isDeleted === 1)).toBe(true);
    // The rows are still there: deleting sets is_deleted, and the query by ids goes on returning
    // such messages.
    expect((await db.rawQuery(ctx, 'SELECT count(*) n FROM message'))[0].n).toBe(2500);
  });

  // Pasted into the SQL text, the quoted ids could change the statement, and under LIKE a '%'
  // would match the stored row. Zero matches and an unchanged row show that they are compared as
  // ordinary values.
  it.each(["'; DROP TABLE message; --", "x' OR '1'='1", '%', '_'])('treats the id %j as a plain value', async (id) => {
    const { ctx, db } = await openAccount();
    await table.insert(ctx, textMsg({ messageId: 'm1', clientMsgNo: 'n1' }));
    expect(await table.deleteWithMessageIDs(ctx, [id])).toBe(0);
    expect(await table.updateMsgWithFieldAndClientMsgNo(ctx, { status: 9 }, id)).toBe(0);
    expect(await table.deleteWithChannel(ctx, id, 1)).toBe(0);
    expect(await rows(db, ctx)).toEqual([expect.objectContaining({ is_deleted: 0, status: 1 })]);
  });

  // These methods treat a closed database as nothing to change, so 0 can mean either no matching
  // row or no database.
  it('answers 0 and changes nothing without a database', async () => {
    const { ctx } = await openAccount();
    await closeDatabase();
    expect(await table.updateMsg(ctx, textMsg({ clientSeq: 1 }))).toBe(0);
    expect(await table.updateMsgWithField(ctx, { status: 1 }, 1)).toBe(0);
    expect(await table.deleteWithMessageIDs(ctx, ['1'])).toBe(0);
    expect(await table.deleteWithChannel(ctx, 'peer', 1)).toBe(0);
    await expect(table.updateSendingMsgFail(ctx)).resolves.toBeUndefined();
  });
});
