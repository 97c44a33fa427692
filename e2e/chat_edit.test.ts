/*
 * Follows one edited message through both phones: in the chats, in the conversation lists and in
 * the local history search. The message is sent and edited once during setup, and the tests only
 * look at the outcome, so a failure there fails them all. The tests share the two pages and leave
 * them wherever they end, which is why each begins by going back to the home page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld } from './support/app_world';
import { bubble, chatPage, route, sheet } from './support/chat_page';
import { home } from './support/me_pages';
import './support/page_hooks';
import { shoot } from './support/screenshots';

const WAIT = { timeout: 60_000 };

describe('an edited message, on both phones, in Chromium', { timeout: 240_000 }, () => {
  let world: AppWorld;
  let zhang: Page;
  let li: Page;

  const dialogButton = (page: Page, label: string) =>
    page.locator('.nuvri-dialog').getByRole('button', { name: label, exact: true });
  // The key joins channel type and peer id: the same private chat is 1:u2 on 张三's phone and 1:u1
  // on 李四's.
  const preview = (page: Page, key: string) => page.locator(`[data-key="${key}"] .nuvri-conversation-preview`);

  async function openChat(page: Page, channelId: string): Promise<void> {
    await page.evaluate((id) => window.nuvriUi!.openChat(id, 1), channelId);
    await chatPage(page).waitFor(WAIT);
  }

  async function back(page: Page): Promise<void> {
    await page.locator('.nuvri-route:not([hidden]) .adm-nav-bar-back').click();
  }

  beforeAll(async () => {
    world = await startAppWorld('edit');
    zhang = await world.signedIn('zhangsan', { name: 'zhang' });
    li = await world.signedIn('lisi', { name: 'li' });
    await openChat(zhang, 'u2');
    await openChat(li, 'u1');
    await chatPage(zhang).locator('.nuvri-composer-input').fill('明天上午十点开会');
    await chatPage(zhang).getByRole('button', { name: '发送' }).click();
    // 李四 must have the first wording before it is edited; otherwise his phone could get the final
    // text alone, and no change would be tested there.
    await chatPage(li).getByText('明天上午十点开会', { exact: true }).waitFor(WAIT);
    // Every test looks at this one edit, each where it shows.
    await bubble(zhang, '明天上午十点开会').click({ button: 'right' });
    await sheet(zhang).getByRole('menuitem', { name: '编辑消息', exact: true }).click();
    // Takes the dialog's text field whether it has one line or several. fill replaces the old text
    // instead of adding to it.
    await zhang.locator('.nuvri-dialog input, .nuvri-dialog textarea').first().fill('明天下午三点开会');
    await dialogButton(zhang, '保存').click();
    await zhang.locator('.nuvri-dialog').waitFor({ state: 'detached', ...WAIT });
    // Both chats are open: the edit, with its mark, reaches them as it happens.
    for (const page of [zhang, li])
      await bubble(page, '明天下午三点开会').locator('.nuvri-chat-edited', { hasText: '已编辑' }).waitFor(WAIT);
  }, 180_000);

  afterAll(() => world?.close(), 60_000);

  it('shows the edit with 已编辑 on both sides', async () => {
    for (const [page, peer] of [
      [zhang, 'u2'],
      [li, 'u1'],
    ] as const) {
      // Going home first makes openChat open the chat anew, so the mark is checked in a chat that
      // was not on screen when the edit came.
      await home(page);
      await openChat(page, peer);
    }
    for (const page of [zhang, li]) {
      await bubble(page, '明天下午三点开会').locator('.nuvri-chat-edited', { hasText: '已编辑' }).waitFor(WAIT);
      // The text itself is the edited one alone.
      await expect(bubble(page, '明天下午三点开会').locator('.nuvri-chat-text').innerText()).resolves.toBe(
        '明天下午三点开会',
      );
    }
    await shoot(li, 'chat-edited');
  });

  it('shows the edited text as the preview in both conversation lists', async () => {
    for (const [page, key] of [
      [zhang, '1:u2'],
      [li, '1:u1'],
    ] as const) {
      await home(page);
      await chatPage(page).waitFor({ state: 'detached', ...WAIT });
      await expect.poll(() => preview(page, key).innerText(), WAIT).toBe('明天下午三点开会');
    }
  });

  it("finds the edited text in 李四's local history search and shows it there", async () => {
    await home(li);
    // Not awaited yet: the call in the page settles only when the search page is left, so waiting
    // here would block the test before it could type anything. It is awaited after the step back.
    const picked = li.evaluate(() => window.nuvriUi!.openChatHistory('u1', 1));
    const search = route(li, 'chat-history');
    const field = search.getByPlaceholder('搜索本机已同步的消息');
    await field.waitFor(WAIT);
    await field.fill('下午三点');
    const rows = search.locator('.nuvri-history-row');
    // The whole list is compared, so a second hit for the same message would fail as well.
    await expect
      .poll(() => rows.locator('.nuvri-history-row-title').allInnerTexts(), WAIT)
      .toEqual(['明天下午三点开会']);
    // The words it no longer says are not found.
    await field.fill('上午十点');
    // The first wording contained 上午十点. An empty result shows that the edit replaced the
    // searchable text and was not just stored next to it.
    await search.getByText('没有找到相关消息', { exact: true }).waitFor(WAIT);
    await back(li);
    // Settles the call begun at the top, so an error from it fails this test instead of turning up
    // later as an unhandled rejection.
    await picked;
  });
});
