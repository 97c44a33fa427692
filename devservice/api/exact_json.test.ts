/*
 * Pins down both directions of the exact JSON code: parsing keeps each number's written digits,
 * and writing puts them back unquoted.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, parseExactJson, stringifyExact } from './exact_json';

describe('exact JSON', () => {
  it('keeps the digits of every number it reads', () => {
    expect(
      parseExactJson(' {"a" : 8.50, "b":[0.29, -1e3, 10], "c":{"d":"8.50"}, "e":true, "f":null, "g":[] } '),
    ).toEqual({
      a: new JsonNumber('8.50'),
      b: [new JsonNumber('0.29'), new JsonNumber('-1e3'), new JsonNumber('10')],
      c: { d: '8.50' },
      e: true,
      f: null,
      g: [],
    });
  });

  it('reads strings with escapes and keeps "__proto__" a plain key', () => {
    // A plain assignment to "__proto__" would replace the map's prototype and leave the key out of
    // Object.keys; the two checks below catch either effect.
    const map = parseExactJson('{"__proto__":{"x":1},"s":"a\\"b\\u4e2d"}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__', 's']);
    expect(map.s).toBe('a"b中');
  });

  // "01" and "1." fail late: the number pattern accepts "0" and "1", and the leftover character
  // then breaks the rule that the text must end there.
  it.each(['', '{', '{"a":}', '{"a":1,}', '[1 2]', '01', '1.', '"open', '{"a":1} x', 'nul'])('refuses %j', (text) => {
    expect(() => parseExactJson(text)).toThrow(SyntaxError);
  });

  it('writes numbers as their digits, bare, and everything else as JSON does', () => {
    const value = { amount: new JsonNumber('8.50'), list: [new JsonNumber('0.00')], text: '"8.50"', n: 3 };
    expect(stringifyExact(value)).toBe('{"amount":8.50,"list":[0.00],"text":"\\"8.50\\"","n":3}');
    expect(stringifyExact({ a: 1 })).toBe('{"a":1}');
  });
});
