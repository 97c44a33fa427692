import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededWorld } from '../devservice/seed_world';
import { startAppWorld, type AppWorld } from './support/app_world';
import { artifacts, settled } from './support/screenshots';

const WAIT = { timeout: 60_000 };

describe('the home screen of a wide window in Chromium', { timeout: 180_000 }, () => {
  let world: AppWorld;

  beforeAll(async () => {
    world = await startAppWorld('wide', { state: seededWorld() });
  }, 120_000);

  afterAll(() => world?.close(), 60_000);

  const row = (page: Page, title: string) => page.locator('.nuvri-conversation-row').filter({ has: page.getByText(title, { exact: true }) });

  it('opens a tapped conversation beside the list, with its messages and composer, and switches on the next tap', async () => {
    const page = await world.signedIn('zhangsan', { context: { viewport: { width: 1280, height: 800 } } });

    await row(page, '李四').click();
    const chat = page.locator('.nuvri-chat-list');
    await chat.getByText('我订位子').waitFor(WAIT);
    // The list stays in view beside the chat: one page, two panes.
    await expect(row(page, '王五').isVisible()).resolves.toBe(true);
    await expect(page.getByPlaceholder('发送消息…').isVisible()).resolves.toBe(true);
    await expect(row(page, '李四').getAttribute('aria-current')).resolves.toBe('true');
    // Shown beside the list, the chat is read: its row loses the count.
    await expect.poll(() => row(page, '李四').locator('.nuvri-conversation-badge').count(), WAIT).toBe(0);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      await settled(page);
      await page.screenshot({ path: path.join(artifacts, `home-chat-wide-${scheme}-1280x800.png`) });
    }

    await row(page, '王五').click();
    await chat.getByText('明天的会改到下午').waitFor(WAIT);
    await expect.poll(() => chat.getByText('我订位子').count(), WAIT).toBe(0);
    // The chosen row follows the chat.
    await expect(page.locator('.nuvri-conversation-row[aria-current="true"] .nuvri-conversation-title').allTextContents()).resolves.toEqual(['王五']);
    await page.context().close();
  });
});
