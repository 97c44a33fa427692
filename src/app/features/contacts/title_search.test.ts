/*
 * Checks that `TitleSearch` finds titles by substring, and that its shortcuts, narrowing an
 * earlier result and returning a kept one, do not change the answer.
 */
import { describe, expect, it } from 'vitest';
import { TitleSearch } from './title_search';

const TITLES = ['alice 7', 'Alina', '王丽', '1号李娜', '🐱小李', 'bob 12', 'malik'];
/**
 * Ids are positions in `TITLES`, so the expected lists also check the order.
 */
const entries = () => TITLES.map((title, id) => ({ id, lower: title.toLowerCase() }));
const ids = (found: { list: readonly { id: number }[] }) => found.list.map((entry) => entry.id);

describe('searching contact titles', () => {
  it.each([
    ['', [0, 1, 2, 3, 4, 5, 6]],
    ['ali', [0, 1, 6]],
    ['li', [0, 1, 6]],
    ['李', [3, 4]],
    ['1', [3, 5]],
    ['🐱', [4]],
    ['zzz', []],
  ])('"%s" finds %j, in the list order', (needle, expected) => {
    expect(ids(new TitleSearch(entries()).matching(needle))).toEqual(expected);
  });

  it('finds while typing and deleting what a fresh search finds', () => {
    const items = entries();
    const search = new TitleSearch(items);
    // Growing texts narrow a kept result, shrinking ones return it, and "1" after "" has no
    // shorter text to start from.
    const typed = ['a', 'al', 'ali', 'alin', 'ali', 'al', 'a', '', '1', '12', '1', '', '🐱', '🐱小', '🐱', ''];
    for (const needle of typed) {
      const found = search.matching(needle);
      const fresh = new TitleSearch(items).matching(needle);
      expect([needle, ids(found), [...found.set]]).toEqual([needle, ids(fresh), fresh.list]);
    }
  });

  it('answers a text searched a moment ago with what it found then', () => {
    const search = new TitleSearch(entries());
    const first = search.matching('al');
    search.matching('ali');
    // `toBe` asks for the same object; a repeated search would build a new one.
    expect(search.matching('al')).toBe(first);
  });
});
