import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld } from './support/app_world';
import './support/page_hooks';
import { shoot } from './support/screenshots';
import { framesDrawn } from './support/page_events';

const WAIT = { timeout: 60_000 };

describe('the chat history search in Chromium', { timeout: 240_000 }, () => {
  let world: AppWorld;

  beforeAll(async () => {
    // 张三's 150 messages of the 300 he shares with 李四 read "第<n>条，你好".
    world = await startAppWorld('history', { chatHistory: true, historyWord: '你好' });
  }, 120_000);

  afterAll(() => world?.close(), 60_000);

  const shown = (page: Page, route: string) => page.locator(`.nuvri-route[data-route="${route}"]:not([hidden])`);

  /** Whether the chat shows the row of this text inside its scroller's box now. */
  const onScreen = (page: Page, text: string) =>
    shown(page, 'chat')
      .locator('.nuvri-chat-scroller')
      .evaluate((scroller, wanted) => {
        // The bubble's text: a row also holds its time header, avatar and marks.
        const row = [...scroller.querySelectorAll('.nuvri-chat-text')].find(
          (element) => (element as HTMLElement).innerText.trim() === wanted,
        );
        if (!row) return false;
        const outer = scroller.getBoundingClientRect();
        const inner = row.getBoundingClientRect();
        return inner.top >= outer.top && inner.bottom <= outer.bottom;
      }, text)
      .catch(() => false);

  /** Pages back through the whole chat, so that every message is stored on this device. */
  async function storeWholeChat(page: Page): Promise<void> {
    await page.evaluate(() => window.nuvriUi!.openChat('u2', 1));
    const chat = shown(page, 'chat');
    await chat.getByText('第300条，你好', { exact: true }).waitFor(WAIT);
    // Scrolled as a user does, with the wheel: the list holds its end until the user moves it.
    await chat.locator('.nuvri-chat-scroller').hover();
    for (let step = 0; step < 600 && !(await chat.getByText('第1条', { exact: true }).isVisible()); step++) {
      await page.mouse.wheel(0, -800);
      // The list takes each step (its scroll event, any page it loads) before the next.
      await framesDrawn(page);
    }
    await chat.getByText('第1条', { exact: true }).waitFor(WAIT);
    await chat.locator('.adm-nav-bar-back').click();
    await chat.waitFor({ state: 'detached', ...WAIT });
  }

  it("finds 张三's greetings 100 at a time, labelled with the sender and time, and a tap jumps the chat there", async () => {
    const page = await world.signedIn('zhangsan');
    await storeWholeChat(page);

    const picked = page.evaluate(() => window.nuvriUi!.openChatHistory('u2', 1));
    const search = shown(page, 'chat-history');
    await search.getByText('搜索聊天记录', { exact: true }).waitFor(WAIT);
    await shoot(page, 'chat-history-empty');

    await search.getByPlaceholder('搜索本机已同步的消息').fill('你好');
    const rows = search.locator('.nuvri-history-row');
    await expect.poll(() => rows.count(), WAIT).toBe(100);
    await expect(rows.first().locator('.nuvri-history-row-title').innerText()).resolves.toBe('第300条，你好');
    const subtitles = await search.locator('.nuvri-history-row-subtitle').allInnerTexts();
    expect(subtitles.every((text) => /^你 · \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/.test(text))).toBe(true);
    const more = search.getByRole('button', { name: '加载更多' });
    await more.waitFor(WAIT);
    await shoot(page, 'chat-history');

    await more.click();
    await expect.poll(() => rows.count(), WAIT).toBe(150);
    await expect(more.count()).resolves.toBe(0);
    await expect(rows.last().locator('.nuvri-history-row-title').innerText()).resolves.toBe('第2条，你好');

    await search.getByPlaceholder('搜索本机已同步的消息').fill('没有这句话');
    await search.getByText('没有找到相关消息', { exact: true }).waitFor(WAIT);
    await search.getByPlaceholder('搜索本机已同步的消息').fill('第20条，你');
    await expect.poll(() => rows.allInnerTexts(), WAIT).toEqual([expect.stringMatching(/^第20条，你好\n你 · /)]);

    await rows.first().click();
    await picked;
    const chat = shown(page, 'chat');
    await chat.getByText('正在查看历史消息').waitFor(WAIT);
    await expect.poll(() => onScreen(page, '第20条，你好'), WAIT).toBe(true);
    await shoot(page, 'chat-history-jump');

    // Back to the newest messages, which open at the end again.
    await chat.getByRole('button', { name: '返回最新消息' }).click();
    await expect.poll(() => onScreen(page, '第300条，你好'), WAIT).toBe(true);
    await expect(chat.getByText('正在查看历史消息').count()).resolves.toBe(0);
    await page.context().close();
  });
});
