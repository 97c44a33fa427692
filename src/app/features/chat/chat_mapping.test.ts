/*
 * Checks how stored messages become the rows of the chat view, mostly by way of the real message
 * store. A case describes its message in the short `Stored` form; `readBack` writes it into a
 * fresh account, reads one history page and returns the single message on it, which
 * `toChatMessage` then maps for the user `ME`. Expectations name just the fields a case is about,
 * while the row's key is checked in every table case. A message with no parts, the ids of revoked
 * messages and the refusal texts need no store, so those tests build their messages in memory.
 */
import { describe, expect, it } from 'vitest';
import { openAccount } from '../../../../test/support/db';
import { useTempNodeHost } from '../../../../test/support/node_host';
import { decodeStoredContent, NuvriMsg, NuvriMsgExtra, NuvriMsgReaction } from '../../../messaging';
import { MessageDB } from '../../../messaging/session';
import { NuvriMessageManager, ReactionDB } from '../../../messaging/testing';
import type { ChatMessage } from '../../../ui/chat/chat_message';
import { PacketContent } from '../../shared/packet_content';
import { registerAppContents } from '../../core/app_contents';
import { messageKey, revokedIdOf, sendRefusalText, toChatMessage } from './chat_mapping';

useTempNodeHost();

/**
 * Both the account that is opened and the viewer passed to the mapping. A case with `from: ME` is
 * an own message; without `from` the sender is "u2", someone else.
 */
const ME = 'me';
/**
 * The closing slash matters: "file/a.m4a" resolves to a path under "/v1/", whereas without the
 * slash the "v1" part would be replaced.
 */
const BASE = 'http://127.0.0.1:8090/v1/';

/** What the store's media function does: a relative path lands under the base; other schemes give "". */
function mediaUrl(pathOrUrl: string): string {
  // Has to come first: an empty string resolves to the base itself without an error, so a message
  // without media would get an address that looks loadable.
  if (pathOrUrl === '') return '';
  try {
    // An address with its own scheme ignores the base, which is why the video case expects its
    // address unchanged.
    const url = new URL(pathOrUrl, BASE);
    // An "ftp:" address parses without trouble, so this check, not the catch, is what empties it.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * `isDeleted` is 0 for a current reaction; the mapping drops one with any other value.
 */
type Reaction = [emoji: string, uid: string, isDeleted: number];

/**
 * What a case may set. Only the type and payload are required; `readBack` fills in the rest as a
 * sent message from "u2" in a one-to-one chat. Its defaults apply to absent fields alone, so an
 * explicit 0 or "" reaches the store.
 */
interface Stored {
  type: number;
  /** The payload as stored: an object (its "type" added) or the raw text. */
  json: Record<string, unknown> | string;
  from?: string;
  /**
   * The mapping treats 2 as a group, which changes the wording of a revoked message; the default
   * is 1.
   */
  channelType?: number;
  status?: number;
  /**
   * Give "" to have the key fall back to the message id, and "" for that as well to reach the key
   * made of sender, sequence and time.
   */
  clientMsgNo?: string;
  messageId?: string;
  seq?: number;
  /**
   * In seconds; the mapping multiplies by 1000, so 99 is expected back as 99,000.
   */
  at?: number;
  extra?: Partial<NuvriMsgExtra>;
  /**
   * Written to the store and read back, so the order expected is the store's: the later of two
   * reactions comes first.
   */
  reactions?: Reaction[];
  /** Reactions as a sync hands them over, withdrawn ones included (the store keeps only current ones). */
  syncedReactions?: Reaction[];
}

/**
 * The position sets both `seq` and the creation day, which gives the reactions of one case a
 * definite order: index 0 becomes seq 1, index 1 seq 2. The message id and channel are fixed, so a
 * case with stored reactions must keep the default id and channel type.
 */
const reactionOf = ([emoji, uid, isDeleted]: Reaction, index: number) =>
  Object.assign(new NuvriMsgReaction(), {
    messageId: 'm1',
    channelId: 'chat',
    channelType: 1,
    emoji,
    uid,
    isDeleted,
    seq: index + 1,
    createdAt: `2024-01-0${index + 1}`,
  });

/** Stores one message with its extra and reactions in a fresh account and reads it back as a history page does. */
async function readBack(stored: Stored): Promise<NuvriMsg> {
  // A new account for each call lets all cases reuse the ids "n1" and "m1" and keeps the page down
  // to one message.
  const { ctx } = await openAccount(ME);
  // Content types must be registered before a payload is decoded; one without a decoder ends up as
  // "[未知消息]", as the case of type 42 expects.
  registerAppContents(NuvriMessageManager.instance, ME);
  NuvriMessageManager.instance.registerMsgContent(9, (json) => new PacketContent().decodeJson(json));
  const channelType = stored.channelType ?? 1;
  const msg = Object.assign(new NuvriMsg(stored.clientMsgNo ?? 'n1'), {
    messageId: stored.messageId ?? 'm1',
    messageSeq: stored.seq ?? 1,
    orderSeq: 1000,
    timestamp: stored.at ?? 1_700_000_000,
    fromUid: stored.from ?? 'u2',
    channelId: 'chat',
    channelType,
    contentType: stored.type,
    status: stored.status ?? 1,
    content: typeof stored.json === 'string' ? stored.json : JSON.stringify({ ...stored.json, type: stored.type }),
  });
  // Decoded from the stored text, not from the case's object, so a broken payload such as "{oops"
  // takes the same path as a good one.
  msg.messageContent = decodeStoredContent(msg.contentType, msg.content);
  await MessageDB.instance.insertMsgList(ctx, [msg]);
  // The case's own fields are assigned last, so they win over the ids filled in here.
  if (stored.extra)
    await MessageDB.instance.insertMsgExtras(ctx, [
      Object.assign(new NuvriMsgExtra(), { messageId: msg.messageId, channelId: 'chat', channelType }, stored.extra),
    ]);
  if (stored.reactions) await ReactionDB.instance.insertOrUpdateReactionList(ctx, stored.reactions.map(reactionOf));
  const page = await MessageDB.instance.getMessages(ctx, 'chat', channelType, 0, false, 0);
  // Fails here when nothing or too much was stored, before a wrong or missing first message can
  // confuse the mapping's result.
  expect(page).toHaveLength(1);
  // Set after the read, so that the mapping itself has to filter: of three reactions with the
  // middle one withdrawn, two remain in the order given.
  if (stored.syncedReactions) page[0].reactionList = stored.syncedReactions.map(reactionOf);
  return page[0];
}

/**
 * Needs no "type", since `readBack` adds it to an object payload.
 */
const text = (content: string) => ({ content });
/**
 * Must name its own type, because `readBack` adds one to the main payload only. The mapping takes
 * an edit into account just when it decodes to a text.
 */
const edit = (content: unknown) => ({ contentEdit: JSON.stringify(content) });
/**
 * The placeholders count into `extra`: {0} is the first person, {1} the second. The viewer's own
 * name is shown as "你", so the result reads "李四邀请你加入群聊".
 */
const notice = {
  content: '{0}邀请{1}加入群聊',
  extra: [
    { uid: 'u2', name: '李四' },
    { uid: ME, name: '我' },
  ],
};
const image = { url: 'file/preview/a.png', width: 1080, height: 1920 };
/**
 * The metadata of a message with nothing special about it. Cards and red packets carry no `edited`
 * key, so their cases spell theirs out instead of spreading this.
 */
const plain = { clientSeq: 1, reply: null, quoteRevoked: false, reactions: null, edited: false };

describe('toChatMessage on stored messages', () => {
  // Each row holds a name, the message to store and the part of the result to compare. Limits are
  // tried from both sides: 999 and 2001 are no notices while 1000 and 2000 are, and a clip of 60 s
  // keeps its length while longer or negative ones become 0. For revoked messages the viewer's own
  // act is tested first, then a revoker other than the sender, then group against one-to-one.
  it.each<[string, Stored, Partial<ChatMessage> & Record<string, unknown>]>([
    // identity, author, time
    [
      'keys a message by its client number',
      { type: 1, json: text('hi') },
      { id: 'n1', authorId: 'u2', createdAt: 1_700_000_000_000 },
    ],
    ['keys a message without a client number by its id', { type: 1, json: text('hi'), clientMsgNo: '' }, { id: 'm1' }],
    [
      'keys a message without either by sender, sequence and time',
      { type: 1, json: text('hi'), clientMsgNo: '', messageId: '', from: 'u1', seq: 12, at: 99 },
      { id: 'u1:12:99', createdAt: 99_000 },
    ],
    // status: only the user's own messages carry one
    ['own, sending', { type: 1, json: text('hi'), from: ME, status: 0 }, { status: 'sending' }],
    ['own, sent', { type: 1, json: text('hi'), from: ME, status: 1 }, { status: 'sent' }],
    [
      'own, sent and read',
      { type: 1, json: text('hi'), from: ME, status: 1, extra: { readed: 1 } },
      { status: 'seen' },
    ],
    ['own, failed', { type: 1, json: text('hi'), from: ME, status: 2 }, { status: 'error' }],
    ['own, refused with a reason code', { type: 1, json: text('hi'), from: ME, status: 13 }, { status: 'error' }],
    ["another's, read", { type: 1, json: text('hi'), status: 1, extra: { readed: 1 } }, { status: undefined }],
    ["another's, failed", { type: 1, json: text('hi'), status: 2 }, { status: undefined }],
    // revoked, whatever the type
    [
      'revoked by myself',
      { type: 1, json: text('hi'), from: ME, extra: { revoke: 1 } },
      { kind: 'system', text: '你撤回了一条消息', metadata: {} },
    ],
    [
      'revoked for me by an admin',
      { type: 1, json: text('hi'), channelType: 2, extra: { revoke: 1, revoker: ME } },
      { kind: 'system', text: '你撤回了一条消息' },
    ],
    [
      'revoked by an admin in a group',
      { type: 1, json: text('hi'), channelType: 2, extra: { revoke: 1, revoker: 'u3' } },
      { kind: 'system', text: '这条消息已被撤回' },
    ],
    [
      'revoked by its sender in a group',
      { type: 1, json: text('hi'), channelType: 2, extra: { revoke: 1, revoker: 'u2' } },
      { kind: 'system', text: '一位群成员撤回了一条消息' },
    ],
    [
      'revoked in a one-to-one chat',
      { type: 1, json: text('hi'), extra: { revoke: 1 } },
      { kind: 'system', text: '对方撤回了一条消息' },
    ],
    [
      'a revoked image of mine',
      { type: 2, json: image, from: ME, extra: { revoke: 1 } },
      { kind: 'system', text: '你撤回了一条消息', metadata: {} },
    ],
    // notices 1000 to 2000
    ['type 999 is no notice', { type: 999, json: notice }, { kind: 'text', text: '[未知消息]' }],
    [
      'type 1000 is a notice',
      { type: 1000, json: notice },
      { kind: 'system', text: '李四邀请你加入群聊', metadata: {} },
    ],
    ['type 2000 is a notice', { type: 2000, json: notice }, { kind: 'system', text: '李四邀请你加入群聊' }],
    ['type 2001 is no notice', { type: 2001, json: notice }, { kind: 'text', text: '[未知消息]' }],
    ['a notice stored as no JSON', { type: 1500, json: 'oops' }, { kind: 'system', text: '[系统通知]' }],
    // text
    ['a text', { type: 1, json: text('在吗') }, { kind: 'text', text: '在吗', metadata: plain }],
    [
      'an edited text',
      { type: 1, json: text('在吗'), extra: edit({ type: 1, content: '在吗？' }) },
      { kind: 'text', text: '在吗？', metadata: { ...plain, edited: true } },
    ],
    [
      'an edit that is no JSON',
      { type: 1, json: text('在吗'), extra: { contentEdit: '{"type"' } },
      { kind: 'text', text: '在吗', metadata: plain },
    ],
    [
      'an edited image',
      { type: 2, json: image, extra: edit({ type: 1, content: '改了' }) },
      { kind: 'image', width: 1080, height: 1920 },
    ],
    ['type 97 without content', { type: 97, json: '' }, { kind: 'text', text: '暂不支持此消息类型 (97)' }],
    ['type 97 stored as no JSON', { type: 97, json: '{oops' }, { kind: 'text', text: '[未知消息]' }],
    ['an unregistered type', { type: 42, json: { anything: 1 } }, { kind: 'text', text: '[未知消息]' }],
    // the other kinds
    [
      'a card',
      { type: 7, json: { uid: 'u3', name: '王五' }, reactions: [['👍', 'u2', 0]] },
      {
        kind: 'custom',
        metadata: { clientSeq: 1, reply: null, reactions: [{ emoji: '👍', uid: 'u2' }], cardUid: 'u3', name: '王五' },
      },
    ],
    [
      'a red packet',
      { type: 9, json: { red_packet_id: 'rp1', remark: '大吉' }, reactions: [['👍', 'u2', 0]] },
      {
        kind: 'custom',
        metadata: {
          clientSeq: 1,
          reply: null,
          reactions: [{ emoji: '👍', uid: 'u2' }],
          packetId: 'rp1',
          remark: '大吉',
        },
      },
    ],
    [
      'a voice clip',
      { type: 4, json: { url: 'file/a.m4a', timeTrad: 7 } },
      { kind: 'audio', duration: 7, source: `${BASE}file/a.m4a` },
    ],
    ['a voice clip of 60 s', { type: 4, json: { url: 'file/a.m4a', timeTrad: 60 } }, { kind: 'audio', duration: 60 }],
    [
      'a voice clip claiming a day',
      { type: 4, json: { url: 'file/a.m4a', timeTrad: 86_400 } },
      { kind: 'audio', duration: 0 },
    ],
    [
      'a voice clip claiming -3 s',
      { type: 4, json: { url: 'file/a.m4a', timeTrad: -3 } },
      { kind: 'audio', duration: 0 },
    ],
    [
      'a file whose name hides its end',
      { type: 8, json: { url: 'file/x', name: 'x\u202Egpj.exe', size: 1 } },
      { kind: 'file', name: 'xgpj.exe' },
    ],
    [
      'a card whose name turns the text around',
      { type: 7, json: { uid: 'u3', name: '\u202E王五' } },
      { kind: 'custom', metadata: { cardUid: 'u3', name: '王五' } },
    ],
    [
      'a video',
      { type: 5, json: { url: 'https://cdn.test/v.mp4' } },
      { kind: 'video', source: 'https://cdn.test/v.mp4' },
    ],
    [
      'an image under the base',
      { type: 2, json: image },
      { kind: 'image', width: 1080, height: 1920, source: `${BASE}file/preview/a.png` },
    ],
    [
      'an image on "ftp:"',
      { type: 2, json: { ...image, url: 'ftp://files.test/a.png' } },
      { kind: 'image', source: '' },
    ],
    [
      'a file',
      { type: 8, json: { url: 'file/a.pdf', name: '报告.pdf', size: '2048' } },
      { kind: 'file', name: '报告.pdf', size: 2048, source: `${BASE}file/a.pdf` },
    ],
    // metadata
    [
      'a reply',
      {
        type: 1,
        json: { content: '好', reply: { message_id: 'm0', from_uid: 'u2', payload: { type: 1, content: '上一条' } } },
      },
      {
        metadata: {
          clientSeq: 1,
          reactions: null,
          quoteRevoked: false,
          edited: false,
          reply: {
            root_mid: '',
            message_id: 'm0',
            message_seq: 0,
            from_uid: 'u2',
            from_name: '',
            payload: { content: '上一条', type: 1 },
          },
        },
      },
    ],
    [
      'stored reactions',
      {
        type: 1,
        json: text('hi'),
        reactions: [
          ['👍', 'u2', 0],
          ['😄', ME, 0],
        ],
      },
      {
        metadata: {
          ...plain,
          reactions: [
            { emoji: '😄', uid: ME },
            { emoji: '👍', uid: 'u2' },
          ],
        },
      },
    ],
    [
      'synced reactions without the withdrawn one',
      {
        type: 2,
        json: image,
        syncedReactions: [
          ['👍', 'u2', 0],
          ['❤️', 'u3', 1],
          ['😄', ME, 0],
        ],
      },
      {
        metadata: {
          ...plain,
          reactions: [
            { emoji: '👍', uid: 'u2' },
            { emoji: '😄', uid: ME },
          ],
        },
      },
    ],
  ])('%s', async (_case, stored, expected) => {
    const msg = await readBack(stored);
    const mapped = toChatMessage(msg, ME, mediaUrl);
    // Keys a case leaves out are not compared, but arrays must match in full, so a surplus
    // reaction fails.
    expect(mapped).toMatchObject(expected);
    // Holds for revoked messages and notices too: the view keys its rows by this id, whatever the
    // kind.
    expect(mapped.id).toBe(messageKey(msg));
  });

  // An ordinary message with these fields would be "seen"; the notice branch returns before any
  // status is worked out. The whole object is compared here, so a stray metadata key fails.
  it('gives a notice of my own, read or not, neither status nor metadata', async () => {
    const msg = await readBack({ type: 1001, json: notice, from: ME, status: 1, extra: { readed: 1 } });
    expect(toChatMessage(msg, ME, mediaUrl)).toEqual({
      kind: 'system',
      id: 'n1',
      authorId: ME,
      createdAt: 1_700_000_000_000,
      metadata: {},
      text: '李四邀请你加入群聊',
    });
  });
});

describe('toChatMessage on messages with missing parts', () => {
  it('maps a bare message as unsupported text', () => {
    // With neither client number nor message id the key becomes "u2:3:5". There is no content to
    // show, so even the text type falls back to the unsupported notice with its number.
    const msg = Object.assign(new NuvriMsg(''), { fromUid: 'u2', messageSeq: 3, timestamp: 5, contentType: 1 });
    expect(toChatMessage(msg, ME, mediaUrl)).toEqual({
      kind: 'text',
      id: 'u2:3:5',
      authorId: 'u2',
      createdAt: 5000,
      metadata: { clientSeq: 0, reply: null, quoteRevoked: false, reactions: null, edited: false },
      text: '暂不支持此消息类型 (1)',
    });
  });
});

describe('quotes of revoked messages', () => {
  // The quote carries a copy of the quoted text, which outlives the revoked message; hence the
  // separate flag.
  const reply = { content: '好', reply: { message_id: 'm0', from_uid: 'u2', payload: { type: 1, content: '上一条' } } };
  it.each<[string, Stored, string[], boolean]>([
    ['a text quoting a message since revoked', { type: 1, json: reply }, ['m0'], true],
    ['a text quoting a message still there', { type: 1, json: reply }, ['m9'], false],
    [
      'a card quoting a revoked message',
      { type: 7, json: { uid: 'u3', name: '王五', reply: reply.reply } },
      ['m0'],
      true,
    ],
    ['a text without a quote', { type: 1, json: text('hi') }, ['m0'], false],
  ])('%s', async (_case, stored, revoked, expected) => {
    // The quoted "m0" is never stored: the set of revoked ids passed to the mapping alone decides
    // the flag.
    const msg = await readBack(stored);
    expect(toChatMessage(msg, ME, mediaUrl, new Set(revoked)).metadata.quoteRevoked).toBe(expected);
  });

  // A null revoke stands for a message without any extra, 0 for an extra that revokes nothing. A
  // revoked message without an id also gives "", as no quote could name it.
  it.each<[string, number | null, string]>([
    ['m1', 1, 'm1'],
    ['m2', 0, ''],
    ['m3', null, ''],
    ['', 1, ''],
  ])('names a message %s with revoke %s by the id %s', (messageId, revoke, expected) => {
    const held = Object.assign(new NuvriMsg(`n-${messageId}`), {
      messageId,
      msgExtra: revoke === null ? null : Object.assign(new NuvriMsgExtra(), { revoke }),
    });
    expect(revokedIdOf(held)).toBe(expected);
  });
});

describe('the reason shown beside a refused send', () => {
  // The status doubles as the reason code. 1 and 2 have no text because the service refused
  // nothing, 13 because its code is not listed; the last row has a listed code but belongs to
  // someone else, so the sender check empties it.
  it.each<[string, string, number, string]>([
    ['sent', ME, 1, ''],
    ['failed on this device', ME, 2, ''],
    ['refused: bad signature', ME, 3, '消息校验未通过'],
    ['refused: a content only the service sends', ME, 4, '此类消息不能发送'],
    ['refused: not in the group', ME, 5, '你已不在此群，消息未能发出'],
    ['refused: blocked', ME, 6, '对方已拒收你的消息'],
    ['refused with a code without a text', ME, 13, ''],
    ["another's message", 'u2', 6, ''],
  ])('%s', (_case, fromUid, status, expected) => {
    expect(sendRefusalText(Object.assign(new NuvriMsg('n1'), { fromUid, status }), ME)).toBe(expected);
  });
});
