/*
 * These tests fix what the lenient readers return for missing, null and oddly typed values: a
 * default or a text form, never an exception.
 */
import { describe, expect, it } from 'vitest';
import { plainText as textOf, readMaps, toInt as readInteger, toText as readString } from './lenient_json';

describe('readInteger', () => {
  // Fractions are cut toward zero in numbers but refused in texts: 42.9 gives 42, "1.5" gives 0.
  // The list [1] reads as the text "[1]", so it gives 0 as well.
  it.each<[unknown, number]>([
    [42, 42],
    [42.9, 42],
    [12.7, 12],
    [-3.5, -3],
    [-0.5, 0],
    ['42', 42],
    [' 42 ', 42],
    ['-7', -7],
    ['+7', 7],
    ['4x', 0],
    ['1.5', 0],
    ['0x10', 16],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ a: 1 }, 0],
    [[1], 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%j gives %i', (value, expected) => {
    // `Object.is` tells -0 from 0, so -0.5 must come out as plain 0.
    expect(Object.is(readInteger(value), expected)).toBe(true);
  });
});

describe('readString', () => {
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['abc', 'abc'],
    [7, '7'],
    [12.5, '12.5'],
    [true, 'true'],
    [{ a: 1 }, '{a: 1}'],
    [[1, 'b'], '[1, b]'],
  ])('%j gives %j', (value, expected) => {
    expect(readString(value)).toBe(expected);
  });

  it('gives the text "null" for a missing value where a text form is wanted', () => {
    // `toText` gives "" for the same value.
    expect(textOf(undefined)).toBe('null');
  });
});

describe('readMaps', () => {
  it.each<[unknown, unknown[]]>([
    [
      [{ a: 1 }, 2, { b: 2 }],
      [{ a: 1 }, { b: 2 }],
    ],
    [[null, 'x', [1]], []],
    [{ a: 1 }, []],
    ['[{"a":1}]', []],
    [null, []],
  ])('%j gives %j', (value, expected) => {
    expect(readMaps(value)).toEqual(expected);
  });

  // The copy is shallow: nested objects would still be shared.
  it('copies each object', () => {
    const item = { a: 1 };
    const [copy] = readMaps([item]);
    copy.a = 2;
    expect(item.a).toBe(1);
  });
});
