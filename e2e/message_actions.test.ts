import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { callApiAs, startAppWorld, type AppWorld } from './support/app_world';
import { bubble, chatPage, route, sheet, shownAtEnd as shown } from './support/chat_page';
import './support/page_hooks';
import { settled, shoot } from './support/screenshots';

const ACCOUNTS = { u1: 'zhangsan', u2: 'lisi', u3: 'wangwu' } as const;
const WAIT = { timeout: 60_000 };

describe('message actions in Chromium', { timeout: 300_000 }, () => {
  let world: AppWorld;
  let service: DevService;

  // Simulated time: a held press and a revoke window pass without waiting real seconds.
  const signedIn = (uid: keyof typeof ACCOUNTS, name: string): Promise<Page> =>
    world.signedIn(ACCOUNTS[uid], { name, before: (page) => page.clock.install() });

  const sheetRow = (page: Page, label: string) => sheet(page).getByRole('menuitem', { name: label, exact: true });

  async function openChat(page: Page, channelId: string, channelType: number, shows: string): Promise<void> {
    await page.evaluate(
      ([id, type]) => window.nuvriUi!.openChat(id as string, type as number),
      [channelId, channelType],
    );
    await chatPage(page).getByText(shows, { exact: true }).first().waitFor(WAIT);
  }

  /** A press held on the bubble, as a finger would hold it. */
  async function longPress(page: Page, target: Locator): Promise<void> {
    await target.scrollIntoViewIfNeeded();
    await target.hover();
    await page.mouse.down();
    await page.clock.runFor(800);
    await page.mouse.up();
    await sheet(page).getByRole('menuitem', { name: '删除消息' }).waitFor(WAIT);
  }

  /** The sheet of a message, opened by a context click. */
  async function actionsOf(page: Page, text: string): Promise<void> {
    // The click scrolls the bubble into view itself, and retries when the list redraws its row.
    await bubble(page, text).click({ button: 'right' });
    await sheet(page).getByRole('menuitem', { name: '删除消息' }).waitFor(WAIT);
  }

  /** Every answer the open sheet waited for has come: a row it does not show now will not appear. */
  const settledSheet = (page: Page) => sheet(page).locator('[role="menu"][aria-busy="false"]').waitFor(WAIT);

  async function closeSheet(page: Page): Promise<void> {
    await page
      .locator('.adm-mask')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await sheet(page).waitFor({ state: 'hidden', ...WAIT });
  }

  const dialogButton = (page: Page, label: string) =>
    page.locator('.nuvri-dialog').getByRole('button', { name: label, exact: true });

  const callAs = (uid: string, method: string, apiRoute: string, body?: unknown) =>
    callApiAs(service, uid, method, apiRoute, body);

  beforeAll(async () => {
    world = await startAppWorld('actions', { chatHistory: true });
    service = world.service;
    // 张三 and 王五 have one message between them, for 王五 to forward.
    service.state.api.addMessage({
      fromUid: 'u1',
      channelId: 'u3',
      channelType: 1,
      payload: { type: 1, content: '给王五的话' },
    });
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  let zhang: Page;
  let li: Page;

  it('replies to 李四 with a held press: 李四 sees the quote of his own message', async () => {
    zhang = await signedIn('u1', 'zhang');
    li = await signedIn('u2', 'li');
    await openChat(zhang, 'u2', 1, '第300条');
    await openChat(li, 'u1', 1, '第300条');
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
    await expect(reply.locator('.nuvri-quote').innerText()).resolves.toBe('李四\n第299条');
  });

  it('revokes its message; with a one-second limit the sheet offers no revoke after 2 s', async () => {
    await actionsOf(zhang, '收到你的消息');
    await sheetRow(zhang, '撤回消息').waitFor(WAIT);
    await sheetRow(zhang, '撤回消息').click();
    await dialogButton(zhang, '撤回').click();
    await chatPage(zhang).getByText('你撤回了一条消息').waitFor(WAIT);
    await shown(li, chatPage(li).getByText('对方撤回了一条消息'));

    service.state.api.appConfig.revoke_second = 1;
    await chatPage(zhang).getByPlaceholder('发送消息…').fill('一秒后不能撤回');
    await chatPage(zhang).getByRole('button', { name: '发送' }).click();
    await expect
      .poll(
        () => service.state.messages.some((message) => JSON.parse(message.payload).content === '一秒后不能撤回'),
        WAIT,
      )
      .toBe(true);
    await zhang.clock.fastForward(2000);
    const policies = service.api.requestsOf('GET common/appconfig').length;
    await actionsOf(zhang, '一秒后不能撤回');
    await sheetRow(zhang, '置顶消息').waitFor(WAIT);
    await expect.poll(() => service.api.requestsOf('GET common/appconfig').length, WAIT).toBeGreaterThan(policies);
    await settledSheet(zhang);
    await expect(sheetRow(zhang, '撤回消息').count()).resolves.toBe(0);
    await closeSheet(zhang);
    service.state.api.appConfig.revoke_second = 120;
  });

  it('forwards to 李四 and the group; a muted 王五 gets the mute reason for the group only', async () => {
    await actionsOf(zhang, '第298条');
    await sheetRow(zhang, '转发').click();
    const forward = route(zhang, 'forward');
    await forward.getByRole('checkbox', { name: '李四' }).click();
    await forward.getByRole('checkbox', { name: '相亲相爱一家人' }).click();
    await forward.getByRole('button', { name: '转发（2/9）' }).click();
    await zhang.locator('.nuvri-dialog').getByText('确认转发').waitFor(WAIT);
    await dialogButton(zhang, '转发').click();
    await expect.poll(() => forward.getByText('已提交 SDK，请在目标会话查看发送状态').count(), WAIT).toBe(2);
    await shoot(zhang, 'message_actions_forwarded');
    await forward.getByRole('button', { name: '完成' }).click();
    const copies = () =>
      service.state.messages
        .filter((message) => JSON.parse(message.payload).content === '第298条')
        .map((m) => m.channelId);
    await expect.poll(() => copies().sort(), WAIT).toEqual(['g1', 'u2', 'u2']);
    await shown(li, chatPage(li).getByText('第298条', { exact: true }).nth(1));

    await callAs('u1', 'PUT', 'groups/g1/members/u3', { forbidden_expir_time: Math.floor(Date.now() / 1000) + 3600 });
    const wang = await signedIn('u3', 'wang');
    await openChat(wang, 'u1', 1, '给王五的话');
    await actionsOf(wang, '给王五的话');
    await sheetRow(wang, '转发').click();
    const wangForward = route(wang, 'forward');
    await wangForward.getByRole('checkbox', { name: '张三' }).click();
    await wangForward.getByRole('checkbox', { name: '相亲相爱一家人' }).click();
    await wangForward.getByRole('button', { name: '转发（2/9）' }).click();
    await dialogButton(wang, '转发').click();
    await wangForward.getByText('你已被禁言，暂时无法发送消息；请检查目标会话，避免重复发送').waitFor(WAIT);
    await wangForward
      .getByRole('checkbox', { name: '张三' })
      .getByText('已提交 SDK，请在目标会话查看发送状态')
      .waitFor(WAIT);
    await shoot(wang, 'message_actions_forward_muted');
    await wangForward.getByRole('button', { name: '完成' }).click();

    // A plain member of the group is offered no pin.
    await route(wang, 'chat').waitFor(WAIT);
    await wang.evaluate(() => window.nuvriUi!.openChat('g1', 2));
    const groupBubble = route(wang, 'chat').last().locator('.nuvri-chat-bubble', { hasText: '第298条' }).last();
    await groupBubble.waitFor(WAIT);
    await groupBubble.click({ button: 'right' });
    await sheetRow(wang, '转发').waitFor(WAIT);
    await settledSheet(wang);
    await expect(sheetRow(wang, '置顶消息').count()).resolves.toBe(0);
    await closeSheet(wang);
  });

  it('pins: both banners show it, a tap jumps there and back; 李四 unpins on the pinned page', async () => {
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

    await chatPage(li).getByRole('button', { name: '置顶消息', exact: true }).click();
    const pinned = route(li, 'pinned');
    await pinned.getByText('第297条').waitFor(WAIT);
    await shoot(li, 'message_actions_pinned_page');
    await pinned.getByRole('button', { name: '取消置顶' }).click();
    await dialogButton(li, '取消置顶').click();
    await pinned.getByText('暂无置顶消息').waitFor(WAIT);
    await chatPage(zhang)
      .locator('.nuvri-pinned-banner')
      .waitFor({ state: 'detached', ...WAIT });
    await pinned.locator('.adm-nav-bar-back').click();
  });

  it('edits, reacts, copies the shown text and deletes for itself only', async () => {
    await zhang
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(zhang.url()).origin });
    await actionsOf(zhang, '第300条');
    await sheetRow(zhang, '编辑消息').click();
    const field = zhang.locator('.nuvri-dialog input, .nuvri-dialog textarea').first();
    await expect(field.inputValue()).resolves.toBe('第300条');
    await field.fill('第300条，已改');
    await dialogButton(zhang, '保存').click();
    for (const page of [zhang, li]) await shown(page, chatPage(page).getByText('第300条，已改'));

    await actionsOf(zhang, '第295条');
    await sheet(zhang).getByRole('menuitem', { name: '👍' }).click();
    for (const page of [zhang, li])
      await shown(page, bubble(page, '第295条').locator('.nuvri-reactions', { hasText: '👍' }));

    await actionsOf(zhang, '第300条，已改');
    await sheetRow(zhang, '复制文字').click();
    await expect.poll(() => zhang.evaluate(() => navigator.clipboard.readText()), WAIT).toBe('第300条，已改');

    await actionsOf(zhang, '第296条');
    await sheetRow(zhang, '删除消息').click();
    await dialogButton(zhang, '删除').click();
    await chatPage(zhang)
      .getByText('第296条', { exact: true })
      .waitFor({ state: 'detached', ...WAIT });
    await settled(zhang);
    await expect(chatPage(li).getByText('第296条', { exact: true }).count()).resolves.toBe(1);
    await shoot(zhang, 'message_actions_after');
  });
});
