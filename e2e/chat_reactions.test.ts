/*
 * Runs one signed-in page of 张三 against a dev service and reads the emoji drawn under a message's
 * bubble. The two tests feed reactions in by different routes: one writes them into the service's
 * state while the chat is closed, the other posts one over HTTP while it is open. Service and page
 * are shared by both tests, so each reacts to a different message.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { startAppWorld, type AppWorld } from './support/app_world';
import { home } from './support/me_pages';
import './support/page_hooks';
import { shoot } from './support/screenshots';

const WAIT = { timeout: 60_000 };

describe('reactions in the chat in Chromium', { timeout: 300_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let zhang: Page;

  const chatPage = () => zhang.locator('.nuvri-route[data-route="chat"]:not([hidden])');
  // Matches by contained text and takes the lowest such bubble. The locator is resolved again at
  // each poll, so it follows redraws.
  const reactionsOf = (text: string) =>
    chatPage().locator('.nuvri-chat-bubble', { hasText: text }).last().locator('.nuvri-reactions');
  // Message numbers start at 1 and the array at 0: 第300条 is read from index 299.
  const messageId = (n: number) => service.state.api.messagesOf('u1', 'u2', 1)[n - 1].messageId;

  async function openChat(): Promise<void> {
    await zhang.evaluate(() => window.nuvriUi!.openChat('u2', 1));
    // Without first(), a second match for the text would make waitFor throw.
    await chatPage().getByText('第300条', { exact: true }).first().waitFor(WAIT);
  }

  beforeAll(async () => {
    world = await startAppWorld('reactions', { chatHistory: true });
    service = world.service;
    zhang = await world.signedIn('zhangsan');
  }, 120_000);

  // Each test opens the chat itself, from the home page.
  beforeEach(() => home(zhang));

  afterAll(() => world?.close(), 60_000);

  it('shows, on opening the chat, reactions whose announcement this device never got', async () => {
    // The first visit stores the newest page, so the second asks the server for no messages.
    await openChat();
    await zhang.goBack();
    // The reactions below must go in with no chat on display, so that only the next opening can
    // bring them up.
    await chatPage().waitFor({ state: 'detached', ...WAIT });
    const { api } = service.state;
    const createdAt = new Date().toISOString();
    // In a one-to-one chat the channel is the other person: u2 reacts in u1, u1 in u2. All three
    // share one createdAt, so time alone cannot order them; 🎉, added last and by two people, is
    // expected once and first.
    api.addReaction({
      messageId: messageId(300),
      channelId: 'u1',
      channelType: 1,
      uid: 'u2',
      name: '李四',
      emoji: '👍',
      isDeleted: 0,
      createdAt,
    });
    api.addReaction({
      messageId: messageId(300),
      channelId: 'u2',
      channelType: 1,
      uid: 'u1',
      name: '张三',
      emoji: '🎉',
      isDeleted: 0,
      createdAt,
    });
    api.addReaction({
      messageId: messageId(300),
      channelId: 'u1',
      channelType: 1,
      uid: 'u2',
      name: '李四',
      emoji: '🎉',
      isDeleted: 0,
      createdAt,
    });
    await openChat();
    // Each emoji once, newest first.
    await expect
      .poll(
        () =>
          reactionsOf('第300条')
            .textContent()
            .catch(() => null),
        WAIT,
      )
      .toBe('🎉 👍');
    await shoot(zhang, 'chat_reactions_opened');
  });

  it('shows a reaction 李四 adds while the chat is open', async () => {
    await openChat();
    const answer = await fetch(new URL('reactions', service.api.baseUrl), {
      method: 'POST',
      headers: { token: 'token-u2', 'content-type': 'application/json' },
      body: JSON.stringify({ channel_id: 'u1', channel_type: 1, message_id: messageId(299), emoji: '😂' }),
    });
    expect(answer.status).toBe(200);
    await expect
      .poll(
        () =>
          reactionsOf('第299条')
            .textContent()
            .catch(() => null),
        WAIT,
      )
      .toBe('😂');
  });
});
