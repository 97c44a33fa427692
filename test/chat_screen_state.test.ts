/*
 * Drives a chat's screen state against the dev service, from its first page through paging, jumps,
 * failures, read marking and sending to the draft left at closing. Most tests open a chat, wait
 * for its first page, act on the state or on the service, and then compare the drawn rows with the
 * messages the state holds. The two can differ: a message may be held without a row, and rows may
 * be drawn after a call has resolved, hence the many waits. The list's view may be read only after
 * the first page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RECEIPT_SETTING } from '../devservice/state';
import type { ChatScreenState } from '../src/app/features/chat/chat_screen_state';
import { NuvriChannel } from '../src/messaging/entity/channel';
import { NuvriMsg, NuvriSendOptions } from '../src/messaging/entity/msg';
import { NuvriChannelManager } from '../src/messaging/manager/channel_manager';
import { NuvriMessageManager } from '../src/messaging/manager/message_manager';
import { NuvriTextContent } from '../src/messaging/model/text_content';
import { endSession } from './support/adapter';
import { advance, realSleep, until, useLibraryFakeTimers } from './support/fake_time';
import { textOf, useChatWorld, peer } from './support/chat_state_world';
import { useTempNodeHost } from './support/node_host';
import { sessionCtx } from './support/signed_in';
import { registerAppContents } from '../src/app/core/app_contents';

useTempNodeHost();
const world = useChatWorld();
// One test below switches to fake timers; without this the tests after it would wait on a clock
// that nobody advances.
afterEach(() => vi.useRealTimers());

const rows = (state: ChatScreenState) =>
  state.chat.messages.map((message) => (message.kind === 'text' ? message.text : message.kind));
/**
 * History also turns ready after a failed fetch, with nothing to show, so rows are required too.
 */
const firstPage = (state: ChatScreenState) =>
  until(() => state.view.history.kind === 'ready' && state.chat.messages.length > 0, 'the first page');
/** The list's view, once the first page came. */
const list = (state: ChatScreenState) => {
  const { history } = state.view;
  // Narrows the type for the callers, and makes a test that reads the list too early fail with a
  // clear reason.
  if (history.kind !== 'ready') throw new Error('the first page has not come');
  return history;
};
const readRequests = () => world.service.api.requestsOf('POST message/readed');
const clearRequests = () => world.service.api.requestsOf('PUT coversation/clearUnread');

describe('history', () => {
  it('opens at the newest 40 and pages back to "第1条" in order, no row twice, then asks for nothing', async () => {
    const state = world.openChat(peer());
    await firstPage(state);
    // The newest 40 of 300 messages: 261 + 0 up to 261 + 39 = 300.
    expect(rows(state)).toEqual(Array.from({ length: 40 }, (_, i) => `第${261 + i}条`));
    while (list(state).hasMore) {
      const before = state.chat.messages.length;
      await state.load({ older: true });
      // Equality is allowed because the rows of a page may be drawn after load() resolves; the
      // full count is awaited after the loop.
      expect(state.chat.messages.length).toBeGreaterThanOrEqual(before);
    }
    await until(() => state.chat.messages.length === 300, 'every message');
    expect(rows(state)).toEqual(Array.from({ length: 300 }, (_, i) => `第${i + 1}条`));
    // Counted once hasMore is false, so the extra ask below must end without a request.
    const syncs = world.service.api.requestsOf('POST message/channel/sync').length;
    await state.load({ older: true });
    expect(world.service.api.requestsOf('POST message/channel/sync')).toHaveLength(syncs);
  });

  it('loads one more page, after the first, for the asks made while an older page is loading', async () => {
    // The list asks once as it reaches its top: a dropped ask would leave it there for good.
    const state = world.openChat(peer());
    await firstPage(state);
    // The first ask loads a page and the other two share one more: 40 + 40 + 40 = 120 rows, where
    // a page for every ask would give 160.
    await Promise.all([state.load({ older: true }), state.load({ older: true }), state.load({ older: true })]);
    await until(() => state.chat.messages.length === 120, 'two older pages');
    // Were a third page still on its way, a count taken now would pass too early.
    await until(() => !list(state).loadingOlder, 'the second page done');
    // With 120 of 300 messages shown, the top row is 300 - 120 + 1 = 181.
    expect(rows(state)[0]).toBe('第181条');
    expect(state.chat.messages).toHaveLength(120);
  });

  // 第100条 sits right below what the conversation sync stored, 第50条 further down.
  it.each([50, 100])(
    'a jump to a pinned 第%i条 without its client number shows its stored copy once and scrolls to it',
    async (n) => {
      const state = world.openChat(peer());
      await firstPage(state);
      const stored = world.service.state.api.messagesOf('u1', 'u2', 1)[n - 1];
      // Built by hand like a pin, with an order number of 1000 times the sequence: message 50 gets
      // 50000.
      const pinned = Object.assign(new NuvriMsg(), {
        messageId: stored.messageId,
        messageSeq: stored.messageSeq,
        orderSeq: stored.messageSeq * 1000,
        channelId: 'u2',
        channelType: 1,
        fromUid: stored.fromUid,
        timestamp: stored.timestamp,
      });
      // With this empty, the jump has to find the stored copy by the message's other fields.
      pinned.clientMsgNo = '';
      const scrolled: string[] = [];
      state.chat.addScrollListener((id) => scrolled.push(id));
      await state.jumpToMessage(pinned);
      expect(list(state).window.kind).toBe('jumped');
      // If the hand-built message were kept beside the stored one, two would share this id.
      expect([...state.messages.values()].filter((msg) => msg.messageId === stored.messageId)).toHaveLength(1);
      // The scroll names the stored copy's client number, which the pin did not have, so the jump
      // must have looked it up.
      expect(scrolled).toEqual([stored.clientMsgNo]);
      expect(rows(state)).toContain(`第${n}条`);

      state.history.returnToNewest();
      // Both conditions are needed: the newest row is back, and the page around the jump has gone
      // from the list.
      await until(() => rows(state).at(-1) === '第300条' && !rows(state).includes(`第${n}条`), 'the newest page again');
      expect(list(state).window.kind).toBe('newest');
    },
  );

  it('after a jump, pages newer up to the newest; what 李四 sends meanwhile waits, counted, and then follows 第300条', async () => {
    const state = world.openChat(peer());
    await firstPage(state);
    // Index 99 is 第100条, far enough back that the list has to leave the newest page.
    const stored = world.service.state.api.messagesOf('u1', 'u2', 1)[99];
    const target = Object.assign(new NuvriMsg(), {
      messageId: stored.messageId,
      messageSeq: stored.messageSeq,
      orderSeq: stored.messageSeq * 1000,
      channelId: 'u2',
      channelType: 1,
      fromUid: stored.fromUid,
      timestamp: stored.timestamp,
    });
    await state.jumpToMessage(target);
    expect(list(state).window).toEqual({ kind: 'jumped', waiting: 0 });
    world.service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: { type: 1, content: '新来的' } });
    await until(
      () => JSON.stringify(list(state).window) === '{"kind":"jumped","waiting":1}',
      'the count of what waits',
    );
    expect(rows(state)).not.toContain('新来的');

    // Each call may bring one page, so it repeats until the window stops being a jumped one, which
    // happens when it meets the newest message.
    while (list(state).window.kind === 'jumped') await state.history.loadNewer();
    const shown = rows(state);
    // A jump may also show rows above its target, so the first number is read from the list and
    // merely has to be 100 or less.
    const first = Number(/^第(\d+)条$/.exec(shown[0])?.[1]);
    expect(first).toBeLessThanOrEqual(100);
    // If the first row is 81, then 301 - 81 = 220 rows run from 81 to 300 without a gap, and the
    // message that waited comes after them.
    expect(shown).toEqual([...Array.from({ length: 301 - first }, (_, i) => `第${first + i}条`), '新来的']);
    // The banner stays until the user leaves it; new messages join meanwhile.
    expect(list(state).window).toEqual({ kind: 'metNewest' });
    // A send from there is the latest chat again: the banner goes.
    state.sending.inputChanged('我回来了');
    expect(await state.sending.sendInput()).toBe('sent');
    expect(list(state).window).toEqual({ kind: 'newest' });
  });

  it('shows a failed extras sync in the banner, and a retry clears it', async () => {
    // Scripted before the chat opens, so that the sync made by the opening receives it.
    world.service.api.script('POST message/extra/sync', { status: 500, body: {} });
    const state = world.openChat(peer());
    await until(() => state.view.loadError !== '', 'the error banner');
    expect(state.view.loadError).toBe('服务器内部错误，请稍后重试（HTTP 500）');
    await state.load();
    expect(state.view.loadError).toBe('');
  });

  it.each([
    ['a 500', { status: 500, body: {} }, '服务器内部错误，请稍后重试（HTTP 500）'],
    ['a malformed body', { status: 200, rawBody: '{"messages": [' }, null],
  ])(
    'a history fetch answered with %s shows the failure in the banner, not an empty chat; a retry loads',
    async (_, reply, text) => {
      world.service.api.script('POST message/channel/sync', reply);
      const state = world.openChat(new NuvriChannel('u3', 1));
      await until(() => state.view.history.kind === 'ready', 'the first answer');
      // A null text leaves the wording open: for a cut-off body some message is enough, as long as
      // the banner is not empty.
      if (text !== null) expect(state.view.loadError).toBe(text);
      else expect(state.view.loadError).not.toBe('');
      await state.load();
      expect(state.view.loadError).toBe('');
      expect(world.service.api.requestsOf('POST message/channel/sync').length).toBeGreaterThanOrEqual(2);
    },
  );

  it('a page that does not come within 30 s shows the time-out in the banner; a retry loads again', async () => {
    world.service.api.script('POST message/channel/sync', { hang: true });
    // Faked before the chat opens, so that the 30 s limit of its request runs on the clock the
    // test advances.
    useLibraryFakeTimers();
    const state = world.openChat(new NuvriChannel('u3', 1));
    await advance(30_000);
    await until(() => state.view.loadError === '请求超时，请检查网络后重试', 'the time-out');
    // The history turns ready although no page came, so the chat does not stay in its loading
    // state behind the banner.
    expect(state.view.history.kind).toBe('ready');
    // A second later the same text must still stand, neither cleared nor replaced.
    await advance(1000);
    expect(state.view.loadError).toBe('请求超时，请检查网络后重试');
    await state.load();
    expect(state.view.loadError).toBe('');
  });

  it('ignores messages of other chats and drops every event once the session ended', async () => {
    const state = world.openChat(peer());
    await firstPage(state);
    // Sent ahead of u2's message: once the later one is shown, this one has had its turn, and its
    // absence means it was filtered out.
    world.service.gateway.sendAs('u3', { channelID: 'u1', channelType: 1, payload: { type: 1, content: '王五来了' } });
    world.service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: { type: 1, content: '李四来了' } });
    await until(() => rows(state).at(-1) === '李四来了', 'the message of 李四');
    expect(rows(state)).not.toContain('王五来了');
    endSession();
    world.service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: { type: 1, content: '没人看' } });
    // An event that should do nothing gives no condition to wait for, so a fixed pause stands in
    // its place.
    await realSleep(100);
    expect(rows(state).at(-1)).toBe('李四来了');
  });
});

describe('changes elsewhere', () => {
  it('a message deleted here leaves the view; a cleared conversation empties it', async () => {
    const state = world.openChat(peer());
    await firstPage(state);
    const newest = state.history.ordered().at(-1)!;
    await NuvriMessageManager.instance.deleteWithClientMsgNo(sessionCtx(), newest.clientMsgNo);
    await until(() => rows(state).at(-1) === '第299条', 'the deleted message gone');
    await NuvriMessageManager.instance.clearWithChannel(sessionCtx(), 'u2', 1);
    await until(() => state.chat.messages.length === 0, 'an empty chat');
    // Checks the held messages as well as the rows: a cleared chat must drop them, not just hide
    // them.
    expect(state.messages.size).toBe(0);
  });

  it('titles a chat opened before its group was known by the group number, then by its name once it arrives', async () => {
    const state = world.openChat(new NuvriChannel('dg9', 2));
    // With no stored name for the group, the channel id serves as the title at first.
    expect(state.view.title).toBe('dg9');
    const group = Object.assign(new NuvriChannel('dg9', 2), { channelName: '周末爬山' });
    await NuvriChannelManager.instance.addOrUpdateChannel(sessionCtx(), group);
    await until(() => state.view.title === '周末爬山', 'the name in the title');
  });

  it('keeps a red-packet claim notice with the messages but never shows it', async () => {
    registerAppContents(NuvriMessageManager.instance, 'u1');
    const state = world.openChat(peer());
    await firstPage(state);
    // The service posts the notice in the chat of the packet, about its claimer.
    world.service.state.api.postMessage({
      fromUid: 'u2',
      channelId: 'u1',
      channelType: 1,
      payload: { type: 1011, content: '{0}领取了你的红包', red_packet_id: 'p1' },
    });
    // A later plain text gives the test a row to wait for, since the notice itself must not
    // produce one.
    world.service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: { type: 1, content: '谢谢' } });
    await until(() => rows(state).at(-1) === '谢谢', 'the message after the notice');
    expect([...state.messages.values()].some((msg) => msg.contentType === 1011)).toBe(true);
    // The two rows are neighbours, so the notice between them left not even a placeholder.
    expect(rows(state).slice(-2)).toEqual(['第300条', '谢谢']);
  });
});

describe('read marking', () => {
  it('a receipt-flagged message of 李四 in the open chat is read: unread cleared, one receipt with its id', async () => {
    // The chat gets a page of its own here, because read marking depends on whether that page is
    // covered.
    const state = world.openChat(peer(), world.navigator.push());
    await firstPage(state);
    // Takes the first page's request out of the way, so that index 1 below is the receipt of the
    // new message.
    await until(() => readRequests().length === 1, 'the receipts of the first page');
    const sent = world.service.gateway.sendAs('u2', {
      channelID: 'u1',
      channelType: 1,
      payload: { type: 1, content: '看到了吗' },
      setting: RECEIPT_SETTING,
    });
    await until(() => readRequests().length === 2, 'the receipt of the new message');
    expect(readRequests()[1].body).toEqual({ channel_id: 'u2', channel_type: 1, message_ids: [sent.messageID] });
    expect(clearRequests().at(-1)?.body).toMatchObject({
      channel_id: 'u2',
      channel_type: 1,
      unread: 0,
      message_seq: sent.messageSeq,
    });
    await until(
      () => world.service.state.api.conversationsOf('u1').find((c) => c.channelId === 'u2')?.unread === 0,
      'no unread left',
    );
    // Puts in again a message whose receipt has gone out; another upsert must not send a second
    // one, and 300 ms give it time to appear.
    state.upsert([[...state.messages.values()].find((msg) => msg.messageId === sent.messageID)!]);
    await realSleep(300);
    expect(readRequests()).toHaveLength(2);
  });

  it("while history is shown, clears the unread count up to the conversation's newest message", async () => {
    const state = world.openChat(peer(), world.navigator.push());
    await firstPage(state);
    // Index 49 is 第50条, so the jump moves the window well away from the newest message.
    const old = world.service.state.api.messagesOf('u1', 'u2', 1)[49];
    const target = Object.assign(new NuvriMsg(), {
      channelId: 'u2',
      channelType: 1,
      messageId: old.messageId,
      messageSeq: old.messageSeq,
      orderSeq: old.messageSeq * 1000,
    });
    await state.jumpToMessage(target);
    // Makes sure message 300 is not held: the 300 expected below therefore cannot be the highest
    // sequence in the window.
    expect(Math.max(...[...state.messages.values()].map((msg) => msg.messageSeq))).toBeLessThan(300);
    await state.markRead();
    expect(clearRequests().at(-1)?.body).toMatchObject({ message_seq: 300 });
  });

  // Each row pairs a way to hide the chat with its undo; `void` drops the page that push()
  // returns, as the test has no use for it.
  it.each([
    ['in the background', () => world.lifecycle.pause(), () => world.lifecycle.resume()],
    ['covered by another page', () => void world.navigator.push(), () => world.navigator.pop()],
  ])('marks nothing read %s, and does once shown again', async (_, hide, show) => {
    const state = world.openChat(peer(), world.navigator.push());
    // Hidden before the first page arrives, or that page could already be marked as read.
    hide();
    await firstPage(state);
    await realSleep(300);
    expect([readRequests().length, clearRequests().length]).toEqual([0, 0]);
    show();
    // One request of each kind on return: what came while hidden is read in a single pass.
    await until(() => readRequests().length === 1 && clearRequests().length === 1, 'the read pass on return');
    expect(world.marks.at(-1)).toEqual(['1:u2', true]);
  });
});

describe('the inserted hook', () => {
  it('an embedded chat takes it back when a chat pushed over it closes, and shows its sends at once', async () => {
    const embedded = world.openChat(peer());
    await firstPage(embedded);
    const covering = world.openChat(new NuvriChannel('u3', 1), world.navigator.push());
    const manager = NuvriMessageManager.instance;
    // The manager has one hook, and the chat opened last holds it, here the covering one.
    expect(manager.insertedHook).toBe(covering.inserted);
    covering.dispose();
    world.navigator.pop();
    // Closing the upper chat does not by itself prove the hook's return; the embedded chat is told
    // that its surroundings changed and must then hold it again.
    embedded.surroundingsChanged(null);
    expect(manager.insertedHook).toBe(embedded.inserted);
    // Without an acknowledgement the message stays in its sending state long enough to be checked.
    world.service.gateway.setSendAckRule(() => ({ kind: 'withhold' }));
    // Sent through the manager and not through the chat's own input, so the chat has to learn of
    // the message from the manager.
    await manager.sendWithOption(new NuvriTextContent('我先说'), peer(), new NuvriSendOptions());
    await until(() => rows(embedded).at(-1) === '我先说', 'the message being sent');
    expect(embedded.chat.messages.at(-1)).toMatchObject({ status: 'sending' });
  });
});

describe('sending', () => {
  it('shows the text as sending before it is stored, and the stored message takes the same row', async () => {
    const state = world.openChat(peer());
    await firstPage(state);
    world.service.gateway.setSendAckRule(() => ({ kind: 'withhold' }));
    state.sending.inputChanged('马上到');
    // Deliberately not awaited: the next lines look at the state before the send has had a chance
    // to finish.
    const sent = state.sending.sendInput();
    // Held at once, before any store call answered: the next sync draws it.
    const early = [...state.messages.values()].find((msg) => textOf(msg) === '马上到');
    // A clientSeq of 0 marks a message that the database has not numbered yet.
    expect(early).toMatchObject({ clientSeq: 0, status: 0 });
    expect(await sent).toBe('sent');
    // Looks up the same client number: storing replaces the early entry under its key, which is
    // what keeps the row in place.
    await until(() => (state.messages.get(early!.clientMsgNo)?.clientSeq ?? 0) > 0, 'the stored message');
    await until(() => rows(state).at(-1) === '马上到', 'the row');
    // Two rows with this text would mean the stored message was added beside the early one.
    expect(rows(state).filter((text) => text === '马上到')).toHaveLength(1);
    expect(state.chat.messages.at(-1)).toMatchObject({ id: early!.clientMsgNo, status: 'sending' });
  });

  it('a text sent while the one before is acknowledged stays below it: the two rows never swap', async () => {
    const state = world.openChat(peer());
    await firstPage(state);
    world.service.gateway.setSendAckRule(() => ({ kind: 'withhold' }));
    state.sending.inputChanged('第一句');
    expect(await state.sending.sendInput()).toBe('sent');
    const first = [...state.messages.values()].find((msg) => textOf(msg) === '第一句')!;
    // The result below is addressed by the local number, which does not exist until the text is
    // stored.
    await until(() => (state.messages.get(first.clientMsgNo)?.clientSeq ?? 0) > 0, 'the first text stored');
    const orders: string[][] = [];
    // Records the last two rows at every change, so that a swap lasting a single redraw is caught
    // as well as a wrong final order.
    const off = state.chat.addListener(() => void orders.push(rows(state).slice(-2)));
    // Its acknowledgement numbers it from the service's sequence, far past the local number that
    // the second text, shown at once, was placed after.
    const acknowledged = NuvriMessageManager.instance.updateSendResult(
      sessionCtx(),
      '880001',
      state.messages.get(first.clientMsgNo)!.clientSeq,
      100_000,
      1,
    );
    // Typed and sent while the result above is still being written, so that the two overlap.
    state.sending.inputChanged('第二句');
    const second = state.sending.sendInput();
    await acknowledged;
    expect(await second).toBe('sent');
    await until(
      () => rows(state).at(-1) === '第二句' && state.messages.get(first.clientMsgNo)?.messageSeq === 100_000,
      'both',
    );
    // Lets the pending drawing finish before the listener is removed; otherwise a late swap would
    // go unrecorded.
    await state.history.shown;
    off();
    expect(rows(state).slice(-2)).toEqual(['第一句', '第二句']);
    // A pair with 第二句 on top, such as 第二句 over 第一句, is the swap being looked for.
    expect(orders.filter(([above]) => above === '第二句')).toEqual([]);
  });
});

describe('drafts', () => {
  it('keeps what was typed when the chat closes within 400 ms, and brings it back', async () => {
    const first = world.openChat(peer());
    await until(() => first.view.history.kind === 'ready', 'the chat');
    first.sending.inputChanged('写到一半');
    // Closing right after typing leaves no time for a delayed save, so dispose() itself has to see
    // that the text is stored.
    first.dispose();
    await until(
      async () => (await world.surroundings.preferences.getString('draft:u1:1:u2')) === '写到一半',
      'the draft stored',
    );
    const again = world.openChat(peer());
    await until(() => again.view.inputText === '写到一半', 'the restored draft');
  });

  it('a chat closed before its draft was read leaves the draft alone', async () => {
    const key = 'draft:u1:1:u2';
    await world.surroundings.preferences.setString(key, '别丢了');
    const preferences = world.surroundings.preferences;
    let release!: () => void;
    // A promise runs its function at once, so `release` is already set when this line ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Replaces the preferences with a version whose reads wait for release(), so that the chat
    // closes while its draft is still unread.
    world.surroundings.preferences = {
      ...preferences,
      getString: async (k) => {
        await held;
        return preferences.getString(k);
      },
      // Written out because a spread copies own properties only; a method living on a prototype
      // would be lost.
      setString: (k, v) => preferences.setString(k, v),
    };
    const state = world.openChat(peer());
    // An empty input now says nothing about the stored draft; saving it at closing would wipe that
    // draft.
    state.sending.inputChanged('');
    state.dispose();
    release();
    world.surroundings.preferences = preferences;
    // Leaves time for a wrong write to land before the stored text is compared.
    await realSleep(50);
    expect(await preferences.getString(key)).toBe('别丢了');
  });
});
