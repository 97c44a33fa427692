import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApi, type ApiServer, type TlsLine } from '../devservice/api/server';
import type { DevService } from '../devservice/dev_service';
import { generateTlsCertificates } from '../devservice/tls_certificates';
import type { Platform } from '../src/platform';
import { startAppWorld, type AppWorld } from './support/app_world';
import { artifacts, settled } from './support/screenshots';
const SIZES = [
  [390, 844],
  [1280, 800],
] as const;

declare global {
  interface Window {
    nuvriHost: Platform;
  }
}

describe('signing in and registering in Chromium', { timeout: 90_000 }, () => {
  let world: AppWorld;
  let dir: string;
  let service: DevService;
  let tls: TlsLine;
  let custom: ApiServer;
  let page: Page;
  const codes = new Map<string, string>();

  beforeAll(async () => {
    const certificates = await generateTlsCertificates();
    world = await startAppWorld('login', { tls: certificates });
    ({ dir, service } = world);
    tls = service.api.tls!;
    custom = await startApi({ state: service.state, gatewayAddress: service.gatewayAddress });
    service.state.accounts.onSmsCode = (_zone, phone, code) => codes.set(phone, code);
    const apiLines = { mainApiBase: service.api.baseUrl, backupApiBase: tls.baseUrl, backupKeyPin: certificates.pin };
    page = await world.opened({ name: 'data', host: { apiLines } });
    await loginShown();
  }, 180_000);

  afterAll(async () => {
    await custom?.stop();
    await world?.close();
  }, 60_000);

  const loginShown = () => page.locator('.nuvri-login-submit').waitFor();
  const homeShown = () => page.locator('.nuvri-home').waitFor();
  const field = (label: string) => page.getByLabel(label, { exact: true });
  const toast = (text: string) => page.locator('.adm-toast-main', { hasText: text }).waitFor();
  const submit = () => page.locator('.nuvri-login-submit');

  /** Signs out the way a stored session ends: the record is removed and the page opened again. */
  async function restart(): Promise<void> {
    await page.evaluate(() => window.nuvriHost.secureStore.delete('nuvri.session'));
    await page.reload();
    await loginShown();
  }

  async function screenshots(name: string): Promise<void> {
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(colorScheme);
        await settled(page);
        await page.screenshot({ path: path.join(artifacts, `login-${name}-${colorScheme}-${width}x${height}.png`) });
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ colorScheme: 'light' });
  }

  it('shows the sign-in form of the main line', async () => {
    await page.getByRole('tab', { name: '手机登录' }).waitFor();
    expect(await page.getByRole('tab').allTextContents()).toEqual(['手机登录', '账号登录']);
    expect(await page.getByRole('heading').textContent()).toBe('欢迎回到 Nuvri');
    await screenshots('sign-in');
  });

  it('keeps the form closed while the line is dead, and opens it once the line answers', async () => {
    service.api.script('GET common/appconfig', { drop: true });
    await page.reload();
    await page.getByText('网络连接失败，请检查网络后重试').waitFor();
    expect(await submit().isDisabled()).toBe(true);
    await screenshots('dead-line');
    await page.getByRole('button', { name: '重新加载登录配置' }).click();
    await page.getByRole('tab', { name: '手机登录' }).waitFor();
    expect(await submit().isDisabled()).toBe(false);
  });

  it('shows a refused password under the field and as a toast, keeping what was typed', async () => {
    await page.getByRole('tab', { name: '账号登录' }).click();
    await field('账号').fill('zhangsan');
    await field('密码').fill('wrong-password');
    await field('密码').press('Enter');
    await toast('账号或密码错误');
    expect(await page.locator('.nuvri-login-notice').textContent()).toBe('账号或密码错误');
    expect([await field('账号').inputValue(), await field('密码').inputValue()]).toEqual([
      'zhangsan',
      'wrong-password',
    ]);
  });

  it('shows the lock the service puts on an account after too many wrong passwords, also to the right one', async () => {
    const LOCKED = '密码错误次数过多，账号已锁定，请15分钟后再试';
    const accounts = service.state.accounts;
    const limits = accounts.limits;
    // Three instead of ten, so the test types less; the service counts them the same way.
    accounts.limits = { ...limits, passwordAttempts: 3 };
    try {
      await page.getByRole('tab', { name: '账号登录' }).click();
      await field('账号').fill('wangwu');
      for (const password of ['wrong-1', 'wrong-2']) {
        await field('密码').fill(password);
        await field('密码').press('Enter');
        await page.locator('.nuvri-login-notice', { hasText: '账号或密码错误' }).waitFor();
        await submit().and(page.locator(':enabled')).waitFor();
      }
      await field('密码').fill('wrong-3');
      await field('密码').press('Enter');
      await toast(LOCKED);
      await page.locator('.nuvri-login-notice', { hasText: LOCKED }).waitFor();
      await submit().and(page.locator(':enabled')).waitFor();
      await field('密码').fill('nuvri123');
      await field('密码').press('Enter');
      const logins = () =>
        service.api.requestsOf('POST user/usernamelogin').filter((request) => request.status === 429);
      await expect.poll(() => logins().length).toBe(2);
      expect(await page.locator('.nuvri-login-notice').textContent()).toBe(LOCKED);
      await screenshots('sign-in-locked');
    } finally {
      accounts.limits = limits;
    }
  });

  it('registers by phone with the code the service sent, counting down meanwhile', async () => {
    await page.reload();
    await loginShown();
    await page.getByRole('button', { name: '还没有账号？创建账号' }).click();
    await field('手机号').fill('13900000123');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await toast('验证码已发送');
    await page.getByRole('button', { name: '60s 后重发' }).waitFor();
    await page.getByRole('button', { name: '59s 后重发' }).waitFor();
    await screenshots('phone-registration');
    await field('昵称').fill('小明');
    await field('短信验证码').fill(codes.get('13900000123') ?? '');
    await field('密码').fill('secret123');
    await submit().click();
    await homeShown();
    await restart();
  });

  it('tells a registered number to sign in instead', async () => {
    await page.getByRole('button', { name: '还没有账号？创建账号' }).click();
    await field('手机号').fill('13800000001');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await toast('该手机号已注册，请直接登录');
  });

  it('registers by user name and restores the session after a reload', async () => {
    await page.reload();
    await loginShown();
    await page.getByRole('button', { name: '还没有账号？创建账号' }).click();
    await page.getByRole('tab', { name: '账号注册' }).click();
    await field('昵称').fill('小红');
    await field('账号').fill('xiaohong');
    await field('密码').fill('secret123');
    await submit().click();
    await homeShown();
    await page.reload();
    await homeShown();
    await homeShown();
    await restart();
  });

  it('measures the lines, switches to the backup line and loads its configuration there', async () => {
    await page.getByRole('button', { name: '线路选择' }).click();
    const rows = page.getByTestId('api-lines');
    await rows
      .getByText(/^\d+ ms$/)
      .nth(1)
      .waitFor();
    expect(await page.getByRole('button', { name: '重新测速' }).isDisabled()).toBe(false);
    await screenshots('lines');
    service.api.clearRecords();
    await rows.getByText('线路二').click();
    await toast('已选择线路二');
    await page.locator('.adm-nav-bar-back').click();
    await page.getByRole('tab', { name: '手机登录' }).waitFor();
    expect(service.api.requestsOf('GET common/appconfig').map((request) => request.secure)).toContain(true);
  });

  it('cannot choose a backup line without the pinned key', async () => {
    tls.present('other');
    await page.getByRole('button', { name: '线路选择' }).click();
    const rows = page.getByTestId('api-lines');
    await rows.getByText('不可用 · 连接失败或超时').waitFor();
    tls.present('pinned');
    await page.locator('.adm-nav-bar-back').click();
  });

  it('shows why the session ended when another device signs in', async () => {
    await page.getByRole('tab', { name: '账号登录' }).click();
    await field('账号').fill('zhangsan');
    await field('密码').fill('nuvri123');
    await submit().click();
    await homeShown();
    await service.gateway.waitFor(() => service.gateway.connections('u1').length > 0, 20_000);
    service.gateway.kick('u1', 0);
    await loginShown();
    await page.locator('.nuvri-login-notice', { hasText: '账号已在其他设备登录，请重新登录' }).waitFor();
  });

  it('switches the line of a signed-in user only after asking, signing out and keeping the database', async () => {
    await page.getByRole('tab', { name: '账号登录' }).click();
    await field('账号').fill('zhangsan');
    await field('密码').fill('nuvri123');
    await submit().click();
    await homeShown();
    await page.locator('.nuvri-home-tabbar').getByText('我', { exact: true }).click();
    await page.getByText('设置', { exact: true }).click();
    await page.getByText('线路选择', { exact: true }).click();
    const rows = page.getByTestId('api-lines');
    await rows
      .getByText(/^\d+ ms$/)
      .nth(1)
      .waitFor();
    const dialog = page.locator('.nuvri-dialog');

    await rows.getByText('线路一').click();
    await dialog.getByText('切换后需要重新登录，本地聊天记录保留。是否继续？').waitFor();
    expect(await dialog.getByText('切换线路').count()).toBe(1);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.nuvriHost.preferences.getString('api_url'))).toBe(tls.baseUrl);

    await rows.getByText('线路一').click();
    await dialog.getByRole('button', { name: '切换并重新登录' }).click();
    await loginShown();
    expect(await page.evaluate(() => window.nuvriHost.preferences.getString('api_url'))).toBe(service.api.baseUrl);
    expect(existsSync(path.join(dir, 'data', 'databases', 'ov_u1.db'))).toBe(true);
  });

  it('lists a stored custom line as the one in use', async () => {
    await page.evaluate((base) => window.nuvriHost.preferences.setString('api_url', base), custom.baseUrl);
    await page.reload();
    await loginShown();
    await page.getByRole('button', { name: '线路选择' }).click();
    const rows = page.getByTestId('api-lines');
    await rows.getByText('自定义线路').waitFor();
    expect(await rows.locator('.nuvri-settings-row').allTextContents()).toEqual([
      expect.stringMatching(/^线路一(\d+ ms|正在测速…)$/),
      expect.stringMatching(/^线路二(\d+ ms|正在测速…)$/),
      expect.stringMatching(/^自定义线路(\d+ ms|正在测速…)当前线路$/),
    ]);
    await page.locator('.adm-nav-bar-back').click();
  });
});
