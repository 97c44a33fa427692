/*
 * Checks what the bar above a chat shows: its title after a remark or a group name changes, and a
 * line about the connection while the gateway cannot be reached. Two signed-in pages share one
 * service for the whole file. Names are changed in the information page's dialog, by 张三 himself
 * for the remark and on 李四's phone for the group, and then read from 张三's title. Before each test
 * both pages go back to the home page, but names already saved stay changed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { startAppWorld, type AppWorld } from './support/app_world';
import { home } from './support/me_pages';
import './support/page_hooks';
import { shoot } from './support/screenshots';

const WAIT = { timeout: 60_000 };

describe('the chat bar, in Chromium', { timeout: 240_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let zhang: Page;
  let li: Page;

  // Pages under the top one can stay in the document, marked hidden. Without this filter a back
  // button could match on several of them, and a click on more than one match fails.
  const top = (page: Page) => page.locator('.nuvri-route:not([hidden])');
  const routeOf = (page: Page, name: string) => page.locator(`.nuvri-route[data-route="${name}"]:not([hidden])`);
  const row = (page: Page, title: string) =>
    top(page).locator('.nuvri-settings-row', { has: page.getByText(title, { exact: true }) });
  const dialog = (page: Page) => page.locator('.nuvri-dialog');
  const title = (page: Page) => routeOf(page, 'chat').locator('.nuvri-chat-title');
  const connection = (page: Page) => routeOf(page, 'chat').locator('.nuvri-chat-connection');

  async function openChat(page: Page, channelId: string, channelType: number): Promise<void> {
    // The function runs in the browser and cannot see the test's variables; evaluate hands over a
    // single argument, so both values travel in an array.
    await page.evaluate(([id, type]) => window.nuvriUi!.openChat(id as string, type as number), [
      channelId,
      channelType,
    ] as const);
    await routeOf(page, 'chat').waitFor(WAIT);
  }

  async function infoFromChat(page: Page): Promise<void> {
    await routeOf(page, 'chat').getByRole('button', { name: '聊天信息' }).click();
    await routeOf(page, 'channel-settings').waitFor(WAIT);
  }

  /** Enters a text in the field's dialog of the information page and saves it. */
  async function edit(page: Page, field: string, text: string): Promise<void> {
    await row(page, field).click();
    await dialog(page).locator('input').fill(text);
    await dialog(page).getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => dialog(page).count(), WAIT).toBe(0);
    // The row holds the field's label as well as its value, so the text is looked for inside it.
    // Waiting for it also keeps the caller from leaving the page before the new value has arrived.
    await expect.poll(() => row(page, field).innerText(), WAIT).toContain(text);
  }

  beforeAll(async () => {
    world = await startAppWorld('chat-bar');
    ({ service } = world);
    // Sent before either phone signs in, so the group and the private chat each hold a message by
    // the time a test opens them.
    service.gateway.sendAs('u2', { channelID: 'g1', channelType: 2, payload: { type: 1, content: '大家好' } });
    service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: { type: 1, content: '在吗' } });
    [zhang, li] = await Promise.all([
      world.signedIn('zhangsan', { name: 'zhang' }),
      world.signedIn('lisi', { name: 'li' }),
    ]);
  }, 180_000);

  // Each test opens the chats it works in, from the home page.
  beforeEach(async () => {
    await Promise.all([home(zhang), home(li)]);
  });

  afterAll(() => world?.close(), 60_000);

  it("shows a remark set in 聊天信息 as the chat's title once back in the chat", async () => {
    await openChat(zhang, 'u2', 1);
    // Checked first, so that the test cannot pass on a title that read 老李 from the start.
    await expect(title(zhang).innerText()).resolves.toBe('李四');
    await infoFromChat(zhang);
    await edit(zhang, '备注', '老李');
    await top(zhang).locator('.adm-nav-bar-back').click();
    await routeOf(zhang, 'chat').waitFor(WAIT);
    await expect.poll(() => title(zhang).innerText(), WAIT).toBe('老李');
    await top(zhang).locator('.adm-nav-bar-back').click();
    await routeOf(zhang, 'chat').waitFor({ state: 'detached', ...WAIT });
  });

  it("shows a group name 李四 changes on his phone in 张三's open chat at once", async () => {
    await openChat(zhang, 'g1', 2);
    const before = await title(zhang).innerText();
    await openChat(li, 'g1', 2);
    await infoFromChat(li);
    await edit(li, '群名称', '周末聚餐群');
    // If the group already had the new name, the poll below would pass without any change having
    // arrived.
    expect(before).not.toBe('周末聚餐群');
    // Nothing is done on 张三's page after his chat was opened, so the new title has to reach it
    // from outside.
    await expect.poll(() => title(zhang).innerText(), WAIT).toBe('周末聚餐群');
  });

  it('says under the title that the connection is gone while the gateway is unreachable, and nothing once it is back', async () => {
    await openChat(zhang, 'g1', 2);
    await expect(connection(zhang).count()).resolves.toBe(0);
    // New connections are refused before the present one is dropped. The other way round, the
    // phone could be connected again before the line was seen.
    await service.gateway.stopAccepting();
    try {
      service.gateway.drop('u1');
      // The client may be waiting or trying again at the moment of reading, so either wording will
      // do, but it must be the whole text of the line.
      await expect.poll(() => connection(zhang).innerText(), WAIT).toMatch(/^(连接已断开|正在连接)$/);
      await routeOf(zhang, 'chat').locator('.nuvri-composer-input').fill('网络不通时发的');
      await routeOf(zhang, 'chat').getByRole('button', { name: '发送' }).click();
      await shoot(zhang, 'chat-bar-disconnected');
    } finally {
      // In finally because the service is shared: a failed check must not leave the gateway closed
      // behind it.
      await service.gateway.startAccepting();
    }
    await connection(zhang).waitFor({ state: 'detached', ...WAIT });
  });
});
