/*
 * Restarts the local service underneath a signed-in page, then checks that the page shows a
 * notice, reconnects after its reload button is clicked, and brings back the text typed in the
 * chat.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page_hooks';
import { shoot } from './support/screenshots';
import { startAppWorld, type AppWorld } from './support/app_world';

describe('a page whose local service restarted, in Chromium', { timeout: 180_000 }, () => {
  let world: AppWorld;
  let page: Page;

  const chatPage = () => page.locator('.nuvri-route[data-route="chat"]:not([hidden])');
  const input = () => chatPage().locator('.nuvri-composer-input');
  const openChat = async () => {
    await page.evaluate(() => window.nuvriUi!.openChat('u2', 1));
    await chatPage().locator('.nuvri-chat-scroller, .nuvri-empty-state').first().waitFor();
  };

  beforeAll(async () => {
    world = await startAppWorld('host-restart');
    page = await world.signedIn('zhangsan');
  });
  // world stays undefined when beforeAll throws, and the ?. then keeps this hook from adding an
  // error of its own.
  afterAll(() => world?.close());

  it('says the service restarted, reloads on 重新加载 and keeps the draft typed meanwhile', async () => {
    await openChat();
    await input().fill('重启前');
    await world.restartHost(page);
    // Different from the text typed before the restart, so the final check can tell which of the
    // two was kept.
    await input().fill('重启前，还有重启后写的');
    const notice = page.getByRole('alert').filter({ hasText: '本机服务已重启' });
    await notice.waitFor({ timeout: 30_000 });
    await shoot(page, 'host-restarted');

    await notice.getByRole('button', { name: '重新加载' }).click();
    await page.getByText('已连接').waitFor({ timeout: 60_000 });
    expect(await page.getByText('本机服务已重启').count()).toBe(0);
    await openChat();
    await expect.poll(() => input().inputValue()).toBe('重启前，还有重启后写的');
  });
});
