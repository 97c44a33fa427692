import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDevHost, type DevHost } from '../devhost';
import { buildPage } from '../devhost/build_page';
import { startDevService, type DevService } from '../devservice/dev_service';
import { seededWorld } from '../devservice/seed_world';
import { launchChromium } from './support/chromium';
import { artifacts, settled } from './support/screenshots';
import { signInWithAccount } from './support/sign_in';

const WAIT = { timeout: 60_000 };

describe('the home screen of a wide window in Chromium', { timeout: 180_000 }, () => {
  let dir: string;
  let service: DevService;
  let browser: Browser;
  let host: DevHost;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-e2e-wide-'));
    mkdirSync(artifacts, { recursive: true });
    browser = await launchChromium();
    const pageDir = await buildPage(path.join(dir, 'page'), { exposeHost: true });
    service = await startDevService({ state: seededWorld() });
    host = await runDevHost({ dataDir: path.join(dir, 'zhang'), pageDir, apiLines: { mainApiBase: service.api.baseUrl } });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await service?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  const row = (page: Page, title: string) => page.locator('.nuvri-conversation-row').filter({ has: page.getByText(title, { exact: true }) });

  it('opens a tapped conversation beside the list, with its messages and composer, and switches on the next tap', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: 'light' });
    const page = await context.newPage();
    await page.goto(host.url);
    await signInWithAccount(page, 'zhangsan');
    await page.getByText('已连接').waitFor(WAIT);

    await row(page, '李四').click();
    const chat = page.locator('.nuvri-chat-list');
    await chat.getByText('我订位子').waitFor(WAIT);
    // The list stays in view beside the chat: one page, two panes.
    await expect(row(page, '王五').isVisible()).resolves.toBe(true);
    await expect(page.getByPlaceholder('发送消息…').isVisible()).resolves.toBe(true);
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
    await context.close();
  });
});
