import type { WorkContext } from '../common/context';
import type { NuvriDatabase } from './database';

/**
 * What the trigram index `message_search` can tell a keyword search before it reads a row:
 * - `scan`: nothing (the search reads every row of the channel, as it would without the index);
 * - `none`: no stored text can contain the word;
 * - `lookup`, `filter`: an FTS5 query whose rows include every row whose text contains the word,
 *   ASCII case aside (as LIKE compares), so the search's own LIKE need only look at those. With
 *   few such rows (`lookup`) the search reads just them and sorts them; with many (`filter`) it
 *   reads the channel newest first, skipping the others, and stops at a full page.
 */
export type SearchNarrowing =
  | { readonly kind: 'scan' }
  | { readonly kind: 'none' }
  | { readonly kind: 'lookup' | 'filter'; readonly query: string };

const SCAN: SearchNarrowing = { kind: 'scan' };
const NONE: SearchNarrowing = { kind: 'none' };

/**
 * A short word is looked up as the index's terms that start with it; past this many terms (a
 * single common character, say) one query over them costs more than reading the channel.
 */
export const MAX_PREFIX_TERMS = 300;

/** Up to this many rows named by the index are read and sorted rather than found in order. */
export const FEW_CANDIDATES = 1000;

const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

// The index pads each text with U+0001; a word holding a control character, or an unpaired
// surrogate (the driver would store another character than the word holds), is searched by reading.
const UNSUITED = /[\u0000-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * The word as the index folds it, where that is certain: ASCII letters in lower case, characters
 * without case as they are; null for a word with other cased characters, whose folding by the
 * index this code does not repeat.
 */
function foldedShortWord(chars: readonly string[]): string | null {
  let folded = '';
  for (const char of chars) {
    if (char <= '\u007f') folded += char.toLowerCase();
    else if (char.toLowerCase() === char && char.toUpperCase() === char) folded += char;
    else return null;
  }
  return folded;
}

/** How the index narrows a search for `keyword`; see `SearchNarrowing`. */
export async function narrowSearch(ctx: WorkContext, db: NuvriDatabase, keyword: string): Promise<SearchNarrowing> {
  const query = await matchQuery(ctx, db, keyword);
  if (query === null) return SCAN;
  if (query === '') return NONE;
  const rows = await db.rawQuery(
    ctx,
    'SELECT count(*) AS n FROM (SELECT rowid FROM message_search WHERE message_search MATCH ? LIMIT ?)',
    [query, FEW_CANDIDATES + 1],
  );
  const count = Number(rows[0]?.n ?? 0);
  if (count === 0) return NONE;
  return { kind: count > FEW_CANDIDATES ? 'filter' : 'lookup', query };
}

/** The FTS5 query of the rows that may hold the word; "" when none can, null when the index cannot tell. */
async function matchQuery(ctx: WorkContext, db: NuvriDatabase, keyword: string): Promise<string | null> {
  if (keyword === '' || UNSUITED.test(keyword)) return null;
  const chars = [...keyword];
  // Three characters or more make trigrams of their own: the phrase of them is the word, folded
  // by the index itself the same way it folded the texts.
  if (chars.length >= 3) return quoted(keyword);
  const prefix = foldedShortWord(chars);
  if (prefix === null) return null;
  // Terms compare by their UTF-8 bytes, which order as code points do: every term that starts
  // with the prefix lies between it and the prefix followed by the last code point twice.
  const rows = await db.rawQuery(ctx, 'SELECT term FROM message_search_terms WHERE term >= ? AND term <= ? LIMIT ?', [
    prefix,
    `${prefix}\u{10ffff}\u{10ffff}`,
    MAX_PREFIX_TERMS + 1,
  ]);
  const terms = rows.map((row) => String(row.term)).filter((term) => term.startsWith(prefix));
  if (terms.length > MAX_PREFIX_TERMS) return null;
  return terms.map(quoted).join(' OR ');
}
