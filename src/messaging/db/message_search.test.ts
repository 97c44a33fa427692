/*
 * Runs keyword searches through the message table and compares their ids, in order, with those of
 * the `scan` statement, which reads the channel without the index. A shared fixture stores the
 * sample texts along with copies that a search must leave out, and the two id helpers give the
 * indexed and the unindexed answer for the same word and offset. Further cases pin which narrowing
 * a word gets, since equal answers alone would not show that the index was used. The last case
 * swaps the platform's assets to reopen a stored file with a longer script list.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempNodeHost } from '../../../test/support/node_host';
import { openAccount, textMsg } from '../../../test/support/db';
import { setPlatform, type AssetStore } from '../../platform';
import type { WorkContext } from '../common/context';
import { NuvriMsgExtra } from '../entity/msg';
import { NuvriDBHelper } from './db_helper';
import type { NuvriDatabase } from './database';
import { MessageDB } from './message_db';
import { likeContaining, searchStatement } from './message_queries';
import { FEW_CANDIDATES, MAX_PREFIX_TERMS, narrowSearch } from './message_search';

const host = useTempNodeHost();
const table = MessageDB.instance;

// Texts that test the index's edges: case (ASCII and beyond), words at the very start and end,
// one- and two-character texts, spaces, quotes, LIKE's wildcards, emoji and the empty text.
const TEXTS = [
  'Hello World',
  'HELLO',
  'hello',
  'say "hi" now',
  '你好',
  '你好世界',
  '说你好',
  '你',
  '好',
  '我们明天下午开会',
  'a b c',
  'ab',
  'a',
  '100% sure',
  'a_b',
  'back\\slash',
  "it's",
  '👍好',
  '好👍',
  'Éclair',
  'éclair',
  'straße',
  'STRASSE',
  'İstanbul',
  'istanbul',
  'ΣΑΣ',
  'σας',
  'Ǆemal',
  'ǆ',
  '',
  'ＡＢＣ全角',
  'abc',
  'ABC',
  'aBc d',
  '  spaced  ',
  'x\ty',
  'end with 你好',
];

/**
 * The length and characters of a word pick its path: three or more characters become one quoted
 * phrase, one or two are looked up as term prefixes, and the empty word, control characters and
 * short words with cased letters beyond ASCII fall back to the scan. "%", "_" and "\" must match
 * literally.
 */
const WORDS = [
  '',
  'a',
  'A',
  'ab',
  'AB',
  'abc',
  'he',
  'HE',
  'hello',
  'Hello',
  'o W',
  'lo w',
  '你',
  '你好',
  '好世',
  '你好世界',
  '世界',
  '开会',
  '明天下午',
  'é',
  'É',
  'éc',
  'Éc',
  'écl',
  'ÉCL',
  '"',
  '"hi"',
  'y "h',
  '%',
  '_',
  '%_',
  '\\',
  "'",
  '👍',
  '👍好',
  '好👍',
  'ß',
  'ss',
  'SS',
  'İ',
  'i',
  'I',
  'σ',
  'Σ',
  'ΣΑ',
  'ǅ',
  'ǆ',
  'Ǆ',
  'ａ',
  'Ａ',
  'ＡＢ',
  'zz',
  '企鹅',
  ' ',
  '  ',
  'b c',
  'x\ty',
  '\t',
  '\u0001',
  'end',
  'with 你好',
  '好 ',
];

/** Every message of the texts in a channel, with revoked, deleted and foreign-channel copies. */
async function store(ctx: WorkContext): Promise<void> {
  // Within the channel the three copies of text i get distinct order sequences, for i = 0 these
  // are 1000, 1001 and 1002, so newest-first order has no ties there.
  const messages = TEXTS.flatMap((text, i) => [
    textMsg({ text, messageId: `p${i}`, orderSeq: (i + 1) * 1000 }),
    textMsg({ text, messageId: `o${i}`, orderSeq: (i + 1) * 1000, channelId: 'other' }),
    textMsg({ text, messageId: `d${i}`, orderSeq: (i + 1) * 1000 + 1, isDeleted: 1 }),
    textMsg({ text, messageId: `r${i}`, orderSeq: (i + 1) * 1000 + 2 }),
  ]);
  await table.insertMsgList(ctx, messages);
  // Revocation is read from the joined extra row, so the "r" copies count as revoked only once
  // these rows exist.
  await table.insertMsgExtras(
    ctx,
    TEXTS.map((_, i) =>
      Object.assign(new NuvriMsgExtra(), { messageId: `r${i}`, channelId: 'peer', channelType: 1, revoke: 1 }),
    ),
  );
}

/** The ids the search over every row of the channel finds, at an offset. */
async function scanned(ctx: WorkContext, db: NuvriDatabase, word: string, offset = 0): Promise<string[]> {
  // The scan takes no index query, so the LIKE pattern is bound first. The limit of 100 equals the
  // search's own page size; another value would make long results differ.
  const rows = await db.rawQuery(ctx, searchStatement('scan'), [likeContaining(word), 'peer', 1, 100, offset]);
  return rows.map((row) => String(row.message_id));
}

async function searched(ctx: WorkContext, word: string, offset = 0): Promise<string[]> {
  return (await table.searchWithChannel(ctx, word, 'peer', 1, offset)).map((msg) => msg.messageId);
}

/** Words cut from the texts at every position, one to four characters long. */
function cutWords(): string[] {
  const words = new Set<string>();
  for (const text of TEXTS) {
    // Spreading splits by code point, so an emoji is never cut into lone surrogates. Slices near
    // the end come out shorter, and the set drops the repeats.
    const chars = [...text];
    for (let start = 0; start < chars.length; start++)
      for (let length = 1; length <= 4; length++) words.add(chars.slice(start, start + length).join(''));
  }
  return [...words];
}

describe('the search index', () => {
  it('finds exactly the rows that reading every row finds, for every word', async () => {
    const { ctx, db } = await openAccount();
    await store(ctx);
    const words = [...WORDS, ...cutWords()];
    // The word sits on both sides so that a failed comparison names it.
    for (const word of words) expect([word, await searched(ctx, word)]).toEqual([word, await scanned(ctx, db, word)]);
  });

  it('follows edited and removed texts', async () => {
    const { ctx, db } = await openAccount();
    await store(ctx);
    const [first] = await table.searchWithChannel(ctx, '你好世界', 'peer', 1, 0);
    await table.updateMsgWithField(ctx, { searchable_word: '再见' }, first.clientSeq);
    // "p4" holds "你好". It is deleted by plain SQL, past the table's own methods, and the index
    // must still follow.
    await db.rawQuery(ctx, "DELETE FROM message WHERE message_id='p4'");
    for (const word of ['你好', '你好世界', '再见', '见', '好世'])
      expect([word, await searched(ctx, word)]).toEqual([word, await scanned(ctx, db, word)]);
    expect(await searched(ctx, '再见')).toEqual([first.messageId]);
  });

  // Every third message matches: 250 rows give 84 matches, within the 1000 candidates of a lookup,
  // while 3300 rows give 1100 and so a filter.
  it.each([
    ['few', 250, 'lookup'],
    ['many', FEW_CANDIDATES * 3 + 300, 'filter'],
  ])('pages the same way from an offset when the index names %s rows', async (_name, count, kind) => {
    const { ctx, db } = await openAccount();
    await table.insertMsgList(
      ctx,
      Array.from({ length: count }, (_, i) =>
        textMsg({ text: i % 3 === 0 ? `第${i}条：你好` : `第${i}条`, messageId: `m${i}`, orderSeq: (i + 1) * 1000 }),
      ),
    );
    expect((await narrowSearch(ctx, db, '你好')).kind).toBe(kind);
    const matches = Math.ceil(count / 3);
    // The last two offsets are the edges: one remaining match, then an empty page.
    for (const offset of [0, 50, matches - 1, matches])
      expect(await searched(ctx, '你好', offset)).toEqual(await scanned(ctx, db, '你好', offset));
    expect(await searched(ctx, '你好', matches - 20)).toHaveLength(20);
  });

  // The fixture stores 148 rows in all, too few for a filter. The two "none" cases get there
  // differently: the pair finds no term with its prefix, while the long word's phrase matches no
  // row.
  it.each([
    ['an empty word', '', 'scan'],
    ['a word with a cased letter beyond ASCII', 'É', 'scan'],
    ['a word with a control character', 'a\u0001', 'scan'],
    ['a stored two-character word', '你好', 'lookup'],
    ['an ASCII pair in capitals', 'HE', 'lookup'],
    ['a two-character word nobody wrote', '企鹅', 'none'],
    ['a long word', '明天下午开会', 'lookup'],
    ['a long word nobody wrote', '明天上午开会', 'none'],
  ])('narrows %s: %s', async (_name, word, kind) => {
    const { ctx, db } = await openAccount();
    await store(ctx);
    expect((await narrowSearch(ctx, db, word)).kind).toBe(kind);
  });

  it('reads every row for a character that starts too many terms', async () => {
    const { ctx, db } = await openAccount();
    // Each "的" is followed by a different character, so one message alone yields more than 300
    // terms starting with it.
    const text = Array.from({ length: MAX_PREFIX_TERMS + 5 }, (_, i) => `的${String.fromCodePoint(0x4e00 + i)}`).join(
      '',
    );
    await table.insertMsgList(ctx, [textMsg({ text, messageId: 'many' })]);
    expect((await narrowSearch(ctx, db, '的')).kind).toBe('scan');
    expect(await searched(ctx, '的')).toEqual(['many']);
  });

  it.each([
    ['lookup', /SEARCH message USING INTEGER PRIMARY KEY[\s\S]*message_search VIRTUAL TABLE/],
    ['filter', /SEARCH message USING INDEX message_channel_order_idx[\s\S]*message_search VIRTUAL TABLE/],
  ] as const)('a %s reads the rows the index names', async (kind, plan) => {
    const { ctx, db } = await openAccount();
    // The index query is bound ahead of the LIKE pattern, as its placeholder comes first in both
    // statements.
    const rows = await db.rawQuery(ctx, `EXPLAIN QUERY PLAN ${searchStatement(kind)}`, [
      '"你好"',
      '%你好%',
      'peer',
      1,
      100,
      0,
    ]);
    expect(rows.map((row) => row.detail).join('\n')).toMatch(plan);
  });

  it('indexes the messages a file held before it had the index', async () => {
    const script = (name: string) => readFileSync(new URL(`../assets/${name}`, import.meta.url), 'utf8');
    const withScripts = (list: string): AssetStore => ({
      // The key ending in "sql.txt" gets the given list; any other key is read from the assets
      // folder by its file name.
      loadText: async (key) => (key.endsWith('sql.txt') ? list : script(key.slice(key.lastIndexOf('/') + 1))),
    });
    setPlatform({ ...host.platform, assets: withScripts('1') });
    const { ctx } = await openAccount();
    await table.insertMsgList(ctx, [textMsg({ text: '早就存着的你好', messageId: 'old' })]);
    // Closing makes the next open start afresh, this time with the second script listed.
    await NuvriDBHelper.instance.close();

    setPlatform({ ...host.platform, assets: withScripts('1;2') });
    const reopened = await openAccount();
    expect(await searched(reopened.ctx, '你好')).toEqual(['old']);
    // A scan would find the message too, so the kind is checked to show that the index holds the
    // old row.
    expect((await narrowSearch(reopened.ctx, reopened.db, '你好')).kind).toBe('lookup');
  });
});
