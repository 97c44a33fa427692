/** An entry the search compares by its lower-cased title. */
export interface Searchable {
  readonly lower: string;
}

/** What a search text found: the entries in their given order, and the same as a set. */
export interface Found<T> {
  readonly list: readonly T[];
  readonly set: ReadonlySet<T>;
}

/** The searches kept for texts typed a moment ago: a backspace finds them again. */
const KEPT_SEARCHES = 32;

/**
 * The entries whose lower-cased title holds a search text, prepared once per list. A keystroke
 * that lengthens the text only narrows what the shorter text found, and a text searched a moment
 * ago (a backspace, the same word typed again) is found again without a search.
 */
export class TitleSearch<T extends Searchable> {
  private readonly found = new Map<string, Found<T>>();

  constructor(private readonly items: readonly T[]) {}

  /** The entries whose title holds `needle` (lower-cased by the caller); all of them for "". */
  matching(needle: string): Found<T> {
    const kept = this.found.get(needle);
    if (kept) {
      // Most recently used last, so the oldest goes first.
      this.found.delete(needle);
      this.found.set(needle, kept);
      return kept;
    }
    let from = this.items;
    // A title that holds the text also holds every start of it.
    for (let length = needle.length - 1; length > 0; length--) {
      const shorter = this.found.get(needle.slice(0, length));
      if (shorter) {
        from = shorter.list;
        break;
      }
    }
    const list = needle === '' ? this.items : from.filter((item) => item.lower.includes(needle));
    const result: Found<T> = { list, set: new Set(list) };
    this.found.set(needle, result);
    if (this.found.size > KEPT_SEARCHES) this.found.delete(this.found.keys().next().value!);
    return result;
  }
}
