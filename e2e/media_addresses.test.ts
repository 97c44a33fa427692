import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page_hooks';
import { shoot } from './support/screenshots';
import { startAppWorld, type AppWorld } from './support/app_world';

// A peer chooses the address of a file or a video it sends: one off the service's lines opens
// only after the user agrees, and one that is no web address never opens at all.
describe("opening a file's or a video's address, in Chromium", { timeout: 180_000 }, () => {
  let world: AppWorld;
  let zhang: Page;

  const chatPage = (page: Page) => page.locator('.nuvri-route[data-route="chat"]:not([hidden])');
  const rows = () => chatPage(zhang).locator('.nuvri-chat-row-other');

  beforeAll(async () => {
    world = await startAppWorld('media-addresses');
    zhang = await world.signedIn('zhangsan');
    await zhang.evaluate(() => window.nuvriUi!.openChat('u2', 1));
    await chatPage(zhang).locator('.nuvri-chat-scroller, .nuvri-empty-state').first().waitFor();
  }, 120_000);

  afterAll(() => world?.close(), 60_000);

  /** The windows the page opened since the last look. */
  async function popupsDuring(action: () => Promise<void>): Promise<Page[]> {
    const opened: Page[] = [];
    let mark: Page | null = null;
    const listen = (page: Page) => opened.push(page);
    zhang.context().on('page', listen);
    try {
      await action();
      // A window of the test's own, opened after the action: once it has arrived, so has any
      // window the action opened, since the context reports its windows in the order they opened.
      const marker = zhang.context().waitForEvent('page');
      await zhang.evaluate(() => void window.open('about:blank#marker', '_blank'));
      mark = await marker;
      await mark.close();
    } finally {
      zhang.context().off('page', listen);
    }
    return opened.filter((page) => page !== mark);
  }

  it('asks before opening a file off the API lines, and opens nothing when cancelled', async () => {
    world.service.gateway.sendAs('u2', {
      channelID: 'u1',
      channelType: 1,
      payload: { type: 8, name: '合同.pdf', size: 10, url: 'https://files.example.com/合同.pdf' },
    });
    await rows().filter({ hasText: '合同.pdf' }).waitFor();
    const opened = await popupsDuring(async () => {
      await rows().filter({ hasText: '合同.pdf' }).getByRole('button').click();
      const dialog = zhang.getByRole('dialog');
      await dialog.getByText('即将离开 Nuvri，打开来自 files.example.com 的文件。').waitFor();
      await shoot(zhang, 'media-address-ask');
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
    });
    expect(opened).toEqual([]);
  });

  it('never opens a javascript: video address', async () => {
    world.service.gateway.sendAs('u2', {
      channelID: 'u1',
      channelType: 1,
      payload: { type: 5, url: 'javascript:alert(document.domain)' },
    });
    const video = rows().filter({ hasText: '打开视频' }).last();
    await video.waitFor();
    const opened = await popupsDuring(async () => {
      await video.getByRole('button').click();
      await zhang.getByText('无法打开视频').waitFor();
    });
    expect(opened).toEqual([]);
  });
});
