import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import type { PushDevHost } from '../../devhost';
import type { DevService } from '../../devservice/dev_service';
import { startAppWorld, type AppWorld } from './app_world';
import { shootEverySize } from './screenshots';
export const REGISTERED = 'FCM 令牌已上报，实际离线送达待验证';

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

// 张三's devices with push, as the push* browser files use them: each file has a world of its own,
// and each test a device of its own, signed in before it starts and closed after it.

export interface PushDevice {
  readonly world: AppWorld;
  readonly service: DevService;
  readonly host: PushDevHost;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The addresses of the pushes the device's host kept while no page was open. */
  readonly kept: string[];
  /** How many tokens had been posted before the device signed in. */
  readonly postsBefore: number;
  device(name: string, onKept?: (address: string) => void): Promise<Page>;
  signIn(on: Page): Promise<void>;
  /** From the home page, as a user goes: the me tab, 设置, 新消息通知 (with `shot`, the settings list is shot first). */
  openSettings(on: Page, shot?: boolean): Promise<void>;
  /** From the home page: the me tab, then 设置. */
  openSettingsList(on: Page): Promise<void>;
  pushStatus(on: Page, text: string): Promise<void>;
  toggle(on: Page, label: string): Locator;
  back(): Promise<void>;
  /** From the notification settings through the settings list to the home page. */
  backHome(): Promise<void>;
  posts(): unknown[];
  installationToken(): string | null;
  zhangsanOffline(): Promise<void>;
  liSiSays(content: string): void;
  screenshots(name: string): Promise<void>;
}

/** Registers the hooks of the calling describe: a world for the file and a device per test. */
export function usePushDevice(name: string): PushDevice {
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
    world = await startAppWorld(name);
    service = world.service;
  }, 180_000);

  beforeEach(async () => {
    // 张三's notification settings as seeded, whatever an earlier test switched.
    service.state.business.noticeSettings.delete('u1');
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

  const screenshots = (name: string) => shootEverySize(page, `notification-settings-${name}`);

  return {
    get world() {
      return world;
    },
    get service() {
      return service;
    },
    get host() {
      return host;
    },
    get context() {
      return context;
    },
    get page() {
      return page;
    },
    get kept() {
      return kept;
    },
    get postsBefore() {
      return postsBefore;
    },
    device,
    signIn,
    openSettings,
    openSettingsList,
    pushStatus,
    toggle,
    back,
    backHome,
    posts,
    installationToken,
    zhangsanOffline,
    liSiSays,
    screenshots,
  };
}
