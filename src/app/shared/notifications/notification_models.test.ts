/*
 * Pins down what NotificationTarget and NotificationPreferences promise to their callers: a stable
 * id, a lossless encode and decode, and tolerant reading of stored switches. A bad payload has to
 * come back as null and a bad switch as on, so neither reader may throw. One shared target serves
 * the id and round-trip cases.
 */
import { describe, expect, it } from 'vitest';
import { NotificationPreferences, NotificationTarget } from './notification_models';

const target = new NotificationTarget('u1', 'https://api.example/v1/', 'g1', 2);

describe('NotificationTarget', () => {
  it('gives one chat of one account and line always the same id, another line another one', () => {
    expect(new NotificationTarget('u1', 'https://api.example/v1/', 'g1', 2).id).toBe(target.id);
    expect(new NotificationTarget('u1', 'https://other.example/v1/', 'g1', 2).id).not.toBe(target.id);
    // The id is parsed from seven hex digits, which bounds it to 0 through 268,435,455 and keeps
    // it within a signed 32-bit integer.
    expect(target.id).toBeGreaterThanOrEqual(0);
    expect(target.id).toBeLessThanOrEqual(0xfffffff);
  });

  it('keys the conversation as the list does, and decodes what it encodes', () => {
    expect(target.key).toBe('2:g1');
    expect(NotificationTarget.decode(target.encode())).toEqual(target);
  });

  // The overrides are spread last, so each case spoils one field of an otherwise valid payload.
  const payload = (fields: Record<string, unknown>) =>
    JSON.stringify({ uid: 'u1', api: 'a', channel_id: 'c', channel_type: 1, ...fields });
  it.each([
    ['absent', null],
    ['not JSON', '{'],
    ['a list', '[]'],
    ['channel type 3', payload({ channel_type: 3 })],
    ['channel type as text', payload({ channel_type: '1' })],
    ['an empty channel id', payload({ channel_id: '' })],
    ['a numeric uid', payload({ uid: 1 })],
    ['4,097 characters', payload({ pad: 'x'.repeat(4097 - payload({ pad: '' }).length) })],
  ])('decodes %s to nothing', (_case, text) => {
    expect(NotificationTarget.decode(text)).toBeNull();
  });

  it('reads a payload of exactly 4,096 characters', () => {
    // Measuring the payload with an empty pad gives the wrapper's length, so the filler brings the
    // total to exactly 4,096, the longest text decode accepts.
    const text = payload({ pad: 'x'.repeat(4096 - payload({ pad: '' }).length) });
    expect(text).toHaveLength(4096);
    expect(NotificationTarget.decode(text)?.channelId).toBe('c');
  });
});

describe('NotificationPreferences', () => {
  it.each([
    [{ enabled: false }, [false, true, true, true]],
    [{ enabled: 0 }, [true, true, true, true]],
    [null, [true, true, true, true]],
    [{ preview: false, sound: false, vibrate: 'no' }, [true, false, false, true]],
  ])('reads %j as %j', (json, flags) => {
    const read = NotificationPreferences.fromJson(json);
    expect([read.enabled, read.preview, read.sound, read.vibrate]).toEqual(flags);
    expect(NotificationPreferences.fromJson(read.toJson())).toEqual(read);
  });
});
