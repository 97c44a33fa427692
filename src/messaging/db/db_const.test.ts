/*
 * Pins how row values and JSON maps are converted in both directions. Readers get a one-column row
 * and fall back to 0, "" or null on a value they cannot use, while the encoder turns a map into
 * text, falling back to plain text where JSON cannot hold it.
 */
import { describe, expect, it } from 'vitest';
import { NuvriDBConst } from './db_const';

/**
 * Taking the methods off the object works because none of them uses `this`; one that did would
 * break here.
 */
const { readInt, readString, isJsonString, readJsonValue, safeJsonEncode, getPlaceholders } = NuvriDBConst;

describe('NuvriDBConst readers', () => {
  // A number loses its fraction towards zero, yet the text '12.5' is no integer text and gives 0,
  // as does a text of twenty digits.
  it.each([
    [12.9, 12],
    [-12.9, -12],
    [' 42 ', 42],
    ['12.5', 0],
    [true, 0],
    [undefined, 0],
    [null, 0],
    ['0x1F', 31],
    ['-7', -7],
    ['abc', 0],
    ['99999999999999999999', 0],
    [5n, 5],
    [Number.NaN, 0],
  ])('readInt of %s is %s', (value, expected) => {
    expect(readInt({ v: value }, 'v')).toBe(expected);
  });

  it.each([
    [7, '7'],
    [undefined, ''],
    [null, ''],
    ['x', 'x'],
    [1.5, '1.5'],
    [true, 'true'],
    [2n ** 60n, '1152921504606846976'],
  ])('readString of %s is %j', (value, expected) => {
    expect(readString({ v: value }, 'v')).toBe(expected);
  });

  it.each([
    ['{"a":1}', true],
    ['[1]', true],
    ['1', false],
    ['"s"', false],
    ['null', false],
    ['{broken', false],
    ['', false],
  ])('isJsonString(%s) is %s', (text, expected) => {
    expect(isJsonString(text)).toBe(expected);
  });

  // '[1,2]' and 'null' are valid JSON but no object, so they give null just as the unparsable
  // texts do.
  it.each(['[1,2]', 'null', '', '{"a":', 'plain'])('readJsonValue of %j is null', (text) => {
    expect(readJsonValue({ v: text }, 'v')).toBeNull();
  });

  it('readJsonValue of an object text gives its map', () => {
    expect(readJsonValue({ v: '{"a":1,"b":"x"}' }, 'v')).toEqual({ a: 1, b: 'x' });
  });

  it.each([
    ['none', null, ''],
    ['an empty map', {}, '{}'],
    ['texts beyond ASCII and quotes', { a: '中文', b: [1, 'x"y'] }, '{"a":"中文","b":[1,"x\\"y"]}'],
    ['a 64-bit integer', { big: 2n ** 60n }, '{"big":1152921504606846976}'],
  ])('safeJsonEncode of %s', (_label, map, text) => {
    expect(safeJsonEncode(map as Record<string, unknown> | null)).toBe(text);
  });

  it('writes a map without JSON form as its plain text, which reads back as none', () => {
    // JSON.stringify would write Infinity as null without complaint; strictJson throws instead,
    // which sends the map to plainText.
    const map = { a: 'x', n: [1, 2], bad: Number.POSITIVE_INFINITY };
    const text = safeJsonEncode(map);
    expect(text).toBe('{a: x, n: [1, 2], bad: Infinity}');
    expect(readJsonValue({ v: text }, 'v')).toBeNull();
  });

  it('survives a map that contains itself', () => {
    const map: Record<string, unknown> = { a: 1 };
    // Here JSON.stringify itself throws on the cycle, and the same catch falls back to plainText.
    map.self = map;
    expect(safeJsonEncode(map)).toBe('{a: 1, self: ...}');
  });

  it.each([
    [0, ''],
    [1, '?'],
    [3, '?, ?, ?'],
  ])('getPlaceholders(%i) is %j', (count, text) => {
    expect(getPlaceholders(count)).toBe(text);
  });
});
