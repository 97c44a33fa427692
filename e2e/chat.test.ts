/*
 * Runs the chat screen in Chromium against one development service. Read receipts, notifications
 * and revoked messages are set off by sending through the service's gateway, and the result is
 * checked both in the page and in the requests the service recorded. The world and its service are
 * started once and shared, so recorded requests pile up from test to test; checks therefore
 * compare with a count taken earlier or look for the message's own id or sequence number. Phones
 * are not shared: each test signs in those it needs.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { RECEIPT_SETTING } from '../devservice/state';
import { callApiAs, startAppWorld, type AppWorld } from './support/app_world';
import { chatPage, openChat } from './support/chat_page';
import { RECORD_NOTIFICATIONS } from './support/notifications';
import { shoot } from './support/screenshots';

/**
 * Login names by user id: signing in takes the name, while the gateway and the chat address people
 * by id.
 */
const ACCOUNTS = { u1: 'zhangsan', u2: 'lisi', u3: 'wangwu' } as const;

describe('the chat screen in Chromium', { timeout: 180_000 }, () => {
  let world: AppWorld;
  let service: DevService;

  /** A phone of its own (data folder and browser context), signed in as `uid`, on the home page. */
  function signedIn(uid: keyof typeof ACCOUNTS, name: string, before?: (page: Page) => Promise<void>): Promise<Page> {
    return world.signedIn(ACCOUNTS[uid], {
      name,
      // An init script runs before the page's own scripts and again on each navigation, so the
      // recorder is in place before the app can announce anything. The caller's hook comes after
      // it.
      async before(page) {
        await page.addInitScript(RECORD_NOTIFICATIONS);
        await before?.(page);
      },
    });
  }

  /** Whether the list shows its end. */
  const atBottom = (page: Page) =>
    chatPage(page)
      .locator('.nuvri-chat-scroller')
      .evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 2);

  // Sends straight through the gateway, so 李四 needs no page for it. The channel is named from the
  // sender's side: u1 here, while 张三 opens the same chat as u2. The returned messageID and
  // messageSeq let a test recognise this very message in later requests.
  const sendAsLi = (content: string) =>
    service.gateway.sendAs('u2', {
      channelID: 'u1',
      channelType: 1,
      payload: { type: 1, content },
      setting: RECEIPT_SETTING,
    });

  const callAs = (uid: string, method: string, apiRoute: string, body?: unknown) =>
    callApiAs(service, uid, method, apiRoute, body);

  beforeAll(async () => {
    world = await startAppWorld('chat', { chatHistory: true });
    service = world.service;
  }, 120_000);

  // Each test signs in phones of its own: one an earlier test left open would still read and
  // notify what the next test sends.
  beforeEach(async () => {
    await Promise.all(world.browser.contexts().map((context) => context.close()));
  });

  afterAll(async () => {
    // If the start failed, world is still unset; the optional call keeps a second error from
    // covering the first.
    await world?.close();
  }, 60_000);

  it("reads 李四's receipt-flagged message at once, and 李四 sees it read", async () => {
    const zhang = await signedIn('u1', 'zhang-receipt');
    await openChat(zhang, 'u2', 1);
    const li = await signedIn('u2', 'li');
    // 李四's history is in before the message: the read mark then has a stored message to land on.
    await openChat(li, 'u1', 1);
    await chatPage(li).getByText('第300条', { exact: true }).waitFor();
    const scroller = chatPage(zhang).locator('.nuvri-chat-scroller');
    await expect
      .poll(async () => {
        // Scrolls again in each round: rows drawn after an earlier jump make scrollHeight grow, so
        // a single jump could stop short of the end.
        await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
        return chatPage(zhang).getByText('第300条', { exact: true }).isVisible();
      })
      .toBe(true);
    const receiptsBefore = service.api.requestsOf('POST message/readed').length;
    const sent = sendAsLi('你好，这条要回执');
    const sentId = sent.messageID;
    await chatPage(zhang).getByText('你好，这条要回执').waitFor();

    await expect
      .poll(
        () =>
          service.api.requestsOf('POST message/readed').filter((r) => JSON.stringify(r.body).includes(sentId)).length,
      )
      .toBe(1);
    // Clear requests from before the message may carry a lower message_seq, so only the latest one
    // for u2 is compared, and the poll goes on until it reaches the number of the message just
    // sent.
    await expect
      .poll(
        () =>
          service.api
            .requestsOf('PUT coversation/clearUnread')
            .filter((r) => (r.body as { channel_id?: string }).channel_id === 'u2')
            .at(-1)?.body,
      )
      .toMatchObject({ channel_id: 'u2', channel_type: 1, unread: 0, message_seq: sent.messageSeq });
    expect(service.api.requestsOf('POST message/readed').length).toBeGreaterThan(receiptsBefore);

    const own = chatPage(li).locator('.nuvri-chat-row-own', { hasText: '你好，这条要回执' });
    await own.getByText('已读').waitFor();
    await shoot(li, 'chat-read');
    await Promise.all([zhang.context().close(), li.context().close()]);
  });

  it('notifies 张三 on the home page, opens the chat from the notification, and stays quiet while it is on screen', async () => {
    const zhang = await signedIn('u1', 'zhang-notify');
    await openChat(zhang, 'u2', 1);
    await chatPage(zhang).locator('.adm-nav-bar-back').click();
    // The chat has to be gone before the message is sent: a chat still on screen keeps quiet, as
    // the second half of this test expects.
    await zhang.locator('.nuvri-route[data-route="chat"]').waitFor({ state: 'detached' });
    // The count is also the index of the next notification: with 2 shown so far, the new one is at
    // index 2, and that is the one tapped below.
    const before = await zhang.evaluate(() => window.shownNotifications!.length);
    sendAsLi('晚上一起吃饭吗');
    await expect
      .poll(() => zhang.evaluate(() => window.shownNotifications!.slice(-1)[0]))
      .toEqual({ title: '李四', body: '晚上一起吃饭吗' });

    await zhang.evaluate((index) => window.tapShown!(index), before);
    await chatPage(zhang).getByText('晚上一起吃饭吗').waitFor();
    // Start of the slice compared at the end, which leaves out the notification that was tapped.
    const shown = await zhang.evaluate(() => window.shownNotifications!.length);
    sendAsLi('七点见');
    await chatPage(zhang).getByText('七点见').waitFor();
    // The list follows a new message at its end into view.
    await expect.poll(() => atBottom(zhang)).toBe(true);
    // Messages are announced in the order they come: once a later one from another chat is
    // announced, a notification for the one on screen would already be there.
    service.gateway.sendAs('u2', { channelID: 'g1', channelType: 2, payload: { type: 1, content: '稍后再聊' } });
    await expect.poll(() => zhang.evaluate(() => window.shownNotifications!.length)).toBeGreaterThan(shown);
    expect(await zhang.evaluate((from) => window.shownNotifications!.slice(from).map((n) => n.body), shown)).toEqual([
      '稍后再聊',
    ]);
    await zhang.context().close();
  });

  it("shows 李四's revoked message as a notice in 张三's open chat", async () => {
    const zhang = await signedIn('u1', 'zhang-revoke');
    await openChat(zhang, 'u2', 1);
    const sent = sendAsLi('这条稍后撤回');
    await chatPage(zhang).getByText('这条稍后撤回').waitFor();
    // The sender revokes, so the channel is again given from 李四's side: u1, type 1.
    await callAs('u2', 'POST', `message/revoke?message_id=${sent.messageID}&channel_id=u1&channel_type=1`);
    await chatPage(zhang).getByText('对方撤回了一条消息').waitFor();
    // Read once, without polling: the notice awaited above has taken the text's place by now.
    await expect(chatPage(zhang).getByText('这条稍后撤回').count()).resolves.toBe(0);
    await shoot(zhang, 'chat-revoked');
  });
});
