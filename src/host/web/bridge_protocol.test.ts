/*
 * Sends values through `encodeMessage` and `decodeMessage` together, so the tests fix what
 * survives the trip rather than the tagged text itself. Malformed messages must be refused with
 * one error name, and failures must come back from `failureOf` and `errorOf` as usable errors.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../platform/errors';
import { decodeMessage, encodeMessage, errorOf, failureOf } from './bridge_protocol';

describe('bridge wire format', () => {
  // The rows aim at limits: 9007199254740993 is 2^53 + 1, which a number cannot hold, and 33,000
  // bytes exceed the 32,768-byte slice of the base64 encoder, so they take two slices.
  it.each([
    ['text with Chinese', '你好'],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['a Node buffer, as bytes', Buffer.from([9, 8, 7])],
    ['a 64-bit integer', 9007199254740993n],
    ['a row with a NUL-free "$" key', { $b: 'x', n: 1 }],
    ['nested values', [{ blob: new Uint8Array(33_000).fill(7), id: -(2n ** 63n) }, null, true]],
    [
      'packed rows with bytes and 64-bit integers among plain values',
      {
        columns: ['a', 'b'],
        rows: [
          [1, new Uint8Array([3])],
          ['x', 2n ** 62n],
        ],
      },
    ],
  ])('carries %s unchanged', (_, value) => {
    const decoded = decodeMessage(encodeMessage({ kind: 'result', id: 1, value }));
    // A Buffer is a Uint8Array that also has `toJSON`. The encoder tests for bytes first, so it
    // arrives as a plain Uint8Array and not as Buffer's JSON object.
    const expected = value instanceof Buffer ? new Uint8Array(value) : value;
    expect(decoded).toEqual({ kind: 'result', id: 1, value: expected });
  });

  it('writes what a value turns into for JSON (a date as its text), tagging what that holds', () => {
    // The result of `toJSON` is walked again, so the 5n inside it gets its tag; `JSON.stringify`
    // alone would throw on it.
    const value = { at: new Date(0), own: { toJSON: () => ({ n: 5n }) } };
    expect(decodeMessage(encodeMessage({ kind: 'result', id: 1, value }))).toEqual({
      kind: 'result',
      id: 1,
      value: { at: '1970-01-01T00:00:00.000Z', own: { n: 5n } },
    });
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a message without a kind', '{"id":1}'],
    ['a call without arguments', '{"kind":"call","id":1,"service":"s","method":"m"}'],
    ['an id that is not an integer', '{"kind":"result","id":"1"}'],
  ])('refuses %s', (_, text) => {
    expect(() => decodeMessage(text)).toThrow(expect.objectContaining({ name: 'FormatException' }));
  });

  it('rebuilds a host failure as the same kind, with its code', () => {
    const host = Object.assign(new Error('connect refused'), { code: 'ECONNREFUSED' });
    const rebuilt = errorOf(failureOf(host)) as Error & { code?: string };
    expect([rebuilt.message, rebuilt.code]).toEqual(['connect refused', 'ECONNREFUSED']);
    const state = errorOf(failureOf(new StateError('SDK database is not open')));
    expect(state).toBeInstanceOf(StateError);
    expect(String(state)).toBe('Bad state: SDK database is not open');
  });
});
