/*
 * Checks how RevokePolicy reads the two revoke settings and how it judges a single message. The
 * first half feeds raw values to fromJson, both accepted ones and ones that throw; the second
 * builds policies directly and asks them about messages from mine(), judged at a fixed NOW so that
 * the ages in the table are exact seconds.
 */
import { describe, expect, it } from 'vitest';
import { NuvriMsg, NuvriMsgExtra } from '../../../messaging';
import { useTempNodeHost } from '../../../../test/support/node_host';
import { RevokePolicy } from './message_revoke_models';

// Messages take their time from the platform's clock.
useTempNodeHost();

const NOW = new Date(Date.UTC(2026, 11, 26, 12, 0, 0));
const nowSeconds = NOW.getTime() / 1000;

describe('RevokePolicy.fromJson', () => {
  it.each([
    ['absent', {}, 120],
    ['null', { revoke_second: null }, 120],
    ['0', { revoke_second: 0 }, 120],
    ['-1, no limit', { revoke_second: -1 }, -1],
    ['300', { revoke_second: 300 }, 300],
    ['"600" as text', { revoke_second: '600' }, 600],
  ])('"revoke_second" %s gives %s', (_, map, limit) => {
    expect(RevokePolicy.fromJson(map).limitSeconds).toBe(limit);
  });

  // -2 is a whole number but lies below -1; the others fail the whole-number pattern once turned
  // into text, {} as "[object Object]".
  it.each([[-2], [12.5], ['abc'], [''], [true], [{}]])('"revoke_second" %j fails', (value) => {
    expect(() => RevokePolicy.fromJson({ revoke_second: value })).toThrow('撤回时限配置无效');
  });

  it.each([
    [undefined, true],
    [null, true],
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [false, false],
  ])('"revoke_on" %j gives enabled %s', (value, enabled) => {
    expect(RevokePolicy.fromJson({ revoke_on: value }).enabled).toBe(enabled);
  });

  // The lookup does not convert its key, so the text 'true' is refused although the boolean true
  // is accepted.
  it.each([['true'], [2], ['']])('"revoke_on" %j fails', (value) => {
    expect(() => RevokePolicy.fromJson({ revoke_on: value })).toThrow('撤回开关配置无效');
  });
});

/**
 * `change` is assigned last, so a row can override any default, even the timestamp computed from
 * the age.
 */
function mine(secondsAgo: number, change: Partial<NuvriMsg> = {}): NuvriMsg {
  return Object.assign(
    new NuvriMsg(),
    { fromUid: 'u1', status: 1, messageId: '9001', timestamp: nowSeconds - secondsAgo },
    change,
  );
}

const revoked = new NuvriMsgExtra();
revoked.revoke = 1;

describe('RevokePolicy.allows', () => {
  const byDefault = new RevokePolicy(120, true);

  // The limit is exclusive: 119 < 120 passes, 120 < 120 does not. The stamp 5 s ahead gives an
  // elapsed time of -5.
  it.each<[string, number, Partial<NuvriMsg>, boolean]>([
    ['sent 119 s ago', 119, {}, true],
    ['sent 120 s ago', 120, {}, false],
    ['sent just now', 0, {}, true],
    ['stamped in the future', -5, {}, false],
    ['sent by someone else', 10, { fromUid: 'u2' }, false],
    ['still sending', 10, { status: 0 }, false],
    ['failed', 10, { status: 2 }, false],
    ['without a message id', 10, { messageId: '' }, false],
    ['without a timestamp', 10, { timestamp: 0 }, false],
    ['already revoked', 10, { msgExtra: revoked }, false],
  ])('a message %s', (_, age, change, allowed) => {
    expect(byDefault.allows(mine(age, change), 'u1', NOW)).toBe(allowed);
  });

  it('without a limit allows a message of last year; switched off allows nothing', () => {
    expect(new RevokePolicy(-1, true).allows(mine(365 * 86_400), 'u1', NOW)).toBe(true);
    expect(new RevokePolicy(-1, false).allows(mine(1), 'u1', NOW)).toBe(false);
  });
});
