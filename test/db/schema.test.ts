// The shipped schema against the statements and row writes of the table classes: every column they
// name exists, their insert-or-replace writes replace by the right key, and the reads that run on
// every scroll or list refresh are served by an index.
import { describe, expect, it } from 'vitest';
import { useTempNodeHost } from '../support/node_host';
import { ROOT } from '../../src/messaging/common/context';
import { Options } from '../../src/messaging/proto/options';
import type { NuvriDatabase } from '../../src/messaging/db/database';
import { NuvriDBHelper } from '../../src/messaging/db/db_helper';
import { NuvriIM } from '../../src/messaging/nuvri_im';

// The row counts expected below, such as exactly one or three, hold only if a test starts with an
// empty database, although open() uses the same account name throughout.
useTempNodeHost();

/**
 * Columns carry their table name because message and message_extra share some, such as message_id
 * and channel_id, and a bare name would be ambiguous in the joins.
 */
const M =
  'message.client_seq,message.message_id,message.message_seq,message.channel_id,message.channel_type,message.timestamp,message.topic_id,message.from_uid,message.type,message.content,message.status,message.voice_status,message.created_at,message.updated_at,message.searchable_word,message.client_msg_no,message.setting,message.order_seq,message.extra,message.is_deleted,message.flame,message.flame_second,message.viewed,message.viewed_at,message.expire_time,message.expire_timestamp';
/**
 * A message without a message_extra row gets NULLs from the left join. IFNULL turns them into 0 or
 * an empty string, which the outer filters depend on: NULL compared with 0 is not true, so
 * is_mutual_deleted=0 or revoke=0 would drop such a message.
 */
const E =
  "IFNULL(message_extra.readed,0) as readed,IFNULL(message_extra.readed_count,0) as readed_count,IFNULL(message_extra.unread_count,0) as unread_count,IFNULL(message_extra.revoke,0) as revoke,IFNULL(message_extra.revoker,'') as revoker,IFNULL(message_extra.extra_version,0) as extra_version,IFNULL(message_extra.is_mutual_deleted,0) as is_mutual_deleted,IFNULL(message_extra.need_upload,0) as need_upload,IFNULL(message_extra.content_edit,'') as content_edit,IFNULL(message_extra.edited_at,0) as edited_at,IFNULL(message_extra.is_pinned,0) as is_pinned";
/**
 * Several columns are renamed because conversation.* is selected beside them and has its own
 * is_deleted. Unlike the extra columns there are no defaults here, so a conversation without a
 * channel row yields NULLs.
 */
const CHANNEL_COLUMNS =
  'channel.channel_remark,channel.channel_name,channel.top,channel.mute,channel.save,channel.status as channel_status,channel.forbidden,channel.invite,channel.follow,channel.is_deleted as channel_is_deleted,channel.show_nick,channel.avatar,channel.avatar_cache_key,channel.online,channel.last_offline,channel.category,channel.receipt,channel.robot,channel.parent_channel_id AS c_parent_channel_id,channel.parent_channel_type AS c_parent_channel_type,channel.version AS channel_version,channel.remote_extra AS channel_remote_extra,channel.extra AS channel_extra';
/**
 * A conversation without an extra row reads as having an empty draft and zero positions.
 */
const EXTRA_COLUMNS =
  "IFNULL(conversation_extra.browse_to,0) AS browse_to,IFNULL(conversation_extra.keep_message_seq,0) AS keep_message_seq,IFNULL(conversation_extra.keep_offset_y,0) AS keep_offset_y,IFNULL(conversation_extra.draft,'') AS draft,IFNULL(conversation_extra.draft_updated_at,0) AS draft_updated_at,IFNULL(conversation_extra.version,0) AS extra_version";
/**
 * The bound on order_seq is exclusive. With the arguments c, 1, 5000, 40 it returns at most 40
 * messages below 5000, newest first. Deleted rows are filtered before the limit applies, so they
 * don't shorten a page. Types 0 and 99 are left out in the inner select.
 */
const PAGE = `SELECT * FROM (SELECT ${M},${E} FROM message LEFT JOIN message_extra on message.message_id=message_extra.message_id WHERE message.channel_id=? and message.channel_type=? and message.type<>0 and message.type<>99 AND message.order_seq<?) where is_deleted=0 and is_mutual_deleted=0 order by order_seq desc limit 0,?`;
/**
 * There is no filter on deletion or type, so a deleted message is still found by its number.
 */
const BY_CLIENT_MSG_NO = `select ${M},${E} from message LEFT JOIN message_extra ON message.message_id=message_extra.message_id WHERE message.client_msg_no=?`;
/**
 * Builds one string of id:type:sequence entries joined by a bar. Conversations c and g with
 * highest sequences 7 and 3 could give c:1:7|g:2:3. For a conversation without messages the
 * maximum is NULL, which makes its whole entry NULL, and GROUP_CONCAT skips it.
 */
const SYNC_KEY =
  "select GROUP_CONCAT(channel_id||':'||channel_type||':'|| last_seq,'|') synckey from (select *,(select max(message_seq) from message where message.channel_id=conversation.channel_id and message.channel_type=conversation.channel_type limit 1) last_seq from conversation) cn where channel_id<>'' AND is_deleted=0";
/**
 * A comparison such as role=1 yields 1 or 0, so sorting it descending puts role 1 first, then role
 * 2, then the rest, with the earliest created first inside a group. Names and avatars come from
 * the member's own channel of type 1 and are NULL where that row is absent.
 */
const MEMBERS =
  'select channel_members.*,channel.channel_remark,channel.channel_name,channel.avatar,channel.avatar_cache_key from channel_members LEFT JOIN channel on channel_members.member_uid=channel.channel_id and channel.channel_type=1 where channel_members.channel_id=? and channel_members.channel_type=? and channel_members.is_deleted=0 and channel_members.status=1 order by channel_members.role=1 desc,channel_members.role=2 desc,channel_members.created_at asc';

/**
 * Setup has to finish before getDB is called, as the non-null assertion relies on the database
 * being open by then.
 */
async function open(): Promise<NuvriDatabase> {
  await NuvriIM.instance.setup(Options.newDefault('schema', 't'));
  return NuvriDBHelper.instance.getDB(ROOT)!;
}

/**
 * Asks SQLite how it would run the statement, without fetching its rows, and joins the detail of
 * the steps into one text. A test can then look for an index name in any step of a join or
 * subquery.
 */
const plan = async (db: NuvriDatabase, sql: string, args: unknown[]) =>
  (await db.rawQuery(ROOT, `EXPLAIN QUERY PLAN ${sql}`, args as never[])).map((row) => row.detail).join('\n');

describe('the shipped schema', () => {
  it.each([
    ['the history page', PAGE, ['c', 1, 5000, 40]],
    ['a lookup by client message number', BY_CLIENT_MSG_NO, ['n']],
    [
      'the keyword search',
      `select * from (select ${M},${E} from message left join message_extra on message.message_id= message_extra.message_id where  message.searchable_word like ? and  message.channel_id=? and  message.channel_type=?) where is_deleted=0 and revoke=0 ORDER BY order_seq DESC, client_seq DESC LIMIT ? OFFSET ?`,
      ['%a%', 'c', 1, 100, 0],
    ],
    [
      'the content-type search',
      `select * from (select ${M},${E} from message left join message_extra on message.message_id=message_extra.message_id where message.channel_id=? and message.channel_type=? and message.type<>0 and message.type<>99 and message.type in (?, ?)) where is_deleted=0 and revoke=0 order by order_seq desc limit 0,500`,
      ['c', 1, 9, 2],
    ],
    [
      'the highest order sequence',
      'select max(order_seq) order_seq from message where channel_id =? and channel_type=? and type<>99 and type<>0 and is_deleted=0',
      ['c', 1],
    ],
    [
      'the highest message sequence',
      'SELECT max(message_seq) message_seq FROM message WHERE channel_id=? AND channel_type=?',
      ['c', 1],
    ],
    [
      'an order sequence lookup',
      'select order_seq from message where channel_id=? and channel_type=? and type<>99 and order_seq <=? order by order_seq desc limit ?',
      ['c', 1, 9, 3],
    ],
    [
      'a message sequence lookup',
      'select message_seq from message where channel_id=? and channel_type=? and  order_seq>? and message_seq<>0 order by message_seq desc limit 1',
      ['c', 1, 9],
    ],
    [
      'the deleted count',
      'select count(*) num from message where channel_id=? and channel_type=? and message_seq>? and message_seq<? and is_deleted=1',
      ['c', 1, 1, 9],
    ],
    [
      'the conversation list',
      `SELECT conversation.*,${CHANNEL_COLUMNS},${EXTRA_COLUMNS} FROM conversation LEFT JOIN channel ON conversation.channel_id = channel.channel_id AND conversation.channel_type = channel.channel_type LEFT JOIN conversation_extra ON conversation.channel_id=conversation_extra.channel_id AND conversation.channel_type=conversation_extra.channel_type where conversation.is_deleted=0 order by last_msg_timestamp desc`,
      [],
    ],
    ['the sync key', SYNC_KEY, []],
    ['the member list', MEMBERS, ['g', 2]],
    [
      'the highest member version',
      'select max(version) version from channel_members where channel_id =? and channel_type=? limit 0, 1',
      ['g', 2],
    ],
    [
      'the highest extra version',
      'select max(extra_version) extra_version from message_extra where channel_id =? and channel_type=?',
      ['c', 1],
    ],
    [
      'the highest reaction sequence',
      'select max(seq) seq from message_reaction where channel_id=? and channel_type=? limit 0, 1',
      ['c', 1],
    ],
    ['the highest reminder version', 'select max(version) version from reminders', []],
    ['the friends', 'select * from channel where channel_type=? and follow=? and status=? and is_deleted=0', [1, 1, 1]],
  ])('runs %s', async (_name, sql, args) => {
    const db = await open();
    // The tables are empty, and that is enough: SQLite rejects an unknown table or column when it
    // prepares the statement, before any row is read.
    await expect(db.rawQuery(ROOT, sql, args as never[])).resolves.toBeInstanceOf(Array);
  });

  // The last value is the index whose name must appear in the plan. Renaming an index in the
  // schema breaks these cases even when the query stays just as fast.
  it.each([
    ['the history page', PAGE, ['c', 1, 5000, 40], 'message_channel_order_idx'],
    ['a lookup by client message number', BY_CLIENT_MSG_NO, ['n'], 'message_client_msg_no_idx'],
    ['the sync key', SYNC_KEY, [], 'message_channel_seq_idx'],
    ['the member list', MEMBERS, ['g', 2], 'channel_members_key_idx'],
  ])('serves %s from an index', async (_name, sql, args, index) => {
    const db = await open();
    // This proves that the index is used somewhere in the plan, not that all tables of the
    // statement are reached through one.
    expect(await plan(db, sql, args)).toContain(index);
  });

  // The two rows of a pair agree in their identifying columns and differ in one other value, so
  // the test can tell which of them survived.
  it.each([
    [
      'conversation',
      { channel_id: 'c', channel_type: 1, unread_count: 1 },
      { channel_id: 'c', channel_type: 1, unread_count: 2 },
    ],
    [
      'conversation_extra',
      { channel_id: 'c', channel_type: 1, draft: 'a' },
      { channel_id: 'c', channel_type: 1, draft: 'b' },
    ],
    [
      'channel',
      { channel_id: 'c', channel_type: 2, channel_name: 'a' },
      { channel_id: 'c', channel_type: 2, channel_name: 'b' },
    ],
    [
      'channel_members',
      { channel_id: 'g', channel_type: 2, member_uid: 'u', role: 0 },
      { channel_id: 'g', channel_type: 2, member_uid: 'u', role: 2 },
    ],
    ['message_extra', { message_id: '9', revoke: 0 }, { message_id: '9', revoke: 1 }],
    [
      'message_reaction',
      { message_id: '9', uid: 'u', emoji: '👍', is_deleted: 0 },
      { message_id: '9', uid: 'u', emoji: '👍', is_deleted: 1 },
    ],
    ['reminders', { reminder_id: 5, text: 'a' }, { reminder_id: 5, text: 'b' }],
  ])('replaces a %s row with the same key', async (table, first, second) => {
    const db = await open();
    await db.insert(ROOT, table, first);
    // No conflict mode is passed, so this relies on the default of insert being to replace. The
    // message tests below pass 'abort' to get an error instead.
    await db.insert(ROOT, table, second);
    const rows = await db.query(ROOT, table);
    // Without a unique key over the shared columns both rows would be stored and this would be 2.
    expect(rows).toHaveLength(1);
    // Matching the second row rules out a conflict that was silently ignored in favour of the
    // first.
    expect(rows[0]).toMatchObject(second);
  });

  it('keeps one row per client message number but any number of rows without one', async () => {
    const db = await open();
    // With 'abort' a clash raises an error instead of replacing the older row, so a second empty
    // number getting through shows that empty numbers are exempt from the unique rule.
    await db.insert(ROOT, 'message', { client_msg_no: '' }, 'abort');
    await db.insert(ROOT, 'message', { client_msg_no: '' }, 'abort');
    await db.insert(ROOT, 'message', { client_msg_no: 'n1' }, 'abort');
    await expect(db.insert(ROOT, 'message', { client_msg_no: 'n1' }, 'abort')).rejects.toThrow(/UNIQUE/);
    // Two rows without a number plus the first n1; the rejected insert added nothing.
    expect(await db.query(ROOT, 'message')).toHaveLength(3);
  });

  it('gives message rows growing row keys and the defaults the readers expect', async () => {
    const db = await open();
    // The value insert returns is the row key, which the query below uses as client_seq.
    const first = await db.insert(ROOT, 'message', { client_msg_no: 'a', channel_id: 'c' });
    const second = await db.insert(ROOT, 'message', { client_msg_no: 'b', channel_id: 'c' });
    expect(second).toBeGreaterThan(first);
    const [row] = await db.query(ROOT, 'message', { where: 'client_seq=?', whereArgs: [first] });
    // None of these columns was given in the insert, so the values come from the schema. The zero
    // in is_deleted matters most: with NULL there, the is_deleted=0 filter of the history page
    // would hide a new message.
    expect(row).toMatchObject({
      message_id: '',
      message_seq: 0,
      status: 0,
      extra: '',
      content: '',
      is_deleted: 0,
      flame: 0,
    });
  });
});
