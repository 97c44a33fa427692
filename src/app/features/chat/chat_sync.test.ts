/*
 * Drives a real controller through ChatSync and checks both the resulting rows and what they cost.
 * Each test changes the held map, touches the affected keys and syncs again; the change log then
 * shows which rows moved and the mapping counter how many messages were mapped again.
 */
import { describe, expect, it } from 'vitest';
import { recordChanges } from '../../../../test/support/chat_messages';
import { useTempNodeHost } from '../../../../test/support/node_host';
import { NuvriMsg, NuvriMsgExtra, NuvriReply, NuvriTextContent } from '../../../messaging';
import { ChatController } from '../../../ui/chat/chat_controller';
import { messageKey, toChatMessage } from './chat_mapping';
import { ChatSync } from './chat_sync';

useTempNodeHost();

const ME = 'me';

function stored(n: number, fields: Partial<NuvriMsg> = {}): NuvriMsg {
  const msg = Object.assign(
    new NuvriMsg(`c${n}`),
    { messageId: `m${n}`, orderSeq: n * 1000, timestamp: n, fromUid: ME, status: 1, channelId: 'u2', channelType: 1 },
    fields,
  );
  // Fills in a text only when the caller gave no content, so the quoting messages keep their
  // reply.
  msg.messageContent ??= new NuvriTextContent(`第${n}条`);
  return msg;
}

function quoting(n: number, quoted: number): NuvriMsg {
  const content = new NuvriTextContent(`回复${quoted}`);
  content.reply = Object.assign(new NuvriReply(), { messageId: `m${quoted}` });
  return stored(n, { messageContent: content });
}

const revoked = (msg: NuvriMsg) =>
  Object.assign(msg, { msgExtra: Object.assign(new NuvriMsgExtra(), { messageId: msg.messageId, revoke: 1 }) });

/** A chat of messages 1..count synced once, with a count of how many messages were mapped. */
async function opened(count: number) {
  const held = new Map<string, NuvriMsg>();
  for (let n = 1; n <= count; n++) held.set(`c${n}`, stored(n));
  const controller = new ChatController();
  let mapped = 0;
  const sync = new ChatSync(
    controller,
    (msg, ids) => {
      mapped += 1;
      return toChatMessage(msg, ME, (url) => url, ids);
    },
    (msg) => msg.contentType !== 1011,
  );
  await sync.sync(held);
  // Recording starts after the first sync, which always goes over the whole list, so the log holds
  // only what a test itself causes.
  const log = recordChanges(controller);
  const put = async (...msgs: NuvriMsg[]) => {
    // Counts start over with each put, while the change log keeps growing until a test empties it.
    mapped = 0;
    for (const msg of msgs) {
      held.set(messageKey(msg), msg);
      sync.touch(messageKey(msg));
    }
    await sync.sync(held);
  };
  const texts = () => controller.messages.map((m) => (m.kind === 'text' || m.kind === 'system' ? m.text : m.kind));
  return { held, controller, sync, log, put, texts, mapped: () => mapped };
}

describe('keeping the chat list equal to the held messages', () => {
  // With five rows, c6 sorts after 5000 and is appended at index 5; c-1 and c0 have orders -1000
  // and 0, so they go in together at index 0. The unchanged c3 is still mapped once because it was
  // touched, yet no change is logged.
  it.each<[string, (n: number) => NuvriMsg[], string[]]>([
    ['a sent message', (n) => [stored(n + 1)], ['insert 5 c6']],
    ['an older page', () => [stored(-1), stored(0)], ['insert 0 c-1,c0']],
    ['an acknowledged send', (n) => [stored(n, { status: 0 })], ['update 4 c5']],
    ['an unchanged message', () => [stored(3)], []],
  ])('%s maps only itself and changes its own row', async (_case, change, expected) => {
    const chat = await opened(5);
    await chat.put(...change(5));
    expect(chat.log).toEqual(expected);
    expect(chat.mapped()).toBe(change(5).length);
  });

  it('maps nothing and changes nothing when nothing was touched', async () => {
    const chat = await opened(5);
    await chat.put();
    expect([chat.log, chat.mapped()]).toEqual([[], 0]);
  });

  it('removes a dropped message and skips a claim notice', async () => {
    const chat = await opened(3);
    chat.held.delete('c2');
    chat.sync.touch('c2');
    await chat.put(stored(4, { contentType: 1011 }));
    expect(chat.texts()).toEqual(['第1条', '第3条']);
  });

  it('puts a message new in the middle, or one that moved, where it sorts', async () => {
    const chat = await opened(4);
    // Order 2500 lies between 2000 and 3000, so neither the append nor the prepend path fits and
    // the whole list is reconciled.
    await chat.put(stored(25, { messageId: 'm25', orderSeq: 2500 }));
    expect(chat.texts()).toEqual(['第1条', '第2条', '第25条', '第3条', '第4条']);
    await chat.put(stored(1, { orderSeq: 9000 }));
    expect(chat.texts()).toEqual(['第2条', '第25条', '第3条', '第4条', '第1条']);
  });

  it('redraws the quotes of a message once it is revoked, and only those rows', async () => {
    const chat = await opened(3);
    await chat.put(quoting(4, 2), quoting(5, 1));
    chat.log.length = 0;
    // The revoke changes the set of revoked ids, which forces a whole pass: c4 quotes m2 and is
    // mapped again, while c5 quotes m1 and keeps its row.
    await chat.put(revoked(stored(2)));
    expect(chat.log).toEqual(['update 1 c2', 'update 3 c4']);
    expect(chat.controller.get('c4')?.metadata.quoteRevoked).toBe(true);
    expect(chat.controller.get('c5')?.metadata.quoteRevoked).toBe(false);
  });

  it('replaces the list after every message was replaced', async () => {
    const chat = await opened(3);
    chat.held.clear();
    chat.held.set('c9', stored(9));
    // No key is touched here; c1 to c3 disappear because the whole pass builds the list from the
    // held messages alone.
    chat.sync.touchAll();
    await chat.put();
    expect(chat.texts()).toEqual(['第9条']);
  });
});
