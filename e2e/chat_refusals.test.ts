import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { callApiAs, startAppWorld, type AppWorld } from './support/app_world';
import { chatPage } from './support/chat_page';
import './support/page_hooks';
import { shoot } from './support/screenshots';

const ACCOUNTS = { u1: 'zhangsan', u2: 'lisi', u3: 'wangwu' } as const;
const SYNC = 'POST message/channel/sync';

// What the chat screen shows when it may not send or cannot load: 王五's mute, and history fetches
// that fail. Beside chat.test.ts, on a service of its own.
describe("the chat screen's refusals and failures in Chromium", { timeout: 180_000 }, () => {
  let world: AppWorld;
  let service: DevService;

  /** A phone of its own (data folder and browser context), signed in as `uid`, on the home page. */
  const signedIn = (uid: keyof typeof ACCOUNTS, name: string, before?: (page: Page) => Promise<void>): Promise<Page> =>
    world.signedIn(ACCOUNTS[uid], { name, before });

  async function openChat(page: Page, channelId: string, channelType: number): Promise<void> {
    await page.evaluate(
      ([id, type]) => window.nuvriUi!.openChat(id as string, type as number),
      [channelId, channelType],
    );
    await chatPage(page).waitFor();
  }

  const callAs = (uid: string, method: string, apiRoute: string, body?: unknown) =>
    callApiAs(service, uid, method, apiRoute, body);

  beforeAll(async () => {
    world = await startAppWorld('chat-refusals', { chatHistory: true });
    service = world.service;
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  it('shows 王五 muted for 20 s the reason in place of the composer, which then clears by itself', async () => {
    // The page's clock is simulated: the mute runs out when the test moves time on, not after 20 real seconds.
    const wang = await signedIn('u3', 'wang', (page) => page.clock.install());
    await openChat(wang, 'g1', 2);
    const reason = chatPage(wang).locator('.nuvri-chat-blocked');
    await expect.poll(() => reason.count()).toBe(0);
    const pageNow = await wang.evaluate(() => Date.now());
    await callAs('u1', 'PUT', 'groups/g1/members/u3', { forbidden_expir_time: Math.floor(pageNow / 1000) + 20 });
    await reason.getByText('你已被禁言，暂时无法发送消息').waitFor();
    await shoot(wang, 'chat-muted');
    // Short of the end the reason stays; one second past its last second it goes.
    await wang.clock.runFor(15_000);
    await expect(reason.getByText('你已被禁言，暂时无法发送消息').count()).resolves.toBe(1);
    await wang.clock.runFor(7_000);
    await reason.waitFor({ state: 'detached' });
  });

  describe('bad input', () => {
    it.each([
      ['a 500', { status: 500, body: {} }, '服务器内部错误，请稍后重试（HTTP 500）'],
      ['a malformed body', { status: 200, rawBody: '{"messages": [' }, null],
    ])(
      'a history fetch answered with %s shows the failure in the banner, and 重试 loads again',
      async (_, reply, text) => {
        // 王五 has no history with 李四: the chat must fetch it.
        const wang = await signedIn('u3', `wang-${reply.status}`);
        service.api.script(SYNC, reply);
        await openChat(wang, 'u2', 1);
        const banner = chatPage(wang).getByRole('alert');
        await banner.waitFor();
        if (text !== null) await expect(banner.locator('.nuvri-chat-banner-text').innerText()).resolves.toBe(text);
        if (reply.status === 500) await shoot(wang, 'chat-error');
        const fetches = service.api.requestsOf(SYNC).length;
        await banner.getByRole('button', { name: '重试' }).click();
        await banner.waitFor({ state: 'detached' });
        expect(service.api.requestsOf(SYNC).length).toBeGreaterThan(fetches);
        await chatPage(wang).getByText('从一句你好开始').waitFor();
      },
    );

    it('a history fetch that never answers shows the time-out after 30 s, and 重试 loads again', async () => {
      const wang = await signedIn('u3', 'wang-hang', (page) => page.clock.install());
      service.api.script(SYNC, { hang: true });
      await openChat(wang, 'u2', 1);
      await chatPage(wang).locator('.adm-spin-loading').waitFor();
      await wang.clock.runFor(30_000);
      const banner = chatPage(wang).getByRole('alert');
      await expect(banner.locator('.nuvri-chat-banner-text').innerText()).resolves.toBe('请求超时，请检查网络后重试');
      await chatPage(wang).getByText('从一句你好开始').waitFor();
      await banner.getByRole('button', { name: '重试' }).click();
      await banner.waitFor({ state: 'detached' });
    });

    it('a history fetch answered with 401 signs out with the reason', async () => {
      const wang = await signedIn('u3', 'wang-401');
      service.api.script(SYNC, { status: 401, body: {} });
      await openChat(wang, 'u1', 1);
      await wang.getByText('登录已失效，请重新登录').waitFor();
      await wang.getByRole('button', { name: '登录 Nuvri' }).waitFor();
    });
  });
});
