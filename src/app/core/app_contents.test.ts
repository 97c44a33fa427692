/*
 * Exercises how app message contents decode from JSON, preview as text and encode back, for file
 * messages, server notices and red packets. The notice cases build their JSON with one small
 * helper over two sample users, then decode it directly or through the stored-text preview. The
 * last group goes through the shared message manager instead, so its decoders must be registered
 * before its cases run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { encodePayload, FormatException, NuvriReply } from '../../messaging';
import { NuvriMessageManager } from '../../messaging/testing';
import { PacketContent } from '../shared/packet_content';
import { FileContent, registerAppContents, SystemContent, systemMessageText } from './app_contents';

const users = [
  { uid: 'a', name: '甲' },
  { uid: 'b', name: '乙' },
];
/**
 * `more` is spread last, so it can add keys or replace the defaults. Type 1002 lies inside the
 * notice range of 1000 to 2000.
 */
const notice = (content: unknown, extra: unknown = users, more: Record<string, unknown> = {}) => ({
  type: 1002,
  content,
  extra,
  ...more,
});

describe('notice placeholders', () => {
  // Columns are case name, notice JSON, own uid and expected text. An empty own uid switches the
  // "你" substitution off. With own uid "b", `{1}` picks element 1, whose uid matches, so it reads
  // "你" instead of "乙". `{01}` parses to index 1, while `{ 1}` is no placeholder because digits
  // must fill the braces.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['names the user and "你" for oneself', notice('{0}邀请{1}加入群聊'), 'b', '甲邀请你加入群聊'],
    ['names everyone without an own uid', notice('{0}邀请{1}加入群聊'), '', '甲邀请乙加入群聊'],
    ['keeps a placeholder past the end of "extra"', notice('{0}和{2}'), '', '甲和{2}'],
    ['keeps every placeholder when "extra" is no list', notice('{0}和{1}', { 0: users[0] }), '', '{0}和{1}'],
    ['keeps a placeholder whose element is no object', notice('{0}和{1}', ['甲', users[1]]), '', '{0}和乙'],
    ['compares a numeric uid as text', notice('{0}退出了群聊', [{ uid: 7, name: '七' }]), '7', '你退出了群聊'],
    ['names a user without a name with nothing', notice('[{0}]', [{ uid: 'x' }]), '', '[]'],
    ['keeps braces around what is no number', notice('{x}{ 1}{}'), '', '{x}{ 1}{}'],
    ['leaves leading zeros to the number', notice('{01}'), '', '乙'],
  ])('%s', (_case, json, ownUid, text) => {
    expect(new SystemContent(ownUid).decodeJson(json).displayText()).toBe(text);
  });

  // Content that is missing or not a string becomes an empty template, and a text that trims to
  // nothing shows the fallback.
  it.each<[string, Record<string, unknown>]>([
    ['only spaces', notice('   ')],
    ['no content', { type: 1001 }],
    ['a content that is no text', notice(12)],
  ])('a notice with %s previews as "[系统通知]"', (_case, json) => {
    expect(new SystemContent('b').decodeJson(json).displayText()).toBe('[系统通知]');
  });

  // Trimming only decides whether the fallback applies; the text shown keeps its outer spaces.
  it('returns an untrimmed text as it is', () => {
    expect(new SystemContent().decodeJson(notice(' {0} 来了 ')).displayText()).toBe(' 甲 来了 ');
  });

  // The limit is 2^63 - 1. One above it throws, while the limit itself passes the range check and
  // stays as written because the list has just two elements.
  it('fails with a format error on a placeholder beyond 64 bits', () => {
    expect(() => new SystemContent().decodeJson(notice('{9223372036854775808}'))).toThrow(FormatException);
    expect(new SystemContent().decodeJson(notice('{9223372036854775807}')).displayText()).toBe('{9223372036854775807}');
  });

  // Encoding returns the raw template and keys, not the filled-in text, so a forwarded notice can
  // still be rendered for another user.
  it('encodes exactly what it was decoded from, unknown keys included', () => {
    const json = notice('{0}修改群名为“新群”', users, { group_no: 'g1', version: 3, nested: { k: [1] } });
    const content = new SystemContent('a').decodeJson(json);
    expect(content.contentType).toBe(1002);
    expect(content.encodeJson()).toEqual(json);
    expect(content.searchableWord()).toBe('你修改群名为“新群”');
  });
});

describe('systemMessageText', () => {
  // "12" and "null" are valid JSON but no object, so they reach the fallback without a decode; the
  // oversized placeholder reaches it through the caught `FormatException`.
  it.each<[string, string, string]>([
    ['a notice object', JSON.stringify(notice('{0}邀请{1}加入群聊')), '甲邀请乙加入群聊'],
    ['text that is no JSON', '{"type":', '[系统通知]'],
    ['a list', '[1, 2]', '[系统通知]'],
    ['a number', '12', '[系统通知]'],
    ['null', 'null', '[系统通知]'],
    ['a placeholder over 64 bits', JSON.stringify(notice('{99999999999999999999}')), '[系统通知]'],
  ])('reads %s', (_case, json, text) => {
    expect(systemMessageText(json, '')).toBe(text);
  });

  it('lets other failures through', () => {
    const json = JSON.stringify(notice('{0}'));
    const original = SystemContent.prototype.decodeJson;
    // The prototype is patched because the function creates its own instance. A `RangeError` is
    // neither of the error types it turns into the fallback.
    SystemContent.prototype.decodeJson = () => {
      throw new RangeError('boom');
    };
    try {
      expect(() => systemMessageText(json, '')).toThrow(RangeError);
    } finally {
      // Restored even when the assertion fails, since later cases decode with the same class.
      SystemContent.prototype.decodeJson = original;
    }
  });
});

describe('file and red-packet contents', () => {
  // Numeric text is parsed, a fraction is cut off, and anything unusable counts as 0 instead of
  // failing.
  it.each<[unknown, number]>([
    ['2048', 2048],
    ['many', 0],
    [12.9, 12],
    [null, 0],
  ])('reads a file size of %j as %i', (size, bytes) => {
    expect(new FileContent().decodeJson({ name: 'a.pdf', size }).size).toBe(bytes);
  });

  it('previews a file by its name, writes its keys in order and is found by its name', () => {
    const file = new FileContent().decodeJson({
      name: '报告.pdf',
      size: 3,
      url: 'file/x',
      localPath: '/tmp/x',
      extra: 1,
    });
    expect(file.displayText()).toBe('[文件] 报告.pdf');
    expect(file.searchableWord()).toBe('报告.pdf');
    // Comparing entries pins the key order, which `toEqual` on objects ignores. The unknown
    // `extra` key is dropped, unlike in a notice.
    expect(Object.entries(file.encodeJson())).toEqual([
      ['name', '报告.pdf'],
      ['size', 3],
      ['url', 'file/x'],
      ['localPath', '/tmp/x'],
    ]);
  });

  it('starts a red packet with the wish and writes its seven keys in order', () => {
    const packet = new PacketContent();
    expect(packet.displayText()).toBe('[红包] 恭喜发财，大吉大利');
    expect(Object.keys(packet.encodeJson())).toEqual([
      'red_packet_id',
      'red_packet_type',
      'status',
      'currency_symbol',
      'remark',
      'sender_name',
      'expired_time',
    ]);
  });

  it('reads a received red packet leniently', () => {
    const packet = new PacketContent().decodeJson({
      red_packet_id: 88,
      red_packet_type: '1',
      status: 'x',
      expired_time: 1.7e12 + 0.5,
    });
    // The absent remark decodes to an empty string, replacing the default wish, so the preview
    // below ends in a bare space.
    expect(packet.encodeJson()).toEqual({
      red_packet_id: '88',
      red_packet_type: 1,
      status: 0,
      currency_symbol: '',
      remark: '',
      sender_name: '',
      expired_time: 1.7e12,
    });
    expect(packet.displayText()).toBe('[红包] ');
    expect(packet.searchableWord()).toBe('[红包]');
  });
});

describe('decoding through the message registry', () => {
  const manager = NuvriMessageManager.instance;
  beforeAll(() => {
    registerAppContents(manager, 'b');
    // `registerAppContents` covers type 8 and the notice range, so type 9 needs its own decoder
    // here.
    manager.registerMsgContent(9, (json) => new PacketContent().decodeJson(json));
  });

  it.each([
    [8, { name: 'a.txt', size: 1 }, FileContent, '[文件] a.txt'],
    [9, { remark: '新年好' }, PacketContent, '[红包] 新年好'],
    [1000, notice('{1}创建了群聊'), SystemContent, '你创建了群聊'],
    [2000, notice('{0}'), SystemContent, '甲'],
  ])('type %i decodes into its content', (type, json, kind, preview) => {
    // The row's type overrides the helper's 1002, so 1000 and 2000 test both ends of the range.
    const content = manager.getMessageModel(type, { ...json, type });
    expect(content).toBeInstanceOf(kind);
    expect(content.displayText()).toBe(preview);
  });

  it('keeps the reply on an app content and does not touch the payload it decoded', () => {
    const reply = new NuvriReply();
    reply.messageId = '42';
    const payload = { ...encodePayload(new FileContent().decodeJson({ name: 'b.txt' }), 8), reply: reply.encode() };
    // A text snapshot taken before decoding reveals any later change to the payload, nested values
    // included.
    const frozen = JSON.stringify(payload);
    const content = manager.getMessageModel(8, payload);
    expect(content.reply?.messageId).toBe('42');
    expect(JSON.stringify(payload)).toBe(frozen);
  });

  it('leaves 999 and 2001 to the unknown content', () => {
    // These types sit one step outside either end of the closed range.
    expect(manager.getMessageModel(999, notice('x')).displayText()).toBe('[未知消息]');
    expect(manager.getMessageModel(2001, notice('x')).displayText()).toBe('[未知消息]');
  });
});
