import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import './page_hooks';

// Where a device's chat and its parts are drawn, for the browser tests that work in a chat.

/** The page of that route now shown on the device. */
export const route = (page: Page, name: string): Locator =>
  page.locator(`.nuvri-route[data-route="${name}"]:not([hidden])`);
export const chatPage = (page: Page): Locator => route(page, 'chat');
/** The newest bubble holding this text in the open chat. */
export const bubble = (page: Page, text: string): Locator =>
  chatPage(page).locator('.nuvri-chat-bubble', { hasText: text }).last();
export const sheet = (page: Page): Locator => page.locator('.nuvri-action-sheet');

/** Waits until the row shows, scrolling the list to its end meanwhile: rows away from the view are not drawn. */
export async function shownAtEnd(page: Page, target: Locator, wait = { timeout: 60_000 }): Promise<void> {
  await expect
    .poll(async () => {
      await chatPage(page)
        .locator('.nuvri-chat-scroller')
        .evaluate((element) => element.scrollTo(0, element.scrollHeight));
      return target.isVisible();
    }, wait)
    .toBe(true);
}

/** Opens the chat through the page's test door and waits for its page. */
export async function openChat(page: Page, channelId: string, channelType: number): Promise<void> {
  await page.evaluate(([id, type]) => window.nuvriUi!.openChat(id as string, type as number), [
    channelId,
    channelType,
  ] as const);
  await chatPage(page).waitFor();
}
