/*
 * Feeds server answers to `ScanResult.fromResponse` and checks the fields it yields or the text of
 * the format error.
 */
import { describe, expect, it } from 'vitest';
import { ScanResult } from './scan_models';

describe('ScanResult.fromResponse', () => {
  // A vercode is optional, so the number 7 falls back to "" instead of failing the answer. A web
  // page without an address likewise gives an empty text. The 512-character uid is the longest one
  // accepted.
  it.each([
    ['a user card', { forward: 'native', type: 'userInfo', data: { uid: 'u2', vercode: 'v9' } }, ['user', 'u2', 'v9']],
    ['a group', { forward: 'native', type: 'group', data: { group_no: 'g1' } }, ['group', 'g1', '']],
    [
      'a PC sign-in',
      { forward: 'native', type: 'loginConfirm', data: { auth_code: 'c1', vercode: 7 } },
      ['pcLogin', 'c1', ''],
    ],
    ['a web page', { forward: 'h5', data: { url: 'https://example.org/a' } }, ['text', 'https://example.org/a', '']],
    ['a web page without an address', { forward: 'h5', data: {} }, ['text', '', '']],
    [
      'a user id of 512 characters',
      { forward: 'native', type: 'userInfo', data: { uid: 'u'.repeat(512) } },
      ['user', 'u'.repeat(512), ''],
    ],
  ])('%s', (_, answer, [kind, value, vercode]) => {
    expect({ ...ScanResult.fromResponse(answer) }).toEqual({ kind, value, vercode });
  });

  // A list is also an "object" to `typeof`, hence its own rows. "toString" would be found on the
  // prototype by a plain lookup, so the table is asked for own keys. The numeric uid reads as ""
  // and fails like a missing one.
  it.each([
    ['no object', [], '二维码信息无效'],
    ['no data', { forward: 'h5' }, '二维码信息无效'],
    ['data that is a list', { forward: 'h5', data: [] }, '二维码信息无效'],
    ['another type', { forward: 'native', type: 'pay', data: {} }, '暂不支持此二维码'],
    ['a type inherited by every object', { forward: 'native', type: 'toString', data: {} }, '暂不支持此二维码'],
    ['another forward', { forward: 'web', data: {} }, '暂不支持此二维码'],
    ['a numeric uid', { forward: 'native', type: 'userInfo', data: { uid: 2 } }, '二维码信息不完整或已失效'],
    ['an empty group number', { forward: 'native', type: 'group', data: { group_no: '' } }, '二维码信息不完整或已失效'],
    [
      'an id of 513 characters',
      { forward: 'native', type: 'loginConfirm', data: { auth_code: 'c'.repeat(513) } },
      '二维码信息不完整或已失效',
    ],
  ])('fails on %s', (_, answer, text) => {
    expect(() => ScanResult.fromResponse(answer)).toThrow(text);
  });
});
