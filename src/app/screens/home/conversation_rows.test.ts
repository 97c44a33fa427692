import { describe, expect, it } from 'vitest';
import { NuvriChannel } from '../../../messaging';
import type { Conversation } from '../../core/conversation';
import { badgeText, conversationTime, visibleConversations, type ConversationFilter } from './conversation_rows';

process.env.TZ = 'Asia/Shanghai';

describe('badgeText', () => {
  it.each([
    [-1, null],
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12_345, '99+'],
  ])('%i unread shows %j', (unread, text) => {
    expect(badgeText(unread)).toBe(text);
  });
});

describe('conversationTime', () => {
  // 2026-06-01 12:00 in Shanghai.
  const now = Date.UTC(2026, 5, 1, 4, 0, 0);
  const ago = (ms: number) => (now - ms) / 1000;
  it.each([
    ['a minute ago', ago(60_000), '11:59'],
    ['yesterday evening, less than a day ago', ago(23 * 3600_000), '13:00'],
    ['exactly a day ago', ago(24 * 3600_000), '05/31'],
    ['last year', Date.UTC(2025, 11, 24, 16, 30) / 1000, '12/25'],
    ['in the future', ago(-3 * 24 * 3600_000), '12:00'],
  ])('%s', (_case, timestamp, label) => {
    expect(conversationTime(timestamp, now)).toBe(label);
  });
});

describe('visibleConversations', () => {
  const row = (id: string, type: number, title: string, preview: string, unread: number) =>
    ({ key: `${type}:${id}`, channel: new NuvriChannel(id, type), title, preview, unread }) as unknown as Conversation;
  const ALL = [
    row('u2', 1, '李四', '好呀，几点？', 2),
    row('g1', 2, 'Family 群', '[图片]', 0),
    row('u9', 1, 'Tom', 'See You', 0),
    row('g3', 2, '产品研发部', '需求评审', 120),
  ];
  const keys = (filter: ConversationFilter, query: string) =>
    visibleConversations(ALL, filter, query).map((conversation) => conversation.key);

  it.each([
    [0, '', ['1:u2', '2:g1', '1:u9', '2:g3']],
    [1, '', ['1:u2', '2:g3']],
    [2, '', ['2:g1', '2:g3']],
    [0, 'family', ['2:g1']],
    [0, 'TOM', ['1:u9']],
    [0, 'See', ['1:u9']],
    [0, 'see you', []],
    [0, '几点', ['1:u2']],
    [2, '评审', ['2:g3']],
    [1, 'family', []],
    [0, ' ', ['2:g1', '1:u9']],
  ] as [ConversationFilter, string, string[]][])('chip %i with query %j', (filter, query, expected) => {
    expect(keys(filter, query)).toEqual(expected);
  });

  it('works out each title and preview once per list, not on every keystroke', () => {
    let read = 0;
    const counted = (id: string, title: string) => {
      const conversation = { key: `1:${id}`, channel: new NuvriChannel(id, 1), unread: 0 };
      Object.defineProperty(conversation, 'title', { get: () => (read++, title) });
      Object.defineProperty(conversation, 'preview', { get: () => (read++, '') });
      return conversation as unknown as Conversation;
    };
    const list = [counted('u2', '李四'), counted('u3', '王五')];
    for (const query of ['李', '李四', '王']) visibleConversations(list, 0, query);
    expect(read).toBe(4);
    expect(visibleConversations(list, 0, '王').map((c) => c.key)).toEqual(['1:u3']);
  });

  it('finds as a fresh search would while the text is typed, corrected and typed again', () => {
    const list = [...ALL, row('u5', 1, 'Fa 饭友', 'SEE 你', 1), row('u6', 1, 'famous', '看 see', 0)];
    const typed = ['f', 'fa', 'fam', 'fa', 'Fa', 'FA', 's', 'se', 'See', 'S', 'SE', 'SEE'];
    for (const filter of [0, 1] as ConversationFilter[])
      for (const query of typed)
        expect(visibleConversations(list, filter, query).map((c) => c.key)).toEqual(
          visibleConversations([...list], filter, query).map((c) => c.key),
        );
  });

  it('gives a text searched a moment ago its rows again without a search', () => {
    const list = [...ALL];
    const first = visibleConversations(list, 0, '李');
    visibleConversations(list, 0, '李四');
    expect(visibleConversations(list, 0, '李')).toBe(first);
  });
});
