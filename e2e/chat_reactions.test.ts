import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDevHost, type DevHost } from '../devhost';
import { buildPage } from '../devhost/build_page';
import { startDevService, type DevService } from '../devservice/dev_service';
import { launchChromium } from './support/chromium';
import './support/page_hooks';
import { artifacts, shoot } from './support/screenshots';
import { signInWithAccount } from './support/sign_in';

const WAIT = { timeout: 60_000 };

describe('reactions in the chat in Chromium', { timeout: 300_000 }, () => {
  let dir: string;
  let service: DevService;
  let browser: Browser;
  let host: DevHost;
  let zhang: Page;

  const chatPage = () => zhang.locator('.nuvri-route[data-route="chat"]:not([hidden])');
  const reactionsOf = (text: string) => chatPage().locator('.nuvri-chat-bubble', { hasText: text }).last().locator('.nuvri-reactions');
  const messageId = (n: number) => service.state.api.messagesOf('u1', 'u2', 1)[n - 1].messageId;

  async function openChat(): Promise<void> {
    await zhang.evaluate(() => window.nuvriUi!.openChat('u2', 1));
    await chatPage().getByText('第300条', { exact: true }).first().waitFor(WAIT);
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-e2e-reactions-'));
    mkdirSync(artifacts, { recursive: true });
    browser = await launchChromium();
    const pageDir = await buildPage(path.join(dir, 'page'), { exposeHost: true });
    service = await startDevService({ chatHistory: true });
    host = await runDevHost({ dataDir: path.join(dir, 'zhang'), pageDir, apiLines: { mainApiBase: service.api.baseUrl } });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: 'light' });
    zhang = await context.newPage();
    await zhang.goto(host.url);
    await signInWithAccount(zhang, 'zhangsan');
    await zhang.getByText('已连接').waitFor(WAIT);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await service?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('shows, on opening the chat, reactions whose announcement this device never got', async () => {
    // The first visit stores the newest page, so the second asks the server for no messages.
    await openChat();
    await zhang.goBack();
    await chatPage().waitFor({ state: 'detached', ...WAIT });
    const { api } = service.state;
    const createdAt = new Date().toISOString();
    api.addReaction({ messageId: messageId(300), channelId: 'u1', channelType: 1, uid: 'u2', name: '李四', emoji: '👍', isDeleted: 0, createdAt });
    api.addReaction({ messageId: messageId(300), channelId: 'u2', channelType: 1, uid: 'u1', name: '张三', emoji: '🎉', isDeleted: 0, createdAt });
    api.addReaction({ messageId: messageId(300), channelId: 'u1', channelType: 1, uid: 'u2', name: '李四', emoji: '🎉', isDeleted: 0, createdAt });
    await openChat();
    // Each emoji once, newest first.
    await expect.poll(() => reactionsOf('第300条').textContent().catch(() => null), WAIT).toBe('🎉 👍');
    await shoot(zhang, 'chat_reactions_opened');
  });

  it('shows a reaction 李四 adds while the chat is open', async () => {
    const answer = await fetch(new URL('reactions', service.api.baseUrl), {
      method: 'POST',
      headers: { token: 'token-u2', 'content-type': 'application/json' },
      body: JSON.stringify({ channel_id: 'u1', channel_type: 1, message_id: messageId(299), emoji: '😂' }),
    });
    expect(answer.status).toBe(200);
    await expect.poll(() => reactionsOf('第299条').textContent().catch(() => null), WAIT).toBe('😂');
  });
});
