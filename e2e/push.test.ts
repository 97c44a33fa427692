import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushDevHost } from '../devhost';
import type { DevService } from '../devservice/dev_service';
import { startAppWorld, type AppWorld } from './support/app_world';
import { artifacts, settled } from './support/screenshots';
const SIZES = [
  [390, 844],
  [1280, 800],
] as const;
const REGISTERED = 'FCM 令牌已上报，实际离线送达待验证';

declare global {
  interface Window {
    /** What the page showed as system notifications, and whether the page pretends to be hidden. */
    nuvriShown: Array<{ title: string; body: string; onclick: (() => void) | null }>;
    nuvriHidden: boolean;
  }
}

/** Records the page's notifications instead of showing them, and lets a test hide the page. */
const PAGE_SCRIPT = () => {
  window.nuvriShown = [];
  window.nuvriHidden = false;
  class RecordedNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    constructor(
      readonly title: string,
      options?: { body?: string },
    ) {
      window.nuvriShown.push(Object.assign(this, { body: options?.body ?? '' }));
    }
    close() {}
  }
  Object.assign(window, { Notification: RecordedNotification });
  Object.defineProperty(document, 'visibilityState', { get: () => (window.nuvriHidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { get: () => window.nuvriHidden });
};

describe('push registration and the notification settings in Chromium', { timeout: 120_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  // Each test's own device, signed in as 张三 before it starts.
  let host: PushDevHost;
  let context: BrowserContext;
  let page: Page;
  /** The addresses of the pushes the device's host kept while no page was open. */
  let kept: string[];
  /** How many tokens had been posted before the device signed in. */
  let postsBefore: number;
  let devices = 0;

  /** A device on a host of its own that holds its push installation at the loopback provider; nobody signed in. */
  const device = (name: string, onKept?: (address: string) => void) =>
    world.opened({
      name,
      host: { apiLines: lines(), pushProvider: service.push.address, onPushKept: onKept },
      // On the context: a page opened later in it (from a kept push) records too.
      before: async (page) => {
        await page.context().addInitScript(PAGE_SCRIPT);
      },
    });
  const lines = () => ({ mainApiBase: service.api.baseUrl, backupApiBase: service.api.baseUrl, backupKeyPin: '' });

  beforeAll(async () => {
    world = await startAppWorld('push');
    service = world.service;
  }, 180_000);

  beforeEach(async () => {
    const keptHere: string[] = [];
    kept = keptHere;
    postsBefore = posts().length;
    page = await device(`data-${++devices}`, (address) => keptHere.push(address));
    host = world.hostOf(page);
    context = page.context();
    await signIn(page);
  }, 60_000);

  // A device left open would stay online and take the next test's messages.
  afterEach(() => context.close());

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  async function signIn(on: Page): Promise<void> {
    await on.getByRole('tab', { name: '账号登录' }).click();
    await on.getByLabel('账号', { exact: true }).fill('zhangsan');
    await on.getByLabel('密码', { exact: true }).fill('nuvri123');
    await on.getByLabel('密码', { exact: true }).press('Enter');
    await on.locator('.nuvri-home').waitFor();
  }
  /** From the home page, as a user goes: the me tab, 设置, 新消息通知 (with `shot`, the settings list is shot first). */
  const openSettings = async (on: Page, shot = false) => {
    await openSettingsList(on);
    const row = on.getByText('新消息通知', { exact: true });
    if (shot) {
      await row.waitFor();
      await screenshots('entry');
    }
    await row.click();
    await on.locator('.nuvri-notification-settings').waitFor();
  };
  /** From the home page: the me tab, then 设置. */
  const openSettingsList = async (on: Page) => {
    await on.locator('.nuvri-home-tabbar').getByText('我', { exact: true }).click();
    await on.getByText('设置', { exact: true }).click();
  };
  const pushStatus = (on: Page, text: string) => on.getByTestId('push-status').filter({ hasText: text }).waitFor();
  const toggle = (on: Page, label: string) => on.getByRole('switch', { name: label });
  const back = () => page.locator('.adm-nav-bar-back:visible').last().click();
  /** From the notification settings through the settings list to the home page. */
  const backHome = async () => {
    await back();
    await page.locator('.nuvri-page-title', { hasText: '设置' }).waitFor();
    await back();
    await page.locator('.nuvri-home-tabbar').waitFor();
  };
  const posts = () => service.api.requestsOf('POST user/device_token').map((request) => request.body);
  const installationToken = () => service.push.tokenOf(host.push.holder.installation);
  const zhangsanOffline = () =>
    vi.waitFor(
      () => expect(service.gateway.connections('u1').filter((connection) => connection.authenticated)).toEqual([]),
      { timeout: 10_000 },
    );
  const liSiSays = (content: string) =>
    service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: { type: 1, content } });

  async function screenshots(name: string): Promise<void> {
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(colorScheme);
        await settled(page);
        await page.screenshot({
          path: path.join(artifacts, `notification-settings-${name}-${colorScheme}-${width}x${height}.png`),
        });
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ colorScheme: 'light' });
  }

  it('reports the token this host was given, once, after sign-in', async () => {
    await openSettings(page, true);
    await pushStatus(page, REGISTERED);
    expect(posts().slice(postsBefore)).toEqual([
      { device_token: installationToken(), device_type: 'FIREBASE', bundle_id: 'com.nuvri.app' },
    ]);
    await screenshots('registered');
  });

  it('turning notifications off saves, withdraws the token and holds the other switches; another device follows', async () => {
    await openSettings(page);
    await pushStatus(page, REGISTERED);
    const withdrawn = service.api.requestsOf('DELETE user/device_token').length;
    const saved = service.api.requestsOf('PUT user/my/setting').length;
    await toggle(page, '接收新消息通知').click();
    await pushStatus(page, '已关闭此设备的离线推送');
    expect(
      service.api
        .requestsOf('PUT user/my/setting')
        .slice(saved)
        .map((request) => request.body),
    ).toEqual([{ new_msg_notice: 0, msg_show_detail: 1, voice_on: 1, shock_on: 1 }]);
    expect(service.api.requestsOf('DELETE user/device_token')).toHaveLength(withdrawn + 1);
    for (const label of ['显示消息内容', '声音', '振动']) expect(await toggle(page, label).isDisabled()).toBe(true);
    await screenshots('off');

    const other = await device('second');
    try {
      await signIn(other);
      await openSettings(other);
      await pushStatus(other, '本机消息通知已关闭');
      expect(await toggle(other, '接收新消息通知').getAttribute('aria-checked')).toBe('false');
      expect(posts()).toHaveLength(postsBefore + 1);
    } finally {
      await other.context().close();
    }

    await toggle(page, '接收新消息通知').click();
    await pushStatus(page, REGISTERED);
    expect(posts()).toHaveLength(postsBefore + 2);
    await backHome();
  });

  it('keeps a push while no page is open; its address restores the session and opens the chat', async () => {
    // Registered before the page goes.
    await openSettings(page);
    await pushStatus(page, REGISTERED);
    await page.close();
    await zhangsanOffline();
    liSiSays('你好');
    await vi.waitFor(() => expect(kept).toHaveLength(1));
    expect(host.push.holder.received.map((push) => [push.title, push.body])).toEqual([['李四', '你好']]);
    expect(kept[0]).not.toContain('你好');
    const reopened = await context.newPage();
    await reopened.goto(kept[0]);
    await reopened.locator('.nuvri-page-title', { hasText: '李四' }).waitFor();
    await reopened.reload();
    await reopened.locator('.nuvri-home').waitFor();
    expect(await reopened.locator('.nuvri-page-title', { hasText: '李四' }).count()).toBe(0);
  });

  it('shows a push as a notification while the page is hidden, whose click opens the chat; nothing while visible', async () => {
    await openSettings(page);
    await pushStatus(page, REGISTERED);
    await backHome();
    await page.evaluate(() => {
      window.nuvriHidden = true;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The page may still announce an earlier test's 你好 (its conversation sync brings it back as a
    // recent message): these texts are this test's own, so only their pushes count.
    const shownWith = (body: string) =>
      page.evaluate(
        (text) => window.nuvriShown.filter((shown) => shown.body === text).map((shown) => shown.title),
        body,
      );
    service.gateway.refuseUser('u1');
    try {
      await zhangsanOffline();
      liSiSays('晚上好');
      await page.waitForFunction(() => window.nuvriShown.some((shown) => shown.body === '晚上好'));
      expect(await shownWith('晚上好')).toEqual(['李四']);
      await page.evaluate(() => {
        window.nuvriHidden = false;
        document.dispatchEvent(new Event('visibilitychange'));
        window.nuvriShown.find((shown) => shown.body === '晚上好')?.onclick?.();
      });
      await page.locator('.nuvri-page-title', { hasText: '李四' }).waitFor();
      const before = host.push.holder.received.length;
      liSiSays('在吗');
      await vi.waitFor(() => expect(host.push.holder.received.length).toBe(before + 1));
      expect(await shownWith('在吗')).toEqual([]);
      expect(await shownWith('晚上好')).toEqual(['李四']);
    } finally {
      service.gateway.refuseUser('u1', false);
    }
    await back();
  });

  it('shows a refusing provider in the status line, registers once it recovers, and posts a rotated token', async () => {
    await openSettings(page);
    service.push.refusing = true;
    service.push.dropChannels();
    await page.getByRole('button', { name: '重新连接推送服务' }).click();
    await pushStatus(page, 'FCM 未就绪：');
    expect(await page.locator('.adm-toast-main').count()).toBe(0);
    service.push.refusing = false;
    await page.getByRole('button', { name: '重新连接推送服务' }).click();
    await pushStatus(page, REGISTERED);
    const count = posts().length;
    const rotated = service.push.rotate(host.push.holder.installation);
    await vi.waitFor(() => expect(posts()).toHaveLength(count + 1));
    expect(posts().at(-1)).toEqual({ device_token: rotated, device_type: 'FIREBASE', bundle_id: 'com.nuvri.app' });
    await back();
  });

  it('signs out to the login screen with the API dropping connections, and the provider forgets the token', async () => {
    service.api.script('DELETE user/device_token', { drop: true });
    await openSettings(page);
    await pushStatus(page, REGISTERED);
    await back();
    await page.getByRole('button', { name: '退出登录' }).click();
    const token = installationToken()!;
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await page.locator('.nuvri-login-submit').waitFor();
    expect(service.push.knows(token)).toBe(false);
  });

  it('signed in again on the same host, reports the new token the provider issued', async () => {
    await openSettings(page);
    await pushStatus(page, REGISTERED);
    const first = installationToken();
    await back();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await page.locator('.nuvri-login-submit').waitFor();
    const before = posts().length;
    await signIn(page);
    await openSettings(page);
    await pushStatus(page, REGISTERED);
    const renewed = installationToken();
    expect(renewed).toMatch(/^[0-9a-f]{32}$/);
    expect(renewed).not.toBe(first);
    expect(posts().slice(before)).toEqual([
      { device_token: renewed, device_type: 'FIREBASE', bundle_id: 'com.nuvri.app' },
    ]);
  });
});
