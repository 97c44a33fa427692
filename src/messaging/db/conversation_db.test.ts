/*
 * Checks `ConversationDB` against the database that `openAccount` opens: merging last messages,
 * the two list reads, row updates, the sync key and the version lookups. A test fills the tables
 * through the stores' own write methods, then reads back through `table` or with plain SQL. Tests
 * that count statements put spies on the same database object after the filling, so that the
 * writes stay out of the count. `table` is one shared instance, so the list items it keeps for
 * `queryListed` outlive a single call, and some tests compare items by identity for that reason.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTempNodeHost } from '../../../test/support/node_host';
import { closeDatabase, openAccount, textMsg } from '../../../test/support/db';
import type { WorkContext } from '../common/context';
import { NuvriChannel } from '../entity/channel';
import { NuvriConversationMsg, NuvriConversationMsgExtra } from '../entity/conversation';
import { NuvriMsgExtra } from '../entity/msg';
import { ChannelDB, serializeChannel } from './channel_db';
import { ConversationDB } from './conversation_db';
import { contentRegistry } from '../model/content_registry';
import { NuvriTextContent } from '../model/text_content';
import { MessageDB } from './message_db';

useTempNodeHost();
const table = ConversationDB.instance;

/**
 * Builds a real entity, so fields not named keep the class's defaults. `fields` comes last and may
 * replace the default person chat 'peer'.
 */
const conv = (fields: Partial<NuvriConversationMsg>) =>
  Object.assign(new NuvriConversationMsg(), { channelId: 'peer', channelType: 1 }, fields);

/**
 * This read does not filter on deletion, so tests can see conversations that were deleted by flag.
 * The `!` is for the type alone: a missing row shows up as a failure when a field is read.
 */
async function row(ctx: WorkContext, channelId = 'peer', channelType = 1) {
  return (await table.queryMsgByMsgChannelId(ctx, channelId, channelType))!;
}

describe('merging a last message', () => {
  // The incoming count is an increment, not a new total: 3 and 1 give 4, and 3 and 0 stay 3 rather
  // than being reset.
  it.each([
    [3, 1, 4],
    [3, 0, 3],
  ])('adds an increment of %i unread to %i', async (stored, increment, expected) => {
    const { ctx } = await openAccount();
    await table.insertOrUpdateWithConvMsg(ctx, conv({ unreadCount: stored }));
    const item = await table.insertOrUpdateWithConvMsg(ctx, conv({ unreadCount: increment }));
    expect(item!.unreadCount).toBe(expected);
    // The returned item is built from the merged object in memory, so the stored row has to be
    // checked separately.
    expect((await row(ctx)).unreadCount).toBe(expected);
  });

  it('keeps the higher sequence, the stored extra map and version, and brings a deleted conversation back', async () => {
    const { ctx } = await openAccount();
    // Written with `insetMsgs` because the merging call leaves the version out of its row; the 5
    // could not be stored that way.
    await table.insetMsgs(ctx, [
      conv({
        lastMsgSeq: 9,
        lastClientMsgNo: 'old',
        lastMsgTimestamp: 1,
        localExtraMap: { pinned: 1 },
        version: 5,
        isDeleted: 1,
      }),
    ]);
    // The sequence becomes max(4, 9) = 9, while the message number and timestamp come from the new
    // message. Its extra map is null, so the stored one is carried over, and its unset deletion
    // flag overwrites the stored 1.
    await table.insertOrUpdateWithConvMsg(ctx, conv({ lastMsgSeq: 4, lastClientMsgNo: 'new', lastMsgTimestamp: 2 }));
    expect(await row(ctx)).toMatchObject({
      lastMsgSeq: 9,
      lastClientMsgNo: 'new',
      lastMsgTimestamp: 2,
      localExtraMap: { pinned: 1 },
      version: 5,
      isDeleted: 0,
    });
  });

  it('yields the new item of a first message', async () => {
    const { ctx } = await openAccount();
    const item = await table.insertOrUpdateWithConvMsg(ctx, conv({ lastClientMsgNo: 'n', unreadCount: 1 }));
    expect(item).toMatchObject({ channelId: 'peer', channelType: 1, lastClientMsgNo: 'n', unreadCount: 1 });
  });

  it('answers none without a database', async () => {
    const { ctx } = await openAccount();
    await closeDatabase();
    expect(await table.insertOrUpdateWithConvMsg(ctx, conv({}))).toBeNull();
  });
});

describe('the conversation list', () => {
  it('lists live conversations newest first, with channel, last message, its extra and sender', async () => {
    const { ctx } = await openAccount();
    // 'ann' has a person channel but no conversation of her own, so her name can reach this
    // message only through the separate read of senders.
    const last = textMsg({ channelId: 'g', channelType: 2, fromUid: 'ann', messageId: 'm1', text: 'hi' });
    await MessageDB.instance.insert(ctx, last);
    await MessageDB.instance.insertMsgExtras(ctx, [
      Object.assign(new NuvriMsgExtra(), { messageId: 'm1', readedCount: 3 }),
    ]);
    await ChannelDB.instance.insertOrUpdateList(ctx, [
      Object.assign(new NuvriChannel('g', 2), {
        channelName: 'Group',
        remoteExtra: { notice: 'n' },
        parentChannelId: 'p',
        parentChannelType: 4,
      }),
      Object.assign(new NuvriChannel('ann', 1), { channelName: 'Ann' }),
    ]);
    // 'gone' has the newest timestamp, so it would come first if deleted conversations were
    // listed. 'lonely' names a message that is not stored: the left join must keep the
    // conversation and leave its message null.
    await table.insetMsgs(ctx, [
      conv({ channelId: 'g', channelType: 2, lastClientMsgNo: last.clientMsgNo, lastMsgTimestamp: 20, version: 3 }),
      conv({ channelId: 'gone', lastMsgTimestamp: 30, isDeleted: 1 }),
      conv({ channelId: 'lonely', lastClientMsgNo: 'not stored', lastMsgTimestamp: 10 }),
    ]);
    const [group, lonely, ...rest] = await table.queryAll(ctx);
    expect(rest).toEqual([]);
    // The version is the conversation's 3: in a list row that column name belongs to the
    // conversation, not to the joined channel.
    expect(group.channel).toMatchObject({
      channelId: 'g',
      channelName: 'Group',
      remoteExtra: { notice: 'n' },
      parentChannelId: 'p',
      parentChannelType: 4,
      version: 3,
      status: 0,
    });
    expect(group.msg).toMatchObject({ clientMsgNo: last.clientMsgNo, msgExtra: { readedCount: 3 } });
    expect(group.msg!.from?.channelName).toBe('Ann');
    expect(lonely.msg).toBeNull();
    // No channel is stored for 'lonely', so its id and type come from the conversation and the
    // rest reads as empty.
    expect(lonely.channel).toMatchObject({ channelId: 'lonely', channelType: 1, channelName: '', top: 0 });
  });

  // In person chats the sender is the listed peer, whose channel is already in the list's row, so
  // one statement is enough. Group members are not listed themselves and need a second one, which
  // fetches the 600 together; a read per sender would show here as hundreds of calls.
  it.each([
    ['person chats, each from its peer', 1, 1],
    ['groups, each from a member of its own', 2, 2],
  ])('loads the last messages and senders of 600 %s in %i statement(s)', async (_, channelType, count) => {
    const { ctx, db } = await openAccount();
    const messages = Array.from({ length: 600 }, (_, i) =>
      textMsg({ channelId: `c${i}`, channelType, fromUid: channelType === 1 ? `c${i}` : `m${i}` }),
    );
    await MessageDB.instance.insertMsgList(ctx, messages);
    await ChannelDB.instance.insertOrUpdateList(ctx, [
      ...messages.map((msg) =>
        Object.assign(new NuvriChannel(msg.channelId, channelType), { channelName: msg.channelId }),
      ),
      ...(channelType === 1
        ? []
        : messages.map((msg) =>
            Object.assign(new NuvriChannel(msg.fromUid, 1), { channelName: `${msg.channelId} member` }),
          )),
    ]);
    await table.insetMsgs(
      ctx,
      messages.map((msg, i) =>
        conv({ channelId: msg.channelId, channelType, lastClientMsgNo: msg.clientMsgNo, lastMsgTimestamp: i }),
      ),
    );
    // The spies still call the real methods. Both ways of reading are watched, so moving a query
    // from one to the other does not escape the count.
    const statements = [vi.spyOn(db, 'rawQuery'), vi.spyOn(db, 'query')];
    const items = await table.queryAll(ctx);
    expect(statements.reduce((sum, spy) => sum + spy.mock.calls.length, 0)).toBe(count);
    expect(items).toHaveLength(600);
    const sender = (item: (typeof items)[number]) => (channelType === 1 ? item.channelId : `${item.channelId} member`);
    // Collects the mismatches instead of asserting item by item, so a failure prints just the
    // wrong ones. An item without a message counts as a mismatch too, since undefined differs from
    // its number.
    expect(
      items.filter(
        (item) => item.msg?.clientMsgNo !== item.lastClientMsgNo || item.msg.from?.channelName !== sender(item),
      ),
    ).toEqual([]);
  });

  it('gives every last message its sender’s channel exactly as the channel table holds it, a person chat’s peer included', async () => {
    const { ctx, db } = await openAccount();
    const fromPeer = textMsg({ channelId: 'bo', fromUid: 'bo', messageId: 'm1' });
    const inGroup = textMsg({ channelId: 'g', channelType: 2, fromUid: 'cy', messageId: 'm2' });
    // The three messages cover the ways a sender is found: 'bo' in his own conversation's row,
    // 'cy' in the row of another listed conversation, and 'me', who is not listed, by the extra
    // read.
    const fromMe = textMsg({ channelId: 'cy', fromUid: 'me', messageId: 'm3' });
    await MessageDB.instance.insertMsgList(ctx, [fromPeer, inGroup, fromMe]);
    // The values are mostly unlike the defaults, so a column missing from the joined row shows up
    // as a difference. The seed keeps the three channels apart.
    const stored = (id: string, seed: number) =>
      Object.assign(new NuvriChannel(id, 1), {
        channelName: `${id} name`,
        channelRemark: 'remark',
        avatar: 'a.png',
        top: 1,
        save: 1,
        mute: 1,
        forbidden: 1,
        invite: 1,
        status: 7,
        isDeleted: 0,
        follow: 1,
        version: 40 + seed,
        showNick: 1,
        createdAt: '2026-01-01',
        updatedAt: '2026-01-02',
        online: 1,
        lastOffline: 99,
        receipt: 1,
        robot: 1,
        category: 'c',
        username: `${id}_user`,
        avatarCacheKey: 'k',
        deviceFlag: 2,
        parentChannelId: 'p',
        parentChannelType: 3,
        remoteExtra: { a: seed },
        localExtra: { b: seed },
      });
    await ChannelDB.instance.insertOrUpdateList(ctx, [stored('bo', 1), stored('me', 2), stored('cy', 3)]);
    // The group (2) is listed before the chat with 'cy' (1), so its sender can be resolved only
    // after the whole list was walked. The conversation version 5 differs from the 41 in bo's
    // channel, which exposes a mix-up of the two columns.
    await table.insetMsgs(ctx, [
      conv({ channelId: 'bo', lastClientMsgNo: fromPeer.clientMsgNo, lastMsgTimestamp: 3, version: 5 }),
      conv({ channelId: 'g', channelType: 2, lastClientMsgNo: inGroup.clientMsgNo, lastMsgTimestamp: 2 }),
      conv({ channelId: 'cy', lastClientMsgNo: fromMe.clientMsgNo, lastMsgTimestamp: 1 }),
    ]);
    // Reads the channel's row directly and through the same `serializeChannel`, so the comparison
    // tests the renamed columns of the list's statement and not the conversion.
    const asStored = async (id: string) =>
      serializeChannel((await db.rawQuery(ctx, 'SELECT * FROM channel WHERE channel_id=?', [id]))[0]);
    const [bo, group, cy] = await table.queryAll(ctx);
    expect(bo.msg!.from).toEqual(await asStored('bo'));
    expect(group.msg!.from).toEqual(await asStored('cy'));
    expect(cy.msg!.from).toEqual(await asStored('me'));
  });

  it('lists for a conversation list in one statement: the same rows and channels, what a row shows of the last message', async () => {
    const { ctx, db } = await openAccount();
    const revoked = textMsg({ channelId: 'g', channelType: 2, fromUid: 'ann', messageId: 'm1', text: 'hi', status: 2 });
    const plain = textMsg({ channelId: 'bo', fromUid: 'bo', messageId: 'm2', text: '在吗' });
    await MessageDB.instance.insertMsgList(ctx, [revoked, plain]);
    await MessageDB.instance.insertMsgExtras(ctx, [Object.assign(new NuvriMsgExtra(), { messageId: 'm1', revoke: 1 })]);
    await ChannelDB.instance.insertOrUpdateList(ctx, [
      Object.assign(new NuvriChannel('g', 2), { channelName: 'Group', remoteExtra: { notice: 'n' }, top: 1 }),
      Object.assign(new NuvriChannel('bo', 1), { channelName: 'Bo', channelRemark: '老薄', mute: 1 }),
    ]);
    await table.insetMsgs(ctx, [
      conv({
        channelId: 'g',
        channelType: 2,
        lastClientMsgNo: revoked.clientMsgNo,
        lastMsgTimestamp: 20,
        unreadCount: 4,
      }),
      conv({ channelId: 'bo', lastClientMsgNo: plain.clientMsgNo, lastMsgTimestamp: 15 }),
      conv({ channelId: 'lonely', lastClientMsgNo: 'not stored', lastMsgTimestamp: 10 }),
    ]);
    // Runs before the spies are set, so its own statements do not count towards the one expected
    // below.
    const full = await table.queryAll(ctx);
    const statements = [vi.spyOn(db, 'rawQuery'), vi.spyOn(db, 'query')];
    const listed = await table.queryListed(ctx);
    expect(statements.reduce((sum, spy) => sum + spy.mock.calls.length, 0)).toBe(1);
    // Cuts both results down to what the shorter read loads. Senders and the other message extras
    // are left out, because `queryListed` does not fetch them and the items would differ there.
    const shown = (items: typeof listed) =>
      items.map((item) => ({
        item: [item.channelId, item.channelType, item.lastClientMsgNo, item.lastMsgTimestamp, item.unreadCount],
        channel: item.channel,
        msg: item.msg && {
          clientMsgNo: item.msg.clientMsgNo,
          messageId: item.msg.messageId,
          fromUid: item.msg.fromUid,
          contentType: item.msg.contentType,
          content: item.msg.content,
          text: item.msg.messageContent?.displayText(),
          status: item.msg.status,
          revoke: item.msg.msgExtra?.revoke,
        },
      }));
    expect(shown(listed)).toEqual(shown(full));
    // Fixed values, as two equally wrong lists would pass the comparison above. 'g' is revoked,
    // 'bo' has no extra row and falls back to 0, and 'lonely' has no message at all.
    expect(shown(listed).map((row) => row.msg?.revoke)).toEqual([1, 0, undefined]);
  });

  describe('a listed row read whole', () => {
    /** Every kind of row a list holds: a full channel with its own parent, an edited message, none stored. */
    async function storeVariedList(ctx: WorkContext) {
      const edited = textMsg({ channelId: 'g', channelType: 2, fromUid: 'ann', messageId: 'm1', text: '原文' });
      // Quotes, a backslash and an emoji have to survive the escaping when a row travels as JSON.
      const plain = textMsg({ channelId: 'bo', fromUid: 'bo', messageId: 'm2', text: '在吗 "引号" \\ 😀', status: 2 });
      await MessageDB.instance.insertMsgList(ctx, [edited, plain]);
      await MessageDB.instance.insertMsgExtras(ctx, [
        Object.assign(new NuvriMsgExtra(), {
          messageId: 'm1',
          revoke: 1,
          contentEdit: JSON.stringify({ type: 1, content: '改过' }),
          editedAt: 77,
        }),
      ]);
      // The group's channel has a parent of its own, while for 'bo' the parent is set on the
      // conversation below, so both places a parent can come from are covered.
      await ChannelDB.instance.insertOrUpdateList(ctx, [
        Object.assign(new NuvriChannel('g', 2), {
          channelName: '群',
          channelRemark: '备注',
          avatar: 'g.png',
          top: 1,
          save: 1,
          mute: 1,
          forbidden: 1,
          invite: 1,
          follow: 1,
          showNick: 1,
          online: 1,
          lastOffline: 99,
          receipt: 1,
          robot: 1,
          category: 'c',
          avatarCacheKey: 'k',
          parentChannelId: 'own',
          parentChannelType: 3,
          remoteExtra: { notice: 'n' },
          localExtra: { b: 2 },
        }),
        Object.assign(new NuvriChannel('bo', 1), { channelName: 'Bo', remoteExtra: { avatar_version: 4 } }),
      ]);
      // 2 ** 40 is 1,099,511,627,776, beyond 32 bits, so a sequence shortened on the way would be
      // noticed.
      await table.insetMsgs(ctx, [
        conv({ channelId: 'g', channelType: 2, lastClientMsgNo: edited.clientMsgNo, lastMsgTimestamp: 20, version: 6 }),
        conv({
          channelId: 'bo',
          lastClientMsgNo: plain.clientMsgNo,
          lastMsgTimestamp: 15,
          lastMsgSeq: 2 ** 40,
          unreadCount: 3,
          parentChannelId: 'conv parent',
          parentChannelType: 5,
        }),
        conv({ channelId: 'lonely', lastClientMsgNo: 'not stored', lastMsgTimestamp: 10 }),
      ]);
    }

    it('gives the same items, channels and messages as the read value by value', async () => {
      const { ctx, db } = await openAccount();
      await storeVariedList(ctx);
      const whole = await table.queryListed(ctx);
      // Fails only the next `rawQuery`, which is the packed statement. The fallback's own query
      // then reaches the database, so the same public method now takes the route by columns. That
      // route builds new items without the kept ones, so the equality below does not come from
      // comparing an object with itself.
      vi.spyOn(db, 'rawQuery').mockRejectedValueOnce(new Error('JSON cannot hold BLOB values'));
      const byColumns = await table.queryListed(ctx);
      expect(whole.map((item) => item.channelId)).toEqual(['g', 'bo', 'lonely']);
      expect(whole).toEqual(byColumns);
      expect(whole.map((item) => [item.channel, item.msg])).toEqual(byColumns.map((item) => [item.channel, item.msg]));
      expect(whole[0].msg!.msgExtra!.contentEditMsgModel?.displayText()).toBe('改过');
      expect(whole[1].msg!.messageContent?.displayText()).toBe('在吗 "引号" \\ 😀');
    });

    it('reads anew only the rows that changed, and every row once a content decoder was registered', async () => {
      const { ctx } = await openAccount();
      // Nothing has registered a decoder for this type yet, so the first two reads see content
      // they cannot decode as it is meant; the third read depends on that.
      const custom = textMsg({ channelId: 'x', fromUid: 'x', messageId: 'm9', contentType: 9_901 });
      custom.content = JSON.stringify({ type: 9_901, content: '新类型' });
      await MessageDB.instance.insert(ctx, custom);
      await storeVariedList(ctx);
      await table.insetMsgs(ctx, [conv({ channelId: 'x', lastClientMsgNo: custom.clientMsgNo, lastMsgTimestamp: 5 })]);
      const first = await table.queryListed(ctx);
      await ChannelDB.instance.insertOrUpdateList(ctx, [
        Object.assign(new NuvriChannel('bo', 1), { channelName: '薄' }),
      ]);
      const second = await table.queryListed(ctx);
      // Compares identity, not content. In the order 'g', 'bo', 'lonely', 'x' only the channel of
      // 'bo' was changed, so only index 1 may be a new object.
      expect(second.map((item, i) => item === first[i])).toEqual([true, false, true, true]);
      expect(second[1].channel!.channelName).toBe('薄');

      // From here on the same stored text decodes differently. The row of 'x' has not changed, so
      // comparing rows alone would keep returning its old item; the registration has to make the
      // kept items be built anew. Nothing here undoes it, so later tests should not count on the
      // type being unknown.
      contentRegistry.register(9_901, (json) => new NuvriTextContent(`[${String(json.content)}]`));
      const third = await table.queryListed(ctx);
      expect(third.map((item, i) => item === second[i])).toEqual([false, false, false, false]);
      expect(third[3].msg!.messageContent?.displayText()).toBe('[新类型]');
    });

    it('still lists every conversation when a stored value is a blob', async () => {
      const { ctx, db } = await openAccount();
      await storeVariedList(ctx);
      // SQLite's JSON functions refuse blobs, so a single such value makes the packed statement
      // fail for the whole list. Plain SQL is used because the entity's category is a text.
      await db.execute(ctx, "UPDATE channel SET category=X'00FF' WHERE channel_id='bo'");
      expect((await table.queryListed(ctx)).map((item) => item.channelId)).toEqual(['g', 'bo', 'lonely']);
    });
  });

  it('answers empty without a database', async () => {
    const { ctx } = await openAccount();
    await closeDatabase();
    expect(await table.queryListed(ctx)).toEqual([]);
    expect(await table.queryAll(ctx)).toEqual([]);
    // Storing conversations without a database does nothing and raises nothing, so reaching the
    // next line is the check.
    await table.insetMsgs(ctx, [conv({})]);
    expect(await table.getLastMsgSeqs(ctx)).toBe('');
    expect(await table.getMaxVersion(ctx)).toBe(0);
    expect(await table.delete(ctx, 'peer', 1)).toBe(false);
    // Extras differ from conversations here: the database is required before the list is looked
    // at, so even an empty list is rejected.
    await expect(table.saveExtras(ctx, [])).rejects.toThrow('SDK database is not open');
  });
});

describe('row updates', () => {
  // The stored sequence must not be above the given one: 5 <= 5 clears the row, while 5 <= 4 is
  // false and leaves the count alone.
  it.each([
    [5, 1],
    [4, 0],
  ])('clearing unread through sequence %i changes %i rows', async (seq, changed) => {
    const { ctx } = await openAccount();
    await table.insetMsgs(ctx, [conv({ lastMsgSeq: 5, unreadCount: 2 })]);
    expect(await table.clearUnreadThrough(ctx, 'peer', 1, seq)).toBe(changed);
  });

  it('deletes a conversation by flag only when it exists', async () => {
    const { ctx } = await openAccount();
    await table.insetMsgs(ctx, [conv({})]);
    expect(await table.delete(ctx, 'nobody', 1)).toBe(false);
    expect(await table.delete(ctx, 'peer', 1)).toBe(true);
    // Deleting sets a flag and keeps the row, which is why it can still be read here.
    expect((await row(ctx)).isDeleted).toBe(1);
  });

  // The keys of `values` become part of the SQL text, where a column name cannot be bound as a
  // parameter, so they must be checked before the statement is built.
  it('refuses a column name that is not a plain identifier', async () => {
    const { ctx } = await openAccount();
    await expect(table.updateWithField(ctx, { 'unread_count = 0; --': 1 }, 'peer', 1)).rejects.toThrow(
      'Invalid SQL identifier',
    );
  });

  it('treats ids holding quotes as plain values', async () => {
    const { ctx } = await openAccount();
    const evil = "x' OR '1'='1";
    // Pasted into the SQL text, the second id would make the condition true for 'peer' as well.
    // Bound as a value it matches one row: the update reports 1 and the unread count of 'peer'
    // stays 0.
    await table.insetMsgs(ctx, [conv({ channelId: 'peer' }), conv({ channelId: evil })]);
    expect(await table.updateWithField(ctx, { unread_count: 7 }, evil, 1)).toBe(1);
    expect((await table.queryWithChannelIds(ctx, [evil])).map((c) => c.channelId)).toEqual([evil]);
    expect((await row(ctx)).unreadCount).toBe(0);
  });
});

describe('sync key and versions', () => {
  it('joins each live conversation with its highest stored sequence, deleted messages included', async () => {
    const { ctx } = await openAccount();
    await MessageDB.instance.insertMsgList(ctx, [
      textMsg({ channelId: 'a', messageSeq: 3 }),
      textMsg({ channelId: 'a', messageSeq: 8, isDeleted: 1 }),
      textMsg({ channelId: 'b', channelType: 2, messageSeq: 2 }),
    ]);
    await table.insetMsgs(ctx, [
      conv({ channelId: 'a' }),
      conv({ channelId: 'b', channelType: 2 }),
      conv({ channelId: 'none' }),
      conv({ channelId: 'c', isDeleted: 1 }),
    ]);
    // 'a' takes 8 from its deleted message rather than 3. 'none' has no messages, so its sequence
    // and with it the joined text is null, which GROUP_CONCAT skips; 'c' is dropped as deleted.
    // The parts are sorted because the query sets no order for them.
    expect((await table.getLastMsgSeqs(ctx)).split('|').sort()).toEqual(['a:1:8', 'b:2:2']);
  });

  // An empty table gives one row holding null, which must read as 0. The 7 stands in the middle,
  // so taking the first or the last row instead of the highest would fail.
  it.each([
    [[], 0],
    [[2, 7, 3], 7],
  ])('the highest version of %j is %i', async (versions, expected) => {
    const { ctx } = await openAccount();
    await table.insetMsgs(
      ctx,
      (versions as number[]).map((version, i) => conv({ channelId: `c${i}`, version })),
    );
    await table.saveExtras(
      ctx,
      (versions as number[]).map((version, i) =>
        Object.assign(new NuvriConversationMsgExtra(), { channelId: `c${i}`, channelType: 1, version }),
      ),
    );
    expect(await table.getMaxVersion(ctx)).toBe(expected);
    expect(await table.queryExtraMaxVersion(ctx)).toBe(expected);
  });

  it('keeps one extra per channel, the later one', async () => {
    const { ctx, db } = await openAccount();
    const draft = (text: string) =>
      Object.assign(new NuvriConversationMsgExtra(), { channelId: 'peer', channelType: 1, draft: text, version: 2 });
    // Both drafts go in with one call and have the same version, so what decides is their order in
    // the list, not the version.
    await table.saveExtras(ctx, [draft('first'), draft('second')]);
    // Reads the whole table without a condition, so a leftover first draft would appear as a
    // second row.
    expect(await db.rawQuery(ctx, 'SELECT draft, version FROM conversation_extra')).toEqual([
      { draft: 'second', version: 2 },
    ]);
  });
});
