/*
 * Runs the chat mapper on small hand-written JSON objects and compares the entities and sync
 * records that come out. Tables pair an input with the fields it should yield, while single tests
 * cover payload decoding, id choice, nested lists and the logged recovery of a recent message.
 * Comparisons with toMatchObject look only at the fields named, so a row can be as short as the
 * rule it shows. Inputs mix texts, numbers, nulls and wrong types on purpose, because the mapper
 * must absorb these without throwing.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatException } from '../common/errors';
import { NuvriChatMapper } from './chat_mapper';

/**
 * Builds a payload in the form the mapper unwinds: JSON text, then UTF-8 bytes, then padded
 * standard Base64.
 */
const base64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

describe('channel', () => {
  // A row holds the test title, the input object and the fields expected from it. Absent and null
  // members count alike, but 0 is a real value: status 0 stays 0 and top 0 wins over stick 1. An
  // ill-typed number gives 0, while 1.9 keeps its integer part, 1.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['takes "uid" as the id without "channel_id"', { uid: 'u9' }, { channelId: 'u9' }],
    ['takes "group_no" as the id when alone', { group_no: 'g9' }, { channelId: 'g9' }],
    ['prefers "channel_id" to the others', { channel_id: 'c', uid: 'u', group_no: 'g' }, { channelId: 'c' }],
    ['skips a null "channel_id"', { channel_id: null, uid: 'u' }, { channelId: 'u' }],
    ['gives status 1 without "status"', {}, { status: 1 }],
    ['keeps status 0', { status: 0 }, { status: 0 }],
    ['gives status 1 for a null "status"', { status: null }, { status: 1 }],
    ['reads "stick" when "top" is absent', { stick: 1 }, { top: 1 }],
    ['prefers "top" to "stick"', { top: 0, stick: 1 }, { top: 0 }],
    ['reads numbers sent as text', { mute: '1', receipt: ' 1 ', version: '12' }, { mute: 1, receipt: 1, version: 12 }],
    ['reads texts sent as numbers', { name: 123, remark: true }, { channelName: '123', channelRemark: 'true' }],
    [
      'falls back to 0 for ill-typed numbers',
      { forbidden: 'yes', follow: {}, is_deleted: 1.9 },
      { forbidden: 0, follow: 0, isDeleted: 1 },
    ],
    [
      'reads the rest',
      { show_nick: 1, save: 1, invite: 1, username: 'zs', avatar: 'a.png' },
      { showNick: 1, save: 1, invite: 1, username: 'zs', avatar: 'a.png' },
    ],
  ])('%s', (_, map, fields) => {
    // The type 2 comes from the argument, as no row carries a channel type in its map.
    expect(NuvriChatMapper.channel(map, 2)).toMatchObject({ channelType: 2, ...fields });
  });

  it('keeps a copy of the whole object', () => {
    // The mapper reads no member called extra_field, so it can only turn up in remoteExtra.
    const map = { uid: 'u1', extra_field: [1] };
    const channel = NuvriChatMapper.channel(map, 1);
    expect(channel.remoteExtra).toEqual(map);
    // Equal but not identical: adding a key to the input later must not change the channel. The
    // copy is shallow, so the nested list is still shared.
    expect(channel.remoteExtra).not.toBe(map);
    // The mapper never assigns createdAt or localExtra, so these two are the initial values of the
    // entity itself.
    expect([channel.channelName, channel.createdAt, channel.localExtra]).toEqual(['', '', null]);
  });
});

describe('message', () => {
  it('decodes a Base64 UTF-8 JSON payload and keeps an object payload', () => {
    // The content is outside ASCII, so decoding the bytes one by one as characters would garble it
    // and fail here.
    expect(NuvriChatMapper.message({ payload: base64({ type: 1, content: '你好' }) }).payload).toEqual({
      type: 1,
      content: '你好',
    });
    // An object payload skips Base64 altogether, and an absent one becomes null rather than
    // undefined.
    expect(NuvriChatMapper.message({ payload: { type: 2 } }).payload).toEqual({ type: 2 });
    expect(NuvriChatMapper.message({}).payload).toBeNull();
  });

  // Each row fails one decoding stage later than the row before. The text %%% is padded to %%%=
  // and stops at its first character; the bytes ff fe are valid Base64 but not UTF-8; the last row
  // is readable text that does not parse. Callers see the same error type for all three.
  it.each([
    ['not Base64', '%%%'],
    ['not UTF-8', Buffer.from([0xff, 0xfe]).toString('base64')],
    ['not JSON', Buffer.from('{oops').toString('base64')],
  ])('fails with a format error for a payload that is %s', (_, payload) => {
    expect(() => NuvriChatMapper.message({ payload })).toThrow(FormatException);
  });

  it('reads an id above 2^53 from its text form and lets reactions inherit it', () => {
    // The numeric literal already equals 2^60, since doubles are 256 apart at that size, so the
    // final 1 survives only in message_idstr. Expecting the exact text proves that this member was
    // preferred.
    const msg = NuvriChatMapper.message({
      // eslint-disable-next-line no-loss-of-precision
      message_id: 1152921504606846977, // already rounded by JSON parsing
      message_idstr: '1152921504606846977',
      channel_id: 'g1',
      channel_type: '2',
      reactions: [
        { uid: 'u2', emoji: '👍', seq: '3' },
        'junk',
        { message_id: 'other', channel_id: 'g2', channel_type: 1 },
      ],
    });
    expect(msg.messageId).toBe('1152921504606846977');
    // The text 'junk' is dropped from the list. The first reaction has no ids and takes the
    // message's, with the channel type '2' read as 2; the other keeps its own three and gets seq 0
    // for want of one.
    expect(msg.reactions?.map((r) => [r.messageId, r.channelId, r.channelType, r.seq])).toEqual([
      ['1152921504606846977', 'g1', 2, 3],
      ['other', 'g2', 1, 0],
    ]);
  });

  // Fractions are cut, not rounded: 1700000000.9 gives 1700000000. A boolean is no number, so
  // readed true gives 0. The empty object shows the defaults, among them an empty list of
  // reactions but a null extra.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ message_id: 42 }, { messageId: '42' }],
    [
      { message_seq: '7', timestamp: 1700000000.9, setting: '3' },
      { messageSeq: 7, timestamp: 1700000000, setting: 3 },
    ],
    [
      { from_uid: 5, client_msg_no: null, topic: 't' },
      { fromUid: '5', clientMsgNo: '', topic: 't' },
    ],
    [
      { revoke: '1', revoker: 'u1', readed: true, readed_count: '2', unread_count: 3.2, extra_version: '9' },
      { revoke: 1, revoker: 'u1', readed: 0, readedCount: 2, unreadCount: 3, extraVersion: 9 },
    ],
    [
      { is_deleted: 1, voice_status: '1', expire: '30' },
      { isDeleted: 1, voiceStatus: 1, expire: 30 },
    ],
    [{}, { messageId: '', channelType: 0, messageExtra: null, reactions: [] }],
  ])('reads %j leniently', (map, fields) => {
    expect(NuvriChatMapper.message(map)).toMatchObject(fields);
  });

  it('maps the message extra when it is an object', () => {
    expect(NuvriChatMapper.message({ message_extra: { message_id_str: '9', revoke: 1 } }).messageExtra).toMatchObject({
      messageId: '9',
      revoke: 1,
    });
    // A text is not parsed as an extra; the result is null, not a record full of defaults.
    expect(NuvriChatMapper.message({ message_extra: 'x' }).messageExtra).toBeNull();
  });
});

describe('extra', () => {
  // The spellings are tried in a fixed order, and a null one is passed over like an absent one.
  it.each<[Record<string, unknown>, string]>([
    [{ message_id_str: null, message_idstr: '8', message_id: 1 }, '8'],
    [{ message_id_str: '9', message_idstr: '8' }, '9'],
    [{ message_id: 7 }, '7'],
    [{}, ''],
  ])('takes the id of %j', (map, id) => {
    expect(NuvriChatMapper.extra(map).messageId).toBe(id);
  });

  it('keeps the edited content as it came and reads the numbers leniently', () => {
    expect(
      NuvriChatMapper.extra({ content_edit: { type: 1 }, edited_at: '5', is_pinned: '1', is_mutual_deleted: 1 }),
    ).toMatchObject({
      contentEdit: { type: 1 },
      editedAt: 5,
      isPinned: 1,
      isMutualDeleted: 1,
    });
    // Content sent as text stays text even when it holds JSON, so whoever uses contentEdit must
    // handle both forms.
    expect(NuvriChatMapper.extra({ content_edit: '{"type":1}' }).contentEdit).toBe('{"type":1}');
    expect(NuvriChatMapper.extra({}).contentEdit).toBeNull();
  });
});

describe('conversation', () => {
  it('reads the sync answer, skipping what is not an object', () => {
    // The number 3 among the users and the null among the recents are skipped, and a text in place
    // of the groups gives an empty list. The second command has no name and gets the empty text,
    // yet keeps its param.
    const result = NuvriChatMapper.conversation({
      cmd_version: '12',
      users: [{ uid: 'u2' }, 3],
      groups: 'none',
      cmds: [{ cmd: 'syncReminders', param: [1] }, { param: { channel_id: 'g1' } }],
      conversations: [
        {
          channel_id: 'u2',
          channel_type: '1',
          unread: '2',
          last_msg_seq: 9,
          last_client_msg_no: 'c9',
          version: 4,
          timestamp: 100,
          recents: [{ message_idstr: '99', message_seq: 9 }, null],
        },
      ],
    });
    expect(result.cmdVersion).toBe(12);
    expect(result.users).toEqual([{ uid: 'u2' }]);
    expect(result.groups).toEqual([]);
    expect(result.cmds.map((c) => [c.cmd, c.param])).toEqual([
      ['syncReminders', [1]],
      ['', { channel_id: 'g1' }],
    ]);
    expect(result.conversations[0]).toMatchObject({
      channelId: 'u2',
      channelType: 1,
      unread: 2,
      lastMsgSeq: 9,
      lastClientMsgNo: 'c9',
      version: 4,
      timestamp: 100,
    });
    expect(result.conversations[0].recents.map((m) => m.messageId)).toEqual(['99']);
  });

  it('keeps a recent message whose payload does not decode, without its payload, and logs it', () => {
    // Silences the expected log line and records it for the check below.
    const print = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const good = Buffer.from(JSON.stringify({ type: 1, content: 'hi' })).toString('base64');
    const result = NuvriChatMapper.conversation({
      conversations: [
        {
          channel_id: 'u2',
          recents: [
            { message_idstr: '1', payload: '%%%' },
            { message_idstr: '2', payload: good },
          ],
        },
      ],
    });
    // Both messages remain in order: the first loses only its payload, and its failure does not
    // touch the second.
    expect(result.conversations[0].recents.map((m) => [m.messageId, m.payload])).toEqual([
      ['1', null],
      ['2', { type: 1, content: 'hi' }],
    ]);
    // Exactly one line is printed, naming the context and the error type but nothing of the
    // payload.
    expect(print.mock.calls).toEqual([['NUVRI_ERROR context=message_decode type=FormatException']]);
    print.mockRestore();
  });

  it('gives empty lists for an empty answer', () => {
    expect(NuvriChatMapper.conversation({})).toMatchObject({
      cmdVersion: 0,
      users: [],
      groups: [],
      cmds: [],
      conversations: [],
    });
  });
});

describe('reaction, reminder and conversation extra', () => {
  it('a reaction without its own ids takes the named arguments', () => {
    // The numeric created_at comes out as the text '5', whereas is_deleted goes from text to
    // number.
    expect(NuvriChatMapper.reaction({ uid: 'u1', is_deleted: '1', created_at: 5 }, 'm', 'c', 2)).toMatchObject({
      messageId: 'm',
      channelId: 'c',
      channelType: 2,
      uid: 'u1',
      isDeleted: 1,
      createdAt: '5',
    });
    expect(NuvriChatMapper.reaction({})).toMatchObject({ messageId: '', channelId: '', channelType: 0 });
  });

  it('a reminder reads "id" and "reminder_type" and keeps only an object as data', () => {
    expect(
      NuvriChatMapper.reminder({ id: '3', reminder_type: 1, data: { a: 1 }, done: '1', version: 8, publisher: 'u2' }),
    ).toMatchObject({
      reminderId: 3,
      type: 1,
      data: { a: 1 },
      done: 1,
      version: 8,
      publisher: 'u2',
      needUpload: 0,
    });
    // Data in text form is not parsed, even if it is valid JSON.
    expect(NuvriChatMapper.reminder({ data: '[1]' }).data).toBeNull();
  });

  it('a conversation extra reads its members leniently', () => {
    // The offset -3.5 becomes -3: the fraction is cut towards zero, where rounding down would give
    // -4.
    expect(
      NuvriChatMapper.conversationExtra({
        channel_id: 'g1',
        channel_type: 2,
        browse_to: '5',
        keep_message_seq: 6,
        keep_offset_y: -3.5,
        draft: '草稿',
        draft_updated_at: '7',
        version: 9,
      }),
    ).toMatchObject({
      channelId: 'g1',
      channelType: 2,
      browseTo: 5,
      keepMessageSeq: 6,
      keepOffsetY: -3,
      draft: '草稿',
      draftUpdatedAt: 7,
      version: 9,
    });
  });
});
