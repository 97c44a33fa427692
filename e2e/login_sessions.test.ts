/*
 * Follows a session from registration to its end in one Chromium page: a new account by phone or
 * user name, a restored session after a reload, a kick from the gateway and a change of line. The
 * tests share one LoginPage, so a session a test leaves open has to be gone before the next one
 * starts from the login screen. Several steps look past the page, at the stored api_url, the
 * gateway's connections or the database file on disk, since the screen alone would not show them.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLoginPage, type LoginPage } from './support/login_page';

// Registering by phone and by user name, and what ends or moves a signed-in session.
describe('registering and the end of a session in Chromium', { timeout: 90_000 }, () => {
  let login: LoginPage;

  beforeAll(async () => {
    login = await startLoginPage('login-sessions');
  }, 180_000);

  // Every test starts on the login screen of the main line, nobody signed in.
  beforeEach(() => login.onLine(), 60_000);

  afterAll(() => login?.close(), 60_000);

  it('registers by phone with the code the service sent, counting down meanwhile', async () => {
    await login.page.reload();
    await login.loginShown();
    await login.page.getByRole('button', { name: '还没有账号？创建账号' }).click();
    await login.field('手机号').fill('13900000123');
    await login.page.getByRole('button', { name: '获取验证码' }).click();
    await login.toast('验证码已发送');
    await login.page.getByRole('button', { name: '60s 后重发' }).waitFor();
    // The page's clock moves the countdown on, not a second of real time.
    await login.page.clock.runFor(1_000);
    // One second on the page's clock takes the label from 60s to 59s.
    await login.page.getByRole('button', { name: '59s 后重发' }).waitFor();
    await login.screenshots('phone-registration');
    await login.field('昵称').fill('小明');
    // The codes are kept by phone number, so the test types whatever code was sent to this one.
    await login.field('短信验证码').fill(login.codes.get('13900000123') ?? '');
    await login.field('密码').fill('secret123');
    await login.submit().click();
    await login.homeShown();
    await login.restart();
  });

  it('tells a registered number to sign in instead', async () => {
    await login.page.getByRole('button', { name: '还没有账号？创建账号' }).click();
    await login.field('手机号').fill('13800000001');
    await login.page.getByRole('button', { name: '获取验证码' }).click();
    await login.toast('该手机号已注册，请直接登录');
  });

  it('registers by user name and restores the session after a reload', async () => {
    await login.page.reload();
    await login.loginShown();
    await login.page.getByRole('button', { name: '还没有账号？创建账号' }).click();
    await login.page.getByRole('tab', { name: '账号注册' }).click();
    await login.field('昵称').fill('小红');
    await login.field('账号').fill('xiaohong');
    await login.field('密码').fill('secret123');
    await login.submit().click();
    await login.homeShown();
    // Nothing is typed after this reload, so reaching the home again means the session came from
    // storage.
    await login.page.reload();
    await login.homeShown();
    await login.homeShown();
    await login.restart();
  });

  it('shows why the session ended when another device signs in', async () => {
    await login.page.getByRole('tab', { name: '账号登录' }).click();
    await login.field('账号').fill('zhangsan');
    await login.field('密码').fill('nuvri123');
    await login.submit().click();
    await login.homeShown();
    // The home may show before the gateway connection is up, and a kick needs a connection of u1
    // to act on.
    await login.service.gateway.waitFor(() => login.service.gateway.connections('u1').length > 0, 20_000);
    login.service.gateway.kick('u1', 0);
    await login.loginShown();
    await login.page.locator('.nuvri-login-notice', { hasText: '账号已在其他设备登录，请重新登录' }).waitFor();
  });

  it('switches the line of a signed-in user only after asking, signing out and keeping the database', async () => {
    // Starts on the TLS line, so that 线路一 is a real change and brings up the question.
    await login.onLine(login.tls.baseUrl);
    await login.page.getByRole('tab', { name: '账号登录' }).click();
    await login.field('账号').fill('zhangsan');
    await login.field('密码').fill('nuvri123');
    await login.submit().click();
    await login.homeShown();
    await login.page.locator('.nuvri-home-tabbar').getByText('我', { exact: true }).click();
    await login.page.getByText('设置', { exact: true }).click();
    await login.page.getByText('线路选择', { exact: true }).click();
    const rows = login.page.getByTestId('api-lines');
    await rows
      .getByText(/^\d+ ms$/)
      .nth(1)
      .waitFor();
    const dialog = login.page.locator('.nuvri-dialog');

    await rows.getByText('线路一').click();
    await dialog.getByText('切换后需要重新登录，本地聊天记录保留。是否继续？').waitFor();
    expect(await dialog.getByText('切换线路').count()).toBe(1);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must leave the stored address as it was: still the TLS line.
    expect(await login.page.evaluate(() => window.nuvriHost.preferences.getString('api_url'))).toBe(login.tls.baseUrl);

    await rows.getByText('线路一').click();
    await dialog.getByRole('button', { name: '切换并重新登录' }).click();
    await login.loginShown();
    // Now the main line is stored, and signing out has not removed the preference.
    expect(await login.page.evaluate(() => window.nuvriHost.preferences.getString('api_url'))).toBe(
      login.service.api.baseUrl,
    );
    // Read from Node on the disk: signing out must leave the user's database file in place, as the
    // dialog promised.
    expect(existsSync(path.join(login.dir, 'data', 'databases', 'ov_u1.db'))).toBe(true);
  });

  it('lists a stored custom line as the one in use', async () => {
    // Written straight to the preferences, then picked up by the reload that follows.
    await login.page.evaluate((base) => window.nuvriHost.preferences.setString('api_url', base), login.custom.baseUrl);
    await login.page.reload();
    await login.loginShown();
    await login.page.getByRole('button', { name: '线路选择' }).click();
    const rows = login.page.getByTestId('api-lines');
    await rows.getByText('自定义线路').waitFor();
    // A row may still be measuring, so both texts pass. The anchors allow 当前线路 at the end of the
    // third row alone, as in 自定义线路12 ms当前线路.
    expect(await rows.locator('.nuvri-settings-row').allTextContents()).toEqual([
      expect.stringMatching(/^线路一(\d+ ms|正在测速…)$/),
      expect.stringMatching(/^线路二(\d+ ms|正在测速…)$/),
      expect.stringMatching(/^自定义线路(\d+ ms|正在测速…)当前线路$/),
    ]);
    await login.page.locator('.adm-nav-bar-back').click();
  });
});
