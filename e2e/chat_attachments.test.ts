import { createHash } from 'node:crypto';
import { openSync, closeSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import './support/page_hooks';
import { shoot } from './support/screenshots';
import { startAppWorld, type AppWorld } from './support/app_world';

const ACCOUNTS = { u1: 'zhangsan', u2: 'lisi' } as const;
const LIMIT_BYTES = 50 * 1024 * 1024;

describe('files and pictures picked and viewed in the chat, in Chromium', { timeout: 300_000 }, () => {
  let world: AppWorld;
  let dir: string;
  let service: DevService;
  let zhang: Page;
  let li: Page;

  const chatPage = (page: Page) => page.locator('.nuvri-route[data-route="chat"]:not([hidden])');
  const input = (page: Page) => chatPage(page).locator('.nuvri-composer-input');

  async function openChat(page: Page, channelId: string): Promise<void> {
    await page.evaluate((id) => window.nuvriUi!.openChat(id, 1), channelId);
    await chatPage(page).locator('.nuvri-chat-scroller, .nuvri-empty-state').first().waitFor({ timeout: 60_000 });
  }

  async function attach(page: Page, label: string, files: string[]): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await chatPage(page).getByRole('button', { name: '更多功能' }).click();
    await chatPage(page).locator('.nuvri-attachment', { hasText: label }).click();
    await (await chooser).setFiles(files);
  }

  async function typeAndSend(page: Page, text: string): Promise<void> {
    await input(page).fill(text);
    await chatPage(page).getByRole('button', { name: '发送' }).click();
  }

  beforeAll(async () => {
    world = await startAppWorld('attachments');
    ({ service, dir } = world);
    zhang = await world.signedIn(ACCOUNTS.u1, { name: 'zhang' });
    li = await world.signedIn(ACCOUNTS.u2, { name: 'li' });
    await openChat(li, 'u1');
    await openChat(zhang, 'u2');
  }, 180_000);

  afterAll(() => world?.close(), 60_000);

  it('sends a file of exactly 50 MB; the bridge stays up and the next message goes out too', async () => {
    const file = path.join(dir, '资料合集.bin');
    const md5 = createHash('md5');
    const fd = openSync(file, 'w');
    const piece = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < LIMIT_BYTES / piece.length; i++) {
      piece.fill(i % 251);
      piece.writeUInt32BE(i, 0);
      writeSync(fd, piece);
      md5.update(piece);
    }
    closeSync(fd);

    await attach(zhang, '文件', [file]);
    const row = chatPage(zhang).locator('.nuvri-chat-row-own', { hasText: '资料合集.bin' });
    await row.waitFor({ timeout: 120_000 });
    await expect.poll(() => service.state.api.uploads.map((upload) => upload.size), { timeout: 120_000 }).toContain(LIMIT_BYTES);
    expect(service.state.api.uploads.find((upload) => upload.size === LIMIT_BYTES)?.md5).toBe(md5.digest('hex'));
    await chatPage(li).locator('.nuvri-chat-row-other', { hasText: '资料合集.bin' }).waitFor({ timeout: 60_000 });
    await shoot(zhang, 'chat-file-limit');

    await typeAndSend(zhang, '文件发过去了');
    await chatPage(li).locator('.nuvri-chat-row-other', { hasText: '文件发过去了' }).waitFor({ timeout: 60_000 });
    expect(await zhang.getByText('连接已断开').count()).toBe(0);
  });
});
