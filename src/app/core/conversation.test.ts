/*
 * Checks the title, key and preview of conversation rows, built from channels and messages made
 * here. Message contents are decoded through the shared message manager's registry, so the
 * registrations in beforeAll must run before a message is decoded; that is why the preview table
 * holds functions and not finished messages. Revocation and edits are layered onto a decoded
 * message through its extra.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  decodeStoredContent,
  NuvriChannel,
  NuvriMsg,
  NuvriMsgExtra,
  NuvriTextContent,
  registerDefaultContents,
} from '../../messaging';
import { NuvriMessageManager } from '../../messaging/testing';
import { PacketContent } from '../shared/packet_content';
import { registerAppContents } from './app_contents';
import { channelTitle, Conversation } from './conversation';
import { useTempNodeHost } from '../../../test/support/node_host';

// Messages take their time from the platform's clock.
useTempNodeHost();

/**
 * Name and remark default to empty, the value that makes channelTitle move on to its next choice.
 */
const channel = (id: string, type: number, name = '', remark = '') =>
  Object.assign(new NuvriChannel(id, type), { channelName: name, channelRemark: remark });

function stored(contentType: number, json: Record<string, unknown> | string, revoked = false): NuvriMsg {
  const msg = new NuvriMsg();
  msg.contentType = contentType;
  // Text is stored as given, so a row could pass broken JSON. An object gets its type written
  // last, so the contentType argument wins over a type already in it.
  msg.content = typeof json === 'string' ? json : JSON.stringify({ ...json, type: contentType });
  msg.messageContent = decodeStoredContent(contentType, msg.content);
  // This sets a fresh extra, so a message that is both revoked and edited has to be revoked here
  // first and then passed to edited().
  if (revoked) msg.msgExtra = Object.assign(new NuvriMsgExtra(), { revoke: 1 });
  return msg;
}

beforeAll(() => {
  registerDefaultContents();
  // "u2" is the signed-in user here, which is why the decoded notice naming u2 reads "你加入群聊".
  registerAppContents(NuvriMessageManager.instance, 'u2');
  NuvriMessageManager.instance.registerMsgContent(9, (json) => new PacketContent().decodeJson(json));
});

function edited(msg: NuvriMsg, text: string): NuvriMsg {
  // An existing extra is kept, so the revoke mark survives and the revoked edited text can show
  // that revocation wins.
  const extra = (msg.msgExtra ??= new NuvriMsgExtra());
  extra.contentEdit = JSON.stringify({ type: 1, content: text });
  // The preview reads this decoded model; the JSON in contentEdit is only what it is decoded from.
  extra.contentEditMsgModel = decodeStoredContent(1, extra.contentEdit);
  return msg;
}

describe('channelTitle', () => {
  it.each([
    ['老王', '王五', '老王'],
    ['', '王五', '王五'],
    ['', '', 'u3'],
  ])('remark %j and name %j give %j', (remark, name, title) => {
    expect(channelTitle(channel('u3', 1, name, remark))).toBe(title);
  });
});

describe('Conversation', () => {
  it.each([
    [channel('u3', 1), '1:u3'],
    [channel('g1', 2), '2:g1'],
  ])('is keyed by type and id', (chat, key) => {
    // The type is part of the key, so a person and a group with the same id stay separate rows.
    expect(new Conversation(chat, null, 0, 0).key).toBe(key);
  });

  // The name in extra fills {0}. The undecoded 1500 row swaps type and content after decoding, so
  // messageContent is still a text; the preview then builds the notice from the raw JSON with an
  // empty own id, and u2 appears as 李四.
  const notice = { content: '{0}加入群聊', extra: [{ uid: 'u2', name: '李四' }] };
  // Built inside each case: the stored contents decode through the registry set up above.
  it.each<[string, () => NuvriMsg | null, string]>([
    ['a text', () => stored(1, { content: '在吗' }), '在吗'],
    ['a revoked text', () => stored(1, { content: '在吗' }, true), '消息已撤回'],
    ['an edited text, by its edit', () => edited(stored(1, { content: '在吗' }), '在吗？'), '在吗？'],
    ['a revoked edited text', () => edited(stored(1, { content: '在吗' }, true), '在吗？'), '消息已撤回'],
    ['a revoked notice', () => stored(1001, notice, true), '消息已撤回'],
    ['a decoded notice, for the signed-in user', () => stored(1001, notice), '你加入群聊'],
    [
      'an undecoded 1500',
      () =>
        Object.assign(stored(1, { content: 'x' }), {
          contentType: 1500,
          content: JSON.stringify({ type: 1500, ...notice }),
        }),
      '李四加入群聊',
    ],
    [
      'an undecoded 1500 that is no JSON',
      () => Object.assign(new NuvriMsg(), { contentType: 1500, content: 'oops' }),
      '[系统通知]',
    ],
    ['a red packet with an empty remark', () => stored(9, { remark: '' }), '[红包] '],
    ['a message without content', () => new NuvriMsg(), ''],
    ['no last message', () => null, ''],
  ])('previews %s', (_case, message, preview) => {
    expect(new Conversation(channel('g1', 2), message(), 0, 0).preview).toBe(preview);
  });

  it('follows its channel as it changes', () => {
    const chat = channel('u3', 1, '王五');
    const row = new Conversation(
      chat,
      Object.assign(new NuvriMsg(), { messageContent: new NuvriTextContent('hi') }),
      2,
      9,
    );
    // The remark is set after the row was built. A title computed in the constructor would still
    // read 王五 below.
    chat.channelRemark = '老王';
    expect([row.title, row.preview, row.unread, row.timestamp]).toEqual(['老王', 'hi', 2, 9]);
  });
});
