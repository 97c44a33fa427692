/*
 * Drives the composer of one chat on two signed-in browser pages and checks the result on the
 * sender's page, the receiver's page or both. The gateway's acknowledgement rule decides whether a
 * send succeeds, and a test that changes it affects sends from both devices. Before each test the
 * rule is cleared, the chat is opened where it is not on top, and the input is emptied. Pages and
 * sent messages stay for the whole suite, so every test looks for a text of its own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import './support/page_hooks';
import { shoot } from './support/screenshots';
import { startAppWorld, type AppWorld } from './support/app_world';

/**
 * Maps the ids used by the gateway and channels to the account names used for signing in. Its keys
 * are also the type of signedIn's first argument, so another id does not compile.
 */
const ACCOUNTS = { u1: 'zhangsan', u2: 'lisi' } as const;

describe('sending in the chat screen, in Chromium', { timeout: 180_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let zhang: Page;
  let li: Page;

  async function signedIn(uid: keyof typeof ACCOUNTS, name: string): Promise<Page> {
    return world.signedIn(ACCOUNTS[uid], { name });
  }

  const chatPage = (page: Page) => page.locator('.nuvri-route[data-route="chat"]:not([hidden])');
  const input = (page: Page) => chatPage(page).locator('.nuvri-composer-input');
  const ownRow = (page: Page, text: string) => chatPage(page).locator('.nuvri-chat-row-own', { hasText: text });

  async function openChat(page: Page, channelId: string): Promise<void> {
    await page.evaluate((id) => window.nuvriUi!.openChat(id, 1), channelId);
    // A chat without messages shows the empty state in place of the list, so either one counts as
    // open.
    await chatPage(page).locator('.nuvri-chat-scroller, .nuvri-empty-state').first().waitFor();
  }

  /** The chat open on top (opened when it is not) with nothing typed: where every test starts. */
  async function atChat(page: Page, channelId: string): Promise<void> {
    // count does not wait, so a chat that is already open is kept and not pushed a second time.
    // Filling with an empty string drops a draft left by an earlier test.
    if ((await chatPage(page).count()) === 0) await openChat(page, channelId);
    await input(page).fill('');
  }

  async function typeAndSend(page: Page, text: string): Promise<void> {
    await input(page).fill(text);
    await chatPage(page).getByRole('button', { name: '发送' }).click();
  }

  beforeAll(async () => {
    world = await startAppWorld('send');
    ({ service } = world);
    // Person chats ask for read receipts.
    for (const key of ['1:u1', '1:u2'])
      service.state.api.channelInfo.set(key, { ...(service.state.api.channelInfo.get(key) as object), receipt: 1 });
    zhang = await signedIn('u1', 'zhang');
    li = await signedIn('u2', 'li');
  }, 120_000);

  afterAll(() => world?.close(), 60_000);

  // Each test starts in the two devices' chat with each other, every send acknowledged: none takes
  // a chat, a rule or a draft from another.
  beforeEach(async () => {
    service.gateway.setSendAckRule(null);
    await atChat(zhang, 'u2');
    await atChat(li, 'u1');
  });

  it('sends a text: the input clears, 李四 sees it in his open chat and reads it, 张三 sees it read', async () => {
    // Nothing to send: the more button stands where the send button would.
    await input(zhang).fill('   ');
    await chatPage(zhang).getByRole('button', { name: '更多功能' }).waitFor();
    await typeAndSend(zhang, '  你好 ');
    await expect.poll(() => input(zhang).inputValue()).toBe('');
    await ownRow(zhang, '你好').waitFor();
    await chatPage(li).locator('.nuvri-chat-row-other', { hasText: '你好' }).waitFor();
    // 已读 can appear without another step because beforeEach left 李四 with this very chat open.
    await ownRow(zhang, '你好').getByText('已读').waitFor();
    await shoot(zhang, 'chat-sent');
  });

  it('shows a send refused by its reason code as failed, and a tap on the row sends it again', async () => {
    service.gateway.setSendAckRule(() => ({ kind: 'ack', reasonCode: 13 }));
    await typeAndSend(zhang, '这条会被拒');
    const row = ownRow(zhang, '这条会被拒');
    await row.getByText('发送失败，点击重试').waitFor();
    await shoot(zhang, 'chat-send-failed');
    // The rule must go before the retry, or the second attempt would be refused like the first.
    service.gateway.setSendAckRule(null);
    const button = row.getByRole('button', { name: '发送失败，点击重试' });
    // A double tap starts one retry.
    await button.dblclick();
    await row.locator('.nuvri-status-error').waitFor({ state: 'detached' });
    // waitFor rejects when its locator matches several elements, so a message delivered twice can
    // fail here as well as at the count below.
    await chatPage(li).locator('.nuvri-chat-row-other', { hasText: '这条会被拒' }).waitFor();
    await expect.poll(() => chatPage(li).locator('.nuvri-chat-row-other', { hasText: '这条会被拒' }).count()).toBe(1);
  });

  it('opens the emoji panel, inserts an emoji at the cursor, and back closes the panel before the chat', async () => {
    // A row from 李四, so the list has a background to tap even when this test runs first.
    service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: { type: 1, content: '先聊一句' } });
    await chatPage(zhang).locator('.nuvri-chat-row-other', { hasText: '先聊一句' }).waitFor();
    await input(zhang).fill('好的');
    // Puts the cursor before the text, so inserting 👍 into 好的 gives 👍好的. Appending at the end
    // would give 好的👍 and fail.
    await input(zhang).evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(0, 0));
    await chatPage(zhang).getByRole('button', { name: '表情' }).click();
    await chatPage(zhang).getByRole('button', { name: '👍' }).click();
    await expect.poll(() => input(zhang).inputValue()).toBe('👍好的');
    await shoot(zhang, 'chat-emoji');
    // goBack steps through the browser's history, as the phone's back key would. One step must
    // remove the panel and leave the chat visible, which the next two waits check in turn.
    await zhang.goBack();
    await chatPage(zhang).locator('.nuvri-emoji-panel').waitFor({ state: 'detached' });
    await chatPage(zhang).waitFor();
    // The button for more functions is shown while there is nothing to send, so the text has to go
    // before it can be clicked.
    await input(zhang).fill('');
    await chatPage(zhang).getByRole('button', { name: '更多功能' }).click();
    await chatPage(zhang).getByText('个人名片').waitFor();
    await shoot(zhang, 'chat-attachments');
    // A tap on the list's background closes it.
    await chatPage(zhang)
      .locator('.nuvri-chat-scroller')
      .click({ position: { x: 20, y: 20 } });
    await chatPage(zhang).locator('.nuvri-attachment-panel').waitFor({ state: 'detached' });
  });

  it('keeps the draft when the chat is left and opened again', async () => {
    await input(zhang).fill('还没写完');
    await chatPage(zhang).locator('.adm-nav-bar-back').click();
    // This selector also matches a hidden chat page, so the wait ends when none is left in the
    // document. The draft read afterwards comes from a newly built page and not from the old
    // input.
    await zhang.locator('.nuvri-route[data-route="chat"]').waitFor({ state: 'detached' });
    await openChat(zhang, 'u2');
    await expect.poll(() => input(zhang).inputValue()).toBe('还没写完');
  });
});
