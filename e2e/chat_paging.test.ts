import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld } from './support/app_world';
import './support/page_hooks';
import { PAGE_MARK } from '../src/app/features/chat/chat_history_page';

const WAIT = { timeout: 60_000 };

describe('reading back through a chat, in Chromium', { timeout: 180_000 }, () => {
  let world: AppWorld;
  let zhang: Page;

  const chat = () => zhang.locator('.nuvri-route[data-route="chat"]:not([hidden])');
  const drawn = () => chat().locator('.nuvri-chat-row').allInnerTexts();

  beforeAll(async () => {
    world = await startAppWorld('chat-paging', { chatHistory: true });
    zhang = await world.signedIn('zhangsan');
  }, 120_000);

  afterAll(() => world?.close(), 60_000);

  it('asks for the older page while 张三 still reads below the top, and shows it without a gap', async () => {
    // The history pages the chat took (a test build marks each).
    const pages = () => zhang.evaluate((mark) => performance.getEntriesByName(mark).length, PAGE_MARK);
    await zhang.evaluate(() => window.nuvriUi!.openChat('u2', 1));
    await chat().getByText('第300条', { exact: true }).waitFor(WAIT);
    // The newest page holds 第261条 to 第300条; 张三 has not scrolled at all.
    await expect.poll(pages, WAIT).toBeGreaterThanOrEqual(2);
    expect((await drawn()).some((text) => text.includes('第261条'))).toBe(false);

    const scroller = chat().locator('.nuvri-chat-scroller');
    // Whether 第250条 was ever drawn: on a busy machine the wheel steps queued between two looks
    // can carry the list past it.
    await scroller.evaluate((element) => {
      const seen = () =>
        [...element.querySelectorAll('.nuvri-chat-row')].some((row) => row.textContent?.includes('第250条'));
      const watch = window as unknown as { saw250?: boolean };
      watch.saw250 = seen();
      new MutationObserver((_, observer) => {
        if (!seen()) return;
        watch.saw250 = true;
        observer.disconnect();
      }).observe(element, { childList: true, subtree: true });
    });
    await scroller.hover();
    await expect
      .poll(async () => {
        await zhang.mouse.wheel(0, -300);
        return zhang.evaluate(() => (window as unknown as { saw250?: boolean }).saw250 === true);
      }, WAIT)
      .toBe(true);
    const numbers = (await drawn()).map((text) => Number(/第(\d+)条/.exec(text)?.[1]));
    expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1] + 1)).toBe(true);
  });

  it('asks on, page after page, while 张三 stays near the top: one fling up is not one page', async () => {
    // Another device of 张三, so this chat opens afresh.
    const tablet = await world.signedIn('zhangsan', { name: 'zhang-tablet' });
    const here = () => tablet.locator('.nuvri-route[data-route="chat"]:not([hidden])');
    const pages = () => tablet.evaluate((mark) => performance.getEntriesByName(mark).length, PAGE_MARK);
    await tablet.evaluate(() => window.nuvriUi!.openChat('u2', 1));
    await here().getByText('第300条', { exact: true }).waitFor(WAIT);
    // Some fourteen rows drawn at the end of the newest page: the two pages above it come unasked.
    await expect.poll(pages, WAIT).toBeGreaterThanOrEqual(3);
    await here().locator('.nuvri-chat-scroller').hover();
    await tablet.mouse.wheel(0, -100_000);
    // Each page that comes in leaves him within reach of the new top: the next is asked for, until
    // 100 rows stand above him or the history ends (300 messages are seven and a half pages).
    await expect.poll(pages, WAIT).toBeGreaterThanOrEqual(6);
    const numbers = (await here().locator('.nuvri-chat-row').allInnerTexts()).map((text) =>
      Number(/第(\d+)条/.exec(text)?.[1]),
    );
    expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1] + 1)).toBe(true);
  });
});
