import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { seededWorld } from '../devservice/seed_world';
import { startAppWorld, type AppWorld } from './support/app_world';
import { artifacts, settled, shoot } from './support/screenshots';
import { boxOf } from './support/box';

const WAIT = { timeout: 60_000 };

// The home screen's conversation list in the app, 张三 signed in on the seeded world: swipe
// actions, the connection line, pulls, and a removal that outlives a reload and a reconnect.
describe('the conversation list in Chromium', { timeout: 240_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let page: Page;

  const status = () => page.getByTestId('connection-status');
  const dotColour = () =>
    status()
      .locator('.nuvri-home-dot')
      .evaluate((dot) => getComputedStyle(dot).backgroundColor);
  const titles = () => page.locator('.nuvri-conversation-row .nuvri-conversation-title').allTextContents();
  const row = (title: string) =>
    page.locator('.nuvri-conversation-row', { has: page.locator('.nuvri-conversation-title', { hasText: title }) });
  const swipeRow = (title: string) => page.locator('.nuvri-swipe-row', { has: row(title) });

  /** Drags a row to the left far enough to reveal its actions. */
  async function swipeOpen(target: Locator): Promise<void> {
    const box = await boxOf(target);
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 20 - step * 25, y);
    await page.mouse.up();
  }

  async function swipeAction(title: string, label: string): Promise<void> {
    await swipeOpen(row(title));
    const action = swipeRow(title).getByText(label, { exact: true });
    await expect.poll(() => swipeRow(title).getAttribute('data-open'), WAIT).toBe('true');
    await action.click();
  }

  /**
   * Drags the content of `target` down as a pull does. The pointer travels well past the content,
   * which follows it damped, so the press and the release land on different rows and make no tap.
   */
  async function pull(target: Locator): Promise<void> {
    const box = await boxOf(target);
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 5);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) await page.mouse.move(x, box.y + 5 + step * 40);
    await page.mouse.up();
  }

  const homeShown = () => status().getByText('已连接').waitFor(WAIT);

  beforeAll(async () => {
    world = await startAppWorld('home-list', { state: seededWorld() });
    service = world.service;
    page = await world.signedIn('zhangsan');
    await homeShown();
    await row('李四').waitFor(WAIT);
  }, 180_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  it('pins 李四 with a swipe: the service records the pin, the row moves up in the pinned colour; a second swipe unpins', async () => {
    service.api.clearRecords();
    await swipeAction('李四', '置顶');
    await expect
      .poll(() => service.api.requestsOf('PUT users/:id/setting').map((request) => [request.path, request.body]), WAIT)
      .toEqual([['users/u2/setting', { top: 1 }]]);
    await expect
      .poll(async () => (await row('李四').getAttribute('class'))?.includes('nuvri-conversation-row-pinned'), WAIT)
      .toBe(true);
    const pinned = await titles();
    // Pinned rows come first: 李四 now stands among them, above every unpinned row.
    const firstUnpinned = await page
      .locator('.nuvri-conversation-row:not(.nuvri-conversation-row-pinned)')
      .first()
      .locator('.nuvri-conversation-title')
      .textContent();
    expect(pinned.indexOf('李四')).toBeLessThan(pinned.indexOf(firstUnpinned!));
    await shoot(page, 'home-list-pinned');

    await swipeAction('李四', '取消置顶');
    await expect
      .poll(async () => (await row('李四').getAttribute('class'))?.includes('nuvri-conversation-row-pinned'), WAIT)
      .toBe(false);
    expect(service.api.requestsOf('PUT users/:id/setting').at(-1)?.body).toEqual({ top: 0 });
  });

  it('removes 王五 after the confirmation; the row stays gone after a reload and a reconnect, and his next message brings it back', async () => {
    await swipeAction('王五', '删除');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('从消息列表移除“王五”？聊天记录会保留，收到新消息后会再次显示。').waitFor(WAIT);
    await settled(page);
    await shoot(page, 'home-list-remove-confirm');
    await dialog.getByRole('button', { name: '删除', exact: true }).click();
    await row('王五').waitFor({ state: 'detached', ...WAIT });

    await page.reload();
    await homeShown();
    await row('李四').waitFor(WAIT);
    service.gateway.drop('u1');
    await expect.poll(async () => (await status().textContent()) !== '已连接', WAIT).toBe(true);
    await homeShown();
    await page.locator('.nuvri-home-tabbar').getByText('联系人', { exact: true }).click();
    await page.locator('.nuvri-home-tabbar').getByText('消息', { exact: true }).click();
    await row('李四').waitFor(WAIT);
    expect(await titles()).not.toContain('王五');

    service.state.api.postMessage({
      fromUid: 'u3',
      channelId: 'u1',
      channelType: 1,
      payload: { type: 1, content: '我又来了' },
    });
    await row('王五').locator('.nuvri-conversation-preview', { hasText: '我又来了' }).waitFor(WAIT);
  });

  it('shows a dropped gateway connection in orange until it is connected again, green', async () => {
    const green = await dotColour();
    await service.gateway.stopAccepting();
    service.gateway.drop('u1');
    await expect.poll(async () => (await status().textContent()) !== '已连接', WAIT).toBe(true);
    expect(await dotColour()).toBe('rgb(245, 166, 35)');
    await page.screenshot({ path: path.join(artifacts, 'home-list-connection-lost.png') });
    await service.gateway.startAccepting();
    await homeShown();
    expect(await dotColour()).toBe(green);
    expect(green).not.toBe('rgb(245, 166, 35)');
  });

  it('pulls the contacts list: the friends are fetched again', async () => {
    await page.locator('.nuvri-home-tabbar').getByText('联系人', { exact: true }).click();
    const list = page.locator('.nuvri-contacts');
    await list.locator('.nuvri-index-row').first().waitFor(WAIT);
    const before = service.api.requestsOf('GET friend/sync').length;
    await pull(list.locator('.adm-pull-to-refresh'));
    await expect.poll(() => service.api.requestsOf('GET friend/sync').length, WAIT).toBeGreaterThan(before);
    await page.locator('.nuvri-home-tabbar').getByText('消息', { exact: true }).click();
  });

  it('scrubs the letter bar from top to bottom without pulling the contacts list', async () => {
    await page.locator('.nuvri-home-tabbar').getByText('联系人', { exact: true }).click();
    const list = page.locator('.nuvri-contacts');
    await list.locator('.nuvri-index-row').first().waitFor(WAIT);
    const before = service.api.requestsOf('GET friend/sync').length;
    const bar = await boxOf(list.locator('.nuvri-index-bar-column'));
    const x = bar.x + bar.width / 2;
    await page.mouse.move(x, bar.y + 2);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) await page.mouse.move(x, bar.y + 2 + (step * (bar.height - 4)) / 12);
    await page.mouse.up();
    await list.locator('.nuvri-index-header', { hasText: '#' }).waitFor(WAIT);
    await page.getByRole('button', { name: '定位到 A' }).click();
    // A real pull afterwards fetches once: the scrub before it fetched nothing.
    await pull(list.locator('.adm-pull-to-refresh'));
    await expect.poll(() => service.api.requestsOf('GET friend/sync').length, WAIT).toBeGreaterThan(before);
    expect(service.api.requestsOf('GET friend/sync').length).toBe(before + 1);
    await page.locator('.nuvri-home-tabbar').getByText('消息', { exact: true }).click();
  });

  it('pulls the conversation list while the gateway is down: the pull ends with the reload', async () => {
    await service.gateway.stopAccepting();
    service.gateway.drop('u1');
    await expect.poll(async () => (await status().textContent()) !== '已连接', WAIT).toBe(true);
    await pull(page.locator('.nuvri-conversations-list .adm-pull-to-refresh'));
    // The pull ends (its head reads done) although no connection answers.
    await page
      .locator('.nuvri-conversations-list')
      .getByText('刷新成功')
      .waitFor({ state: 'attached', ...WAIT });
    // A mouse drag over the rows also ends as a tap on the row under the pointer, which opens it.
    const chat = page.locator('.nuvri-route[data-route="chat"]:not([hidden]) .adm-nav-bar-back');
    if (await chat.count()) await chat.click();
    await service.gateway.startAccepting();
    await homeShown();
  });
});
