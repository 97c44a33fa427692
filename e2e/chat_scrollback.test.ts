import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld } from './support/app_world';
import { chatPage, openChat } from './support/chat_page';
import { framesDrawn } from './support/page_events';
import { shoot } from './support/screenshots';

/** The texts of the rows drawn now, top to bottom. */
const drawnRows = (page: Page) => chatPage(page).locator('.nuvri-chat-row .nuvri-chat-text').allInnerTexts();

// 300 messages of history between 张三 and 李四, scrolled through as a user would: the chat's other
// behaviour is in chat.test.ts.
describe('the chat screen’s history in Chromium', { timeout: 180_000 }, () => {
  let world: AppWorld;

  beforeAll(async () => {
    world = await startAppWorld('chat-scrollback', { chatHistory: true });
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  it('opens at the newest messages and scrolls back to the first one, in order and each once', async () => {
    const zhang = await world.signedIn('zhangsan', { name: 'zhang' });
    await openChat(zhang, 'u2', 1);
    await chatPage(zhang).getByText('第300条', { exact: true }).waitFor();
    await expect(chatPage(zhang).locator('.nuvri-page-title').innerText()).resolves.toBe('李四');
    await shoot(zhang, 'chat');

    const scroller = chatPage(zhang).locator('.nuvri-chat-scroller');
    const seen: number[] = [];
    for (let step = 0; step < 400 && !seen.includes(1); step++) {
      const numbers = (await drawnRows(zhang)).map((text) => Number(/^第(\d+)条$/.exec(text.trim())?.[1]));
      // What is drawn is always one unbroken run of the history, oldest on top.
      expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1] + 1)).toBe(true);
      seen.push(...numbers);
      // With the wheel, as a user scrolls: the list holds its end until the user moves it.
      await scroller.hover();
      await zhang.mouse.wheel(0, -600);
      // The list takes each step (its scroll event, any page it loads) before the next.
      await framesDrawn(zhang);
    }
    expect(seen).toContain(1);
    expect(new Set(seen)).toEqual(new Set(Array.from({ length: 300 }, (_, i) => i + 1)));
  });
});
