import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { updateDir } from '../devhost';
import type { Json } from '../devservice/api/api_state';
import type { DevService } from '../devservice/dev_service';
import { generateTlsIdentity } from '../devservice/tls_certificates';
import { startPackageServer, type PackageMode, type PackageServer } from '../devservice/updates/package_server';
import { publishStartRelease } from '../devservice/updates/update_state';
import { releasePackage } from '../devservice/updates/zip';
import { PHONE, startAppWorld, type AppWorld } from './support/app_world';
import { backHandled, framesDrawn } from './support/page_events';
import { shoot } from './support/screenshots';
import { signInWithAccount } from './support/sign_in';
import { home } from './support/me_pages';

const VERSION_ROUTE = 'GET common/appversion/:channel/:label';
const HOUR = 60 * 60 * 1000;

describe('in-app updates in Chromium', { timeout: 180_000 }, () => {
  let world: AppWorld;
  let dataDir: string;
  let service: DevService;
  let packages: PackageServer;
  /** The device the tests share, signed in before any release was published; its data folder is `dataDir`. */
  let page: Page;
  /** The page clock, moved by hand past the 6 h between automatic checks. */
  let clock = Date.UTC(2026, 0, 5, 9);

  const checks = () => service.api.requestsOf(VERSION_ROUTE).length;
  const parts = () =>
    existsSync(updateDir(dataDir)) ? readdirSync(updateDir(dataDir)).filter((name) => name.endsWith('.part')) : [];
  const updateScreen = () => page.getByTestId('app-update');
  const offer = (on = page) => on.getByRole('dialog', { name: '发现新版本' });

  /** Publishes a generated package as release `version`+`build`. */
  function release(version: string, build: number, fields: Json = {}, mode: PackageMode = 'length'): Json {
    const published = packages.publish(`nuvri-${version}-${build}.apk`, releasePackage(version, build), mode);
    service.state.updates.release = {
      os: 'android',
      app_version: version,
      build_number: build,
      update_desc: `Nuvri ${version} 带来更稳定的消息同步。`,
      download_url: published.url,
      sha256: published.sha256,
      sha512: published.sha512,
      is_force: 0,
      ...fields,
    };
    return service.state.updates.release;
  }

  /** The page going to the background and coming back, `hours` later on its clock. */
  async function comeBack(hours: number, on = page): Promise<void> {
    clock += hours * HOUR;
    await on.clock.setSystemTime(clock);
    await on.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
  }

  /** Records, in the page, the service and method of every call it sends its host over the bridge. */
  async function recordBridgeCalls(on: Page): Promise<void> {
    await on.addInitScript(() => {
      const sent: string[] = [];
      Object.assign(window, { bridgeCallsSent: sent });
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data) {
        if (typeof data === 'string' && data.includes('"kind":"call"')) {
          const call = JSON.parse(data) as { service?: string; method?: string };
          sent.push(`${call.service}.${call.method}`);
        }
        send.call(this, data);
      };
    });
  }

  /**
   * The bridged calls the page sent while it came back `hours` later. A resume decides on its check
   * while the page handles its return, and a check's first step asks the host for the installed
   * build then and there: whether a check started is known as soon as the return is handled.
   */
  async function callsOnComingBack(on: Page, hours: number): Promise<string[]> {
    const sent = () => on.evaluate(() => [...(window as unknown as { bridgeCallsSent: string[] }).bridgeCallsSent]);
    const before = (await sent()).length;
    await comeBack(hours, on);
    return (await sent()).slice(before);
  }
  const CHECK_STARTED = 'appUpdate.installedBuild';

  /** The settings, under the me tab: the rows of the installed build, and the update pages return there. */
  async function openSettings(): Promise<void> {
    await page.locator('.nuvri-home-tabbar').getByText('我', { exact: true }).click();
    await page.getByText('设置', { exact: true }).click();
  }

  beforeAll(async () => {
    world = await startAppWorld('updates');
    service = world.service;
    dataDir = path.join(world.dir, 'data');
    packages = await startPackageServer(await generateTlsIdentity());
    page = await world.signedIn('zhangsan', {
      name: 'data',
      context: { acceptDownloads: true },
      host: { trust: packages.trust },
      before: (page) => page.clock.install({ time: clock }),
    });
    // Its sign-in check is behind it, with nothing to offer.
    await vi.waitFor(() => expect(checks()).toBe(1), { timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await packages?.stop();
    await world?.close();
  }, 60_000);

  // Each test finds the shared device on its home, in a phone's window, whatever the one before
  // left open: a forced release lifts once its download is done and the service offers none.
  beforeEach(async () => {
    const forced = page.getByTestId('forced-update');
    if ((await forced.count()) > 0) {
      packages.slowPace = { bytes: 32 * 1024, delayMs: 0 };
      service.state.updates.release = null;
      await forced.getByRole('button', { name: '检查更新' }).click();
      await forced.waitFor({ state: 'detached' });
    }
    await page.setViewportSize(PHONE.viewport!);
    await home(page);
  });

  it('offers a newer release once at sign-in; a resume within 6 h asks nothing, after them it checks and offers only a new release', async () => {
    // A device of its own: its sign-in is what this test watches.
    publishStartRelease(service.state.updates, packages);
    const fresh = await world.opened({
      name: 'sign-in',
      host: { trust: packages.trust },
      before: async (page) => {
        await page.clock.install({ time: clock });
        await recordBridgeCalls(page);
      },
    });
    const before = checks();
    await signInWithAccount(fresh, 'zhangsan');
    await offer(fresh).waitFor();
    await expect(offer(fresh).textContent()).resolves.toContain('发现新版本 0.1.1+2');
    await expect(offer(fresh).textContent()).resolves.toContain('修复已知问题，提升消息收发的稳定性。');
    await shoot(fresh, 'update-offer');
    await fresh.getByRole('button', { name: '稍后' }).click();
    await offer(fresh).waitFor({ state: 'detached' });
    expect(checks()).toBe(before + 1);

    // Within 6 h of the last check: the return is handled without starting one.
    expect(await callsOnComingBack(fresh, 5.9)).not.toContain(CHECK_STARTED);
    expect(checks()).toBe(before + 1);

    // Past them: the check starts as the return is handled, which shows the one above was decided
    // against, not put off. It finds the release offered before, so no offer opens: had one opened,
    // it would still be open, over or instead of the next release's offer, when that is read below.
    expect(await callsOnComingBack(fresh, 0.2)).toContain(CHECK_STARTED);
    await expect.poll(checks).toBe(before + 2);

    release('0.1.2', 3);
    await comeBack(6.1, fresh);
    await offer(fresh).waitFor();
    await expect(offer(fresh).count()).resolves.toBe(1);
    await expect(offer(fresh).textContent()).resolves.toContain('发现新版本 0.1.2+3');
    await fresh.getByRole('button', { name: '稍后' }).click();
    await offer(fresh).waitFor({ state: 'detached' });
    await fresh.context().close();
  });

  it('shows the installed build in the settings rows and in the about dialog', async () => {
    await openSettings();
    const about = page.getByRole('button', { name: /关于 Nuvri/ });
    // The rows read the installed build once shown ("正在读取版本" until then).
    await expect.poll(() => about.textContent()).toContain('0.1.0+1');
    await expect
      .poll(() => page.getByRole('button', { name: /软件版本/ }).textContent())
      .toContain('0.1.0+1 · 点击检查更新');
    await about.click();
    const dialog = page.getByRole('dialog', { name: '关于 Nuvri' });
    await dialog.waitFor();
    for (const text of ['0.1.0+1', '聊得来，就在 Nuvri。', '与重要的人保持联系。'])
      await expect(dialog.textContent()).resolves.toContain(text);
    await expect(
      dialog.locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
    ).resolves.toBe(true);
    await shoot(page, 'update-about');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('checks by hand from "软件版本" and says when there is nothing newer, without an offer', async () => {
    await openSettings();
    service.state.updates.release = null;
    await page.getByRole('button', { name: /软件版本/ }).click();
    await updateScreen().getByText('当前已是最新版本').waitFor();
    await expect(updateScreen().getByText('当前版本：0.1.0+1').isVisible()).resolves.toBe(true);
    await shoot(page, 'update-idle');
    release('0.1.2', 3);
    await updateScreen().getByRole('button', { name: '检查更新' }).click();
    await updateScreen().getByRole('heading', { name: '发现新版本 0.1.2+3' }).waitFor();
    // The answer that drew the heading is the one that would have opened an offer.
    await framesDrawn(page);
    await expect(offer().count()).resolves.toBe(0);
    await updateScreen().locator('.adm-nav-bar-back').click();
    await updateScreen().waitFor({ state: 'detached' });
  });

  it('downloads with its progress, refuses back meanwhile, and hands the verified package to the browser', async () => {
    await openSettings();
    packages.slowPace = { bytes: 32 * 1024, delayMs: 100 };
    const published = release('0.1.2', 3, {}, 'slow');
    await page.getByRole('button', { name: /软件版本/ }).click();
    await updateScreen().getByRole('button', { name: '下载更新' }).click();
    await updateScreen()
      .getByText(/已下载 (0\.[3-9]|[1-9]\.\d) \/ 3\.0 MB/)
      .waitFor();
    await shoot(page, 'update-downloading');

    await updateScreen().locator('.adm-nav-bar-back').click();
    await backHandled(page);
    await expect(updateScreen().isVisible()).resolves.toBe(true);

    // The pace only had to hold the download open for the checks above; the rest comes at once.
    packages.slowPace = { bytes: 32 * 1024, delayMs: 0 };
    const install = updateScreen().getByRole('button', { name: '安装更新' });
    await install.waitFor();
    await shoot(page, 'update-ready');
    const download = page.waitForEvent('download');
    await install.click();
    const file = await download;
    const expectedName = `${createHash('sha256').update(String(published.download_url)).digest('hex')}.apk`;
    expect(file.suggestedFilename()).toBe(expectedName);
    expect(
      createHash('sha256')
        .update(readFileSync(await file.path()))
        .digest('hex'),
    ).toBe(published.sha256);
    await updateScreen().getByText('当前环境无法安装更新，安装包已交给浏览器下载').waitFor();
  });

  it('cancels a download midway: "已取消下载", no error, no ".part" left', async () => {
    await openSettings();
    await page.getByRole('button', { name: /软件版本/ }).click();
    packages.slowPace = { bytes: 32 * 1024, delayMs: 100 };
    release('0.1.3', 4, {}, 'slow');
    await updateScreen().getByRole('button', { name: '检查更新' }).click();
    await updateScreen().getByRole('heading', { name: '发现新版本 0.1.3+4' }).waitFor();
    await updateScreen().getByRole('button', { name: '下载更新' }).click();
    await updateScreen()
      .getByText(/已下载/)
      .waitFor();
    await updateScreen().getByRole('button', { name: '取消下载' }).click();
    await updateScreen().getByText('已取消下载').waitFor();
    await expect(updateScreen().getByRole('alert').count()).resolves.toBe(0);
    await expect.poll(parts).toEqual([]);
    await updateScreen().locator('.adm-nav-bar-back').click();
    await updateScreen().waitFor({ state: 'detached' });
  });

  it('covers the app for a forced release: no way back, no cancelling, checking still works', async () => {
    packages.slowPace = { bytes: 32 * 1024, delayMs: 100 };
    release('0.2.0', 5, { is_force: '1' }, 'slow');
    await comeBack(7);
    const forced = page.getByTestId('forced-update');
    await forced.getByText('当前版本需要更新后才能继续使用。').waitFor();
    await shoot(page, 'update-forced');
    await expect(forced.locator('.adm-nav-bar-back').count()).resolves.toBe(0);
    await expect(offer().count()).resolves.toBe(0);

    // What lies under the overlay cannot be reached, by a tap or by the browser's back button.
    await expect(
      page.evaluate(() => document.querySelector('.nuvri-update-host-app')?.hasAttribute('inert')),
    ).resolves.toBe(true);
    const covered = await page.evaluate(
      () => document.elementFromPoint(195, 700)?.closest('[data-testid="forced-update"]') !== null,
    );
    expect(covered).toBe(true);
    await backHandled(page);
    await expect(forced.isVisible()).resolves.toBe(true);

    const before = checks();
    await forced.getByRole('button', { name: '检查更新' }).click();
    await expect.poll(checks).toBe(before + 1);
    await forced.getByRole('button', { name: '下载更新' }).click();
    await forced.getByText(/已下载/).waitFor();
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(forced.getByRole('button', { name: '取消下载' }).count()).resolves.toBe(0);
    await shoot(page, 'update-forced-downloading');
  });
});
