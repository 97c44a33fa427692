/*
 * Pins the contact index from name to finger position: names become sort keys, keys give letters
 * and ordered groups, and group sizes with the scaled heights give header offsets. Most cases are
 * tables of input and exact result. The functions are pure apart from the key cache and its
 * counter, which live in the module and outlast a test.
 */
import { describe, expect, it } from 'vitest';
import {
  cachedSortKey,
  contactGroups,
  contactLetter,
  contactSortKey,
  headerOffsets,
  indexMetrics,
  letterAt,
  sortKeyConversions,
} from './contact_index';

describe('contactSortKey', () => {
  it.each([
    ['张三', 'ZHANGSAN'],
    [' 李四 ', 'LISI'],
    ['alice', 'ALICE'],
    ['Bob 李', 'BOB LI'],
    ['重庆', 'CHONGQING'],
    ['曾小贤', 'ZENGXIAOXIAN'],
    ['单田芳', 'SHANTIANFANG'],
    ['解晓东', 'XIEXIAODONG'],
    ['女儿', 'NVER'],
    ['〇', 'LING'],
    ['長城', 'CHANGCHENG'],
    ['1号', '1HAO'],
    ['😀小明', '😀XIAOMING'],
    ['𠮷', '#'],
    ['', ''],
  ])('%j gives %j', (name, key) => {
    expect(contactSortKey(name)).toBe(key);
  });
});

describe('cachedSortKey', () => {
  it('gives the sort key, converting each name once', () => {
    // The counter belongs to the module and never resets, so the test compares a difference. The
    // two names must not appear in another cachedSortKey call of this file, or they would already
    // be cached and the difference would fall below 2.
    const before = sortKeyConversions();
    expect(['缓存甲', '缓存乙', '缓存甲', '缓存乙'].map(cachedSortKey)).toEqual([
      'HUANCUNJIA',
      'HUANCUNYI',
      'HUANCUNJIA',
      'HUANCUNYI',
    ]);
    expect(sortKeyConversions() - before).toBe(2);
    expect(cachedSortKey(' 张三 ')).toBe(contactSortKey(' 张三 '));
  });
});

describe('contactLetter', () => {
  it.each([
    ['ZHANGSAN', 'Z'],
    ['ALICE', 'A'],
    ['1HAO', '#'],
    ['😀XIAOMING', '#'],
    ['！', '#'],
    ['ÉMILE', '#'],
    ['', '#'],
  ])('%j is under %j', (key, letter) => {
    expect(contactLetter(key)).toBe(letter);
  });
});

describe('contactGroups', () => {
  const entry = (id: string, name: string) => ({ id, name });

  // ALICE precedes AMING because L sorts before M; the two ZHANGSAN entries tie and fall back to
  // their ids, u4 before u5. Under "#", the digit 1 has a lower code unit than the emoji's first
  // surrogate.
  it('sorts by letter with "#" last, then by key, then by id', () => {
    const groups = contactGroups(
      [
        entry('u9', '1号'),
        entry('u3', '王五'),
        entry('u2', '阿明'),
        entry('u5', '张三'),
        entry('u4', '张三'),
        entry('u6', 'alice'),
        entry('u7', '😀'),
      ],
      (item) => contactSortKey(item.name),
    );
    expect(groups.map((group) => [group.letter, group.items.map((item) => item.id)])).toEqual([
      ['A', ['u6', 'u2']],
      ['W', ['u3']],
      ['Z', ['u4', 'u5']],
      ['#', ['u9', 'u7']],
    ]);
  });

  it('gives no groups for no entries', () => {
    expect(contactGroups([], () => '')).toEqual([]);
  });
});

describe('indexMetrics', () => {
  // A row is 44 * scale + 24 with a floor of 76: scale 1 gives 68 and is raised to 76, while 1.2
  // gives 76.8 and stands.
  it.each([
    [1, 36, 76],
    [0.8, 28.8, 76],
    [1.2, 43.2, 76.8],
    [1.4, 50.4, 85.6],
  ])('scale %f: header %f, row %f', (scale, header, row) => {
    const metrics = indexMetrics(scale);
    expect(metrics.headerHeight).toBeCloseTo(header);
    expect(metrics.rowHeight).toBeCloseTo(row);
  });
});

describe('headerOffsets', () => {
  const groups = [
    {
      letter: 'A',
      items: [
        { id: 'a1', name: '' },
        { id: 'a2', name: '' },
      ],
    },
    { letter: 'L', items: [{ id: 'l1', name: '' }] },
    { letter: '#', items: [{ id: 'x1', name: '' }] },
  ];

  it.each([
    [
      1,
      [
        ['A', 0],
        ['L', 36 + 2 * 76],
        ['#', 2 * 36 + 3 * 76],
      ],
    ],
    [
      1.4,
      [
        ['A', 0],
        ['L', 50.4 + 2 * 85.6],
        ['#', 2 * 50.4 + 3 * 85.6],
      ],
    ],
  ])('at scale %f', (scale, expected) => {
    const offsets = headerOffsets(groups, indexMetrics(scale as number));
    for (const [letter, offset] of expected as [string, number][]) expect(offsets.get(letter)).toBeCloseTo(offset);
    // A letter without entries has no header, so the map holds no offset for it.
    expect(offsets.has('B')).toBe(false);
  });
});

describe('letterAt', () => {
  // 27 letters on 486 px make 18 px each: 17.9 is still A, 18 is B, and 485 / 18 rounds down to
  // 26, the last index. Positions beyond either end are clamped.
  it.each([
    [-20, 'A'],
    [0, 'A'],
    [17.9, 'A'],
    [18, 'B'],
    [485, '#'],
    [900, '#'],
  ])('y %f on a column of 486 is %j', (y, letter) => {
    expect(letterAt(y, 486)).toBe(letter);
  });
});
