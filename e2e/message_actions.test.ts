/*
 * Keeps two signed-in pages open on the same chat and checks what an action on one side does to
 * the other. zhang acts through the message sheet, li watches, and in the pin test li answers by
 * unpinning. Each test opens the chat on both pages anew with freshChat. The service's own state
 * is used where the screens are not enough: to change the revoke limit and to see that a message
 * has been stored.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import type { AppWorld } from './support/app_world';
import { bubble, chatPage, route, shownAtEnd as shown } from './support/chat_page';
import {
  actionsOf,
  closeSheet,
  dialogButton,
  freshChat,
  longPress,
  settledSheet,
  sheetRow,
  signedIn,
  startActions,
  WAIT,
} from './support/message_actions';
import { shoot } from './support/screenshots';

// A message's sheet between 张三 and 李四: replying, revoking, pinning. Forwarding and editing are in message_actions_forward.test.ts.
describe('message actions in Chromium', { timeout: 300_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let zhang: Page;
  let li: Page;

  beforeAll(async () => {
    ({ world, service } = await startActions('actions'));
    [zhang, li] = await Promise.all([signedIn(world, 'u1', 'zhang'), signedIn(world, 'u2', 'li')]);
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  it('replies to 李四 with a held press: 李四 sees the quote of his own message', async () => {
    await freshChat(zhang, 'u2', 1, '第300条');
    await freshChat(li, 'u1', 1, '第300条');
    await longPress(zhang, bubble(zhang, '第299条'));
    await shoot(zhang, 'message_actions_sheet');
    await sheetRow(zhang, '回复').click();
    const preview = chatPage(zhang).locator('.nuvri-reply-preview');
    await expect(preview.innerText()).resolves.toContain('回复消息');
    await expect(preview.innerText()).resolves.toContain('第299条');
    await shoot(zhang, 'message_actions_reply');
    await chatPage(zhang).getByPlaceholder('发送消息…').fill('收到你的消息');
    await chatPage(zhang).getByRole('button', { name: '发送' }).click();
    await preview.waitFor({ state: 'detached', ...WAIT });
    const reply = bubble(li, '收到你的消息');
    await shown(li, reply);
    // The quote names the author on its first line and gives the quoted text on the second.
    await expect(reply.locator('.nuvri-quote').innerText()).resolves.toBe('李四\n第299条');
  });

  it('revokes its message; with a one-second limit the sheet offers no revoke after 2 s', async () => {
    await freshChat(zhang, 'u2', 1, '第300条');
    await freshChat(li, 'u1', 1, '第300条');
    await chatPage(zhang).getByPlaceholder('发送消息…').fill('这条要撤回');
    await chatPage(zhang).getByRole('button', { name: '发送' }).click();
    await shown(li, bubble(li, '这条要撤回'));
    await actionsOf(zhang, '这条要撤回');
    await sheetRow(zhang, '撤回消息').waitFor(WAIT);
    await sheetRow(zhang, '撤回消息').click();
    await dialogButton(zhang, '撤回').click();
    await chatPage(zhang).getByText('你撤回了一条消息').waitFor(WAIT);
    // The two sides get different words: 你 for the one who revoked, 对方 for the other.
    await shown(li, chatPage(li).getByText('对方撤回了一条消息'));

    // Lowered only now, so that the revoke above ran under the earlier limit.
    service.state.api.appConfig.revoke_second = 1;
    await chatPage(zhang).getByPlaceholder('发送消息…').fill('一秒后不能撤回');
    await chatPage(zhang).getByRole('button', { name: '发送' }).click();
    // The message must have reached the service before the clock moves, or the two seconds would
    // not count from a sent message.
    await expect
      .poll(
        () => service.state.messages.some((message) => JSON.parse(message.payload).content === '一秒后不能撤回'),
        WAIT,
      )
      .toBe(true);
    // Moves the page's clock by 2 s, past the limit of 1 s, without waiting.
    await zhang.clock.fastForward(2000);
    // Counted before the sheet opens, so the rise awaited below shows that opening it asked for
    // the configuration again.
    const policies = service.api.requestsOf('GET common/appconfig').length;
    await actionsOf(zhang, '一秒后不能撤回');
    await sheetRow(zhang, '置顶消息').waitFor(WAIT);
    await expect.poll(() => service.api.requestsOf('GET common/appconfig').length, WAIT).toBeGreaterThan(policies);
    // A missing row proves something once the sheet has settled; before that the revoke row could
    // still be on its way.
    await settledSheet(zhang);
    await expect(sheetRow(zhang, '撤回消息').count()).resolves.toBe(0);
    await closeSheet(zhang);
    // Raised again for the tests that follow, which use the same service.
    service.state.api.appConfig.revoke_second = 120;
  });

  it('pins: both banners show it, a tap jumps there and back; 李四 unpins on the pinned page', async () => {
    await freshChat(zhang, 'u2', 1, '第300条');
    await freshChat(li, 'u1', 1, '第300条');
    await actionsOf(zhang, '第297条');
    await sheetRow(zhang, '置顶消息').waitFor(WAIT);
    await sheetRow(zhang, '置顶消息').click();
    for (const page of [zhang, li]) await chatPage(page).getByText('置顶消息 · 1').waitFor(WAIT);
    await shoot(zhang, 'message_actions_pinned_banner');
    await chatPage(zhang).locator('.nuvri-pinned-banner-main').click();
    await chatPage(zhang).getByText('正在查看历史消息').waitFor(WAIT);
    await chatPage(zhang).getByRole('button', { name: '返回最新消息' }).click();
    await chatPage(zhang)
      .getByText('正在查看历史消息')
      .waitFor({ state: 'detached', ...WAIT });

    // A name is matched as a substring unless exact is set, so 置顶消息 · 1 would match as well.
    await chatPage(li).getByRole('button', { name: '置顶消息', exact: true }).click();
    const pinned = route(li, 'pinned');
    await pinned.getByText('第297条').waitFor(WAIT);
    await shoot(li, 'message_actions_pinned_page');
    await pinned.getByRole('button', { name: '取消置顶' }).click();
    await dialogButton(li, '取消置顶').click();
    await pinned.getByText('暂无置顶消息').waitFor(WAIT);
    // The unpin was made on the other page; this banner must go without any step here.
    await chatPage(zhang)
      .locator('.nuvri-pinned-banner')
      .waitFor({ state: 'detached', ...WAIT });
    await pinned.locator('.adm-nav-bar-back').click();
  });
});
