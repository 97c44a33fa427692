/*
 * Checks how the answered category tree is flattened into named leaves and how an upload's
 * extension is chosen. The tables cover ordinary and malformed answers, while separate tests build
 * inputs on both sides of the depth and entry limits.
 */
import { describe, expect, it } from 'vitest';
import { evidenceExtension, ReportCategory } from './report_models';

const leaf = (no: string, name: string) => ({ category_no: no, category_name: name });
const names = (answer: unknown) =>
  ReportCategory.parse(answer).map((category) => `${category.categoryNo}=${category.categoryName}`);

/** A chain of single children `levels` deep below the top list. */
function chain(levels: number): unknown {
  // Built from the innermost leaf outwards, each round wrapping the last node in a parent. The top
  // list has depth 0, so `chain(8)` puts the leaf at depth 8, the deepest allowed.
  let node: Record<string, unknown> = leaf('leaf', '叶');
  for (let level = levels; level > 0; level -= 1) node = { ...leaf(`n${level}`, `层${level}`), children: [node] };
  return [node];
}

describe('ReportCategory.parse', () => {
  it.each([
    [
      'a parent with two leaves names each by its path',
      [{ ...leaf('1', '欺诈'), children: [leaf('11', '冒充'), leaf('12', '理财')] }],
      ['11=欺诈 / 冒充', '12=欺诈 / 理财'],
    ],
    [
      'a repeated number is skipped with its children; the first wins',
      [leaf('1', '甲'), { ...leaf('1', '乙'), children: [leaf('2', '丙')] }],
      ['1=甲'],
    ],
    ['an entry with an empty name or number is skipped', [leaf('1', ''), leaf('', '乙'), leaf('3', '丙')], ['3=丙']],
    ['non-text values read in their text form', [{ category_no: 7, category_name: '数字' }], ['7=数字']],
    ['an empty children list leaves a leaf', [{ ...leaf('1', '甲'), children: [] }], ['1=甲']],
    ['the "list" member of an object', { list: [leaf('1', '甲')] }, ['1=甲']],
    ['the "data" member of an object', { data: [leaf('1', '甲'), 'x', null] }, ['1=甲']],
    ['anything else is empty', 'categories', []],
  ])('%s', (_name, answer, expected) => {
    expect(names(answer)).toEqual(expected);
  });

  it('takes lists down to depth 8 and refuses depth 9', () => {
    expect(names(chain(8))).toEqual([`leaf=${Array.from({ length: 8 }, (_, i) => `层${i + 1}`).join(' / ')} / 叶`]);
    expect(() => ReportCategory.parse(chain(9))).toThrow('举报分类层级过深');
  });

  it('visits at most 300 entries, the skipped ones counted', () => {
    // Even indexes get their own number and odd ones all share "0", which index 0 has already
    // taken. Of 300 entries the 150 odd ones are skipped, yet they still use up the limit, so
    // entry 301 throws.
    const entries = (count: number) =>
      Array.from({ length: count }, (_, i) => leaf(i % 2 === 0 ? String(i) : '0', `项${i}`));
    expect(ReportCategory.parse(entries(300))).toHaveLength(150);
    expect(() => ReportCategory.parse(entries(301))).toThrow('举报分类数量异常');
  });
});

describe('evidenceExtension', () => {
  // The match needs a dot and a listed type at the very end, so a bare "png" falls back to ".jpg"
  // just as "bmp" does.
  it.each([
    ['/a/b/IMG.PNG', '.png'],
    ['/a/photo.jpeg', '.jpeg'],
    ['/a/x.HeIc', '.heic'],
    ['/a/scan.bmp', '.jpg'],
    ['/a/noext', '.jpg'],
    ['/a/png', '.jpg'],
  ])('%s uploads as %s', (path, extension) => {
    expect(evidenceExtension(path)).toBe(extension);
  });
});
