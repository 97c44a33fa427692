import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page_hooks';
import { RECORD_NOTIFICATIONS } from './support/notifications';
import { shoot } from './support/screenshots';
import { startAppWorld, type AppWorld } from './support/app_world';

describe('a notification tapped on a wide window, in Chromium', { timeout: 180_000 }, () => {
  let world: AppWorld;
  let zhang: Page;
  let li: Page;

  beforeAll(async () => {
    world = await startAppWorld('notification-wide');
    zhang = await world.signedIn('zhangsan', {
      context: { viewport: { width: 1280, height: 800 } },
      before: async (page) => void (await page.addInitScript(RECORD_NOTIFICATIONS)),
    });
    li = await world.signedIn('lisi');
  }, 120_000);
  afterAll(() => world?.close(), 60_000);

  // One test: the second tap needs the chat the first one opened, and the first needs that chat not
  // on screen yet (a chat in sight takes its messages without a notification).
  it('opens the chat in the right pane beside the list, not over both panes, then on the messages tab while another tab and a page over another chat are shown', async () => {
    const before = await zhang.evaluate(() => window.shownNotifications!.length);
    await li.evaluate(() => window.nuvriUi!.openChat('u1', 1));
    const liChat = li.locator('.nuvri-route[data-route="chat"]:not([hidden])');
    await liChat.locator('.nuvri-composer-input').fill('宽屏上看这条');
    await liChat.getByRole('button', { name: '发送' }).click();
    await expect
      .poll(() => zhang.evaluate(() => window.shownNotifications!.slice(-1)[0]))
      .toEqual({ title: '李四', body: '宽屏上看这条' });

    await zhang.evaluate((index) => window.tapShown!(index), before);
    const pane = zhang.locator('.nuvri-home-chat-pane');
    await pane.getByText('宽屏上看这条').waitFor();
    expect(await zhang.locator('.nuvri-route[data-route="chat"]').count()).toBe(0);
    await expect.poll(() => zhang.locator('.nuvri-conversation-row-selected').innerText()).toContain('李四');
    await zhang.locator('.nuvri-home-list-pane').waitFor();
    await shoot(zhang, 'notification-wide-opened');

    const rail = zhang.locator('.nuvri-home-rail');
    const shownPane = zhang.locator('.nuvri-home-chat-pane .nuvri-home-pane:not([hidden])');
    // The pictures of the last step leave the window narrow.
    await zhang.setViewportSize({ width: 1280, height: 800 });
    // The chat with 李四 is covered by its information page, then by another tab.
    await shownPane.getByRole('button', { name: '聊天信息' }).click();
    await shownPane.locator('.nuvri-route:not([hidden]) .nuvri-page-title', { hasText: '聊天信息' }).waitFor();
    await rail.getByRole('button', { name: '我' }).click();
    await zhang.locator('.nuvri-home-list-pane').getByText('设置', { exact: true }).click();
    await shownPane.locator('.nuvri-route:not([hidden]) .nuvri-page-title', { hasText: '设置' }).waitFor();

    const shownBefore = await zhang.evaluate(() => window.shownNotifications!.length);
    await liChat.locator('.nuvri-composer-input').fill('换了页面也能打开');
    await liChat.getByRole('button', { name: '发送' }).click();
    await expect
      .poll(() => zhang.evaluate(() => window.shownNotifications!.slice(-1)[0]))
      .toEqual({ title: '李四', body: '换了页面也能打开' });

    await zhang.evaluate((index) => window.tapShown!(index), shownBefore);
    await shownPane.getByText('换了页面也能打开').waitFor();
    await expect.poll(() => rail.locator('[aria-current="page"]').innerText()).toContain('消息');
    // The chat is the pane's own page again: the information page over it is gone.
    await expect(shownPane.locator('.nuvri-route').count()).resolves.toBe(1);
    await expect(shownPane.getByPlaceholder('发送消息…').isVisible()).resolves.toBe(true);
    expect(await zhang.locator('.nuvri-route[data-route="chat"]').count()).toBe(0);
    // Shown again, the chat reads what came while it was out of sight.
    await expect
      .poll(() =>
        zhang.locator('.nuvri-conversation-row', { hasText: '李四' }).locator('.nuvri-conversation-badge').count(),
      )
      .toBe(0);
    await shoot(zhang, 'notification-wide-over-pages');
  });
});
