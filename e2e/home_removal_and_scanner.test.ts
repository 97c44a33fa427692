/*
 * Runs two signed-in users against one service: 李四 writes, 张三 reads, removes the conversation and
 * reconnects, and the list is checked before and after a new message. Service records and previews
 * on the page serve as signals that a step has finished, so their order matters. The second test
 * goes on with 张三's page and leaves the scanner after its camera error.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import './support/page_hooks';
import { shoot } from './support/screenshots';
import { startAppWorld, type AppWorld } from './support/app_world';

const WAIT = { timeout: 60_000 };

// 张三 and 李四 on their own devices: a conversation removed after reading it stays removed over a
// reconnect until 李四 writes again, and the scanner without a camera still leads back.
describe('removing a read conversation and leaving a failed scanner, in Chromium', { timeout: 240_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let zhang: Page;
  let li: Page;

  const visible = (page: Page) => page.locator('.nuvri-route:not([hidden])');
  // The inner match is on the title alone, so a row whose preview mentions the name is not taken
  // for that person's row.
  const row = (page: Page, title: string) =>
    page.locator('.nuvri-conversation-row', { has: page.locator('.nuvri-conversation-title', { hasText: title }) });
  const chatPage = (page: Page) => page.locator('.nuvri-route[data-route="chat"]:not([hidden])');

  async function send(page: Page, text: string): Promise<void> {
    await chatPage(page).locator('.nuvri-composer-input').fill(text);
    await chatPage(page).getByRole('button', { name: '发送' }).click();
    // Returns once the sender's own bubble shows; delivery to the other user is awaited by the
    // caller.
    await chatPage(page).locator('.nuvri-chat-row-own', { hasText: text }).waitFor(WAIT);
  }

  beforeAll(async () => {
    world = await startAppWorld('removal-scanner');
    ({ service } = world);
    zhang = await world.signedIn('zhangsan', { name: 'zhang' });
    li = await world.signedIn('lisi', { name: 'li' });
  }, 180_000);

  afterAll(() => world?.close(), 60_000);

  it('keeps 李四 off 张三’s list after reading and removing the chat and a reconnect; his next message brings it back', async () => {
    // Opens the one-to-one chat through a hook on the page, so no existing row for 张三 is needed in
    // 李四's list.
    await li.evaluate(() => window.nuvriUi!.openChat('u1', 1));
    await send(li, '晚上一起吃饭吗');
    await row(zhang, '李四').locator('.nuvri-conversation-preview', { hasText: '晚上一起吃饭吗' }).waitFor(WAIT);

    // Reading it tells the service, which gives the conversation a new version for the next sync.
    service.api.clearRecords();
    await row(zhang, '李四').click();
    await chatPage(zhang).getByText('晚上一起吃饭吗').waitFor(WAIT);
    // The read report must have reached the service before the removal, or the case of a
    // conversation changed by reading would not be tested.
    await expect.poll(() => service.api.requestsOf('PUT coversation/clearUnread').length, WAIT).toBeGreaterThan(0);
    await chatPage(zhang).locator('.adm-nav-bar-back').click();

    await row(zhang, '李四').click({ button: 'right' });
    await zhang.getByText('移除会话', { exact: true }).click();
    await zhang.getByRole('dialog').getByText('收到新消息后会再次显示', { exact: false }).waitFor(WAIT);
    await zhang.getByRole('dialog').getByRole('button', { name: '删除', exact: true }).click();
    await row(zhang, '李四').waitFor({ state: 'detached', ...WAIT });

    // Cleared again so that the sync counted below can only be one made after this point, not one
    // left from signing in.
    service.api.clearRecords();
    service.gateway.drop('u1');
    await expect.poll(() => service.api.requestsOf('POST conversation/sync').length, WAIT).toBeGreaterThan(0);
    await zhang.getByTestId('connection-status').getByText('已连接').waitFor(WAIT);
    // Once 王五's message shows, the list has been read again after the sync: 李四 is still left out.
    service.state.api.postMessage({
      fromUid: 'u3',
      channelId: 'u1',
      channelType: 1,
      payload: { type: 1, content: '周末见' },
    });
    await row(zhang, '王五').locator('.nuvri-conversation-preview', { hasText: '周末见' }).waitFor(WAIT);
    // This count is read once and does not wait. It means something only because 王五's new preview
    // has already shown, proving that the list was redrawn.
    await expect(row(zhang, '李四').count()).resolves.toBe(0);
    await shoot(zhang, 'removed-conversation-after-reconnect');

    // 李四's page still has the chat open from the first message, so nothing needs reopening.
    await send(li, '还在吗');
    await row(zhang, '李四').locator('.nuvri-conversation-preview', { hasText: '还在吗' }).waitFor(WAIT);
  });

  it('leads back from the scanner whose camera failed, through the bar’s arrow', async () => {
    await zhang.getByRole('button', { name: '扫一扫' }).click();
    await zhang.getByText('请在系统设置中允许 Nuvri 使用相机').waitFor(WAIT);
    await shoot(zhang, 'scanner-camera-failed-bar');
    // A click waits until the arrow can receive it, so an arrow covered by the error screen fails
    // here after ten seconds instead of using up the test's time.
    await visible(zhang).locator('.nuvri-scanner-bar .adm-nav-bar-back').click({ timeout: 10_000 });
    await zhang.locator('.nuvri-scanner').waitFor({ state: 'detached', ...WAIT });
    // The connection line belongs to the home screen, so seeing it shows that the arrow led there
    // and did not just close the scanner.
    await zhang.getByTestId('connection-status').waitFor(WAIT);
  });
});
