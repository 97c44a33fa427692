import { pinyin } from 'pinyin-pro';

/** The letters of the index bar, in order; "#" holds every name that does not start with A to Z. */
export const INDEX_LETTERS: readonly string[] = Object.freeze([...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#']);
const OTHER = '#';
const HAN = /\p{Script=Han}/u;

/**
 * The sort key of a display name: its pinyin without tones, upper-cased (张三 gives ZHANGSAN).
 * The first characters are read as a surname, words of the dictionary as words, traditional
 * characters as their simplified forms; a Chinese character without a reading becomes "#",
 * everything else stays as it is.
 */
export function contactSortKey(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '';
  // A name starts with a surname, whose reading can differ from the common one (曾 is ZENG, 单 SHAN).
  const parts = pinyin(trimmed, { toneType: 'none', type: 'all', nonZh: 'consecutive', v: true, surname: 'head' });
  let key = '';
  for (const part of parts) {
    if (part.isZh) key += part.result;
    else for (const char of part.origin) key += HAN.test(char) ? OTHER : char;
  }
  return key.toUpperCase();
}

/** Sort keys of the names seen, shared by every index, so a list shown again converts nothing. */
const sortKeys = new Map<string, string>();
/** Past this many names the cache starts over, so renamed and departed friends do not pile up. */
const MAX_SORT_KEYS = 50_000;
let conversions = 0;

/**
 * `contactSortKey` remembered per name: pinyin is the costly step, and a list comes back whole
 * after a search that matched nothing, a tab switch or a reload of the same friends.
 */
export function cachedSortKey(name: string): string {
  let key = sortKeys.get(name);
  if (key === undefined) {
    key = contactSortKey(name);
    if (sortKeys.size >= MAX_SORT_KEYS) sortKeys.clear();
    sortKeys.set(name, key);
    conversions += 1;
  }
  return key;
}

/** How many names `cachedSortKey` has converted so far (for the benchmark's count). */
export function sortKeyConversions(): number {
  return conversions;
}

/** The index letter of a sort key: its first character when that is A to Z, else "#". */
export function contactLetter(key: string): string {
  const first = key.charCodeAt(0);
  return first >= 65 && first <= 90 ? key[0] : OTHER;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export interface IndexEntry {
  id: string;
  name: string;
}

export interface ContactGroup<T extends IndexEntry> {
  letter: string;
  items: T[];
}

/**
 * The entries sorted by letter ("#" after "Z"), then sort key, then id, so the order is total,
 * and grouped by letter in that order.
 */
export function contactGroups<T extends IndexEntry>(
  items: readonly T[],
  keyOf: (item: T) => string,
): ContactGroup<T>[] {
  const keyed = items.map((item) => {
    const key = keyOf(item);
    const letter = contactLetter(key);
    return { item, key, letter, rank: letter === OTHER ? 'ZZZ' : letter };
  });
  keyed.sort((a, b) => byCodeUnits(a.rank, b.rank) || byCodeUnits(a.key, b.key) || byCodeUnits(a.item.id, b.item.id));
  const groups: ContactGroup<T>[] = [];
  for (const { item, letter } of keyed) {
    const last = groups.at(-1);
    if (last?.letter === letter) last.items.push(item);
    else groups.push({ letter, items: [item] });
  }
  return groups;
}

export interface IndexMetrics {
  headerHeight: number;
  rowHeight: number;
}

/** Heights of headers and rows for a text scale: rows grow with the font and never fall below 76. */
export function indexMetrics(textScale: number): IndexMetrics {
  return { headerHeight: 36 * textScale, rowHeight: Math.max(44 * textScale + 24, 76) };
}

/** Where each letter's header starts in the list; fixed heights let jumps land exactly on it. */
export function headerOffsets(groups: readonly ContactGroup<IndexEntry>[], metrics: IndexMetrics): Map<string, number> {
  const offsets = new Map<string, number>();
  let total = 0;
  for (const group of groups) {
    offsets.set(group.letter, total);
    total += metrics.headerHeight + group.items.length * metrics.rowHeight;
  }
  return offsets;
}

/** The bar letter under a finger at `y` within a column of `height`, clamped to the first and last. */
export function letterAt(y: number, height: number): string {
  const index = height > 0 ? Math.floor((y / height) * INDEX_LETTERS.length) : 0;
  return INDEX_LETTERS[Math.min(Math.max(index, 0), INDEX_LETTERS.length - 1)];
}
