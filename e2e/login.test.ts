/*
 * Drives the login form in one Chromium page against the development service, and sets up each
 * failure on the service side: a dropped configuration request, a lower attempt limit or a
 * different TLS key. The tests share one LoginPage with its page, service and TLS line. onLine
 * brings it back to the starting point before each test, while a test that changes a limit or the
 * presented key puts that back itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLoginPage, type LoginPage } from './support/login_page';

// The login screen in Chromium: the sign-in form, refusals and locks, and the lines. Registering and what
// ends or moves a session are in login_sessions.test.ts.
describe('signing in in Chromium', { timeout: 90_000 }, () => {
  let login: LoginPage;

  beforeAll(async () => {
    login = await startLoginPage('login');
  }, 180_000);

  // Every test starts on the login screen of the main line, nobody signed in.
  beforeEach(() => login.onLine(), 60_000);

  afterAll(() => login?.close(), 60_000);

  it('shows the sign-in form of the main line', async () => {
    await login.page.getByRole('tab', { name: '手机登录' }).waitFor();
    expect(await login.page.getByRole('tab').allTextContents()).toEqual(['手机登录', '账号登录']);
    expect(await login.page.getByRole('heading').textContent()).toBe('欢迎回到 Nuvri');
    await login.screenshots('sign-in');
  });

  it('keeps the form closed while the line is dead, and opens it once the line answers', async () => {
    login.service.api.script('GET common/appconfig', { drop: true });
    await login.page.reload();
    await login.page.getByText('网络连接失败，请检查网络后重试').waitFor();
    // The form must stay closed until its configuration is loaded, which the button below asks for
    // again.
    expect(await login.submit().isDisabled()).toBe(true);
    await login.screenshots('dead-line');
    await login.page.getByRole('button', { name: '重新加载登录配置' }).click();
    await login.page.getByRole('tab', { name: '手机登录' }).waitFor();
    expect(await login.submit().isDisabled()).toBe(false);
  });

  it('shows a refused password under the field and as a toast, keeping what was typed', async () => {
    await login.page.getByRole('tab', { name: '账号登录' }).click();
    await login.field('账号').fill('zhangsan');
    await login.field('密码').fill('wrong-password');
    await login.field('密码').press('Enter');
    await login.toast('账号或密码错误');
    expect(await login.page.locator('.nuvri-login-notice').textContent()).toBe('账号或密码错误');
    // Both fields are read after the refusal, so clearing either one fails the test.
    expect([await login.field('账号').inputValue(), await login.field('密码').inputValue()]).toEqual([
      'zhangsan',
      'wrong-password',
    ]);
  });

  it('shows the lock the service puts on an account after too many wrong passwords, also to the right one', async () => {
    const LOCKED = '密码错误次数过多，账号已锁定，请15分钟后再试';
    const accounts = login.service.state.accounts;
    // Kept so that the finally block can put the same object back even when a step fails, since
    // later tests use the same accounts.
    const limits = accounts.limits;
    // Three instead of ten, so the test types less; the login.service counts them the same way.
    accounts.limits = { ...limits, passwordAttempts: 3 };
    try {
      await login.page.getByRole('tab', { name: '账号登录' }).click();
      await login.field('账号').fill('wangwu');
      for (const password of ['wrong-1', 'wrong-2']) {
        await login.field('密码').fill(password);
        await login.field('密码').press('Enter');
        await login.page.locator('.nuvri-login-notice', { hasText: '账号或密码错误' }).waitFor();
        // Submit is enabled again once the attempt is over; typing on earlier could start the next
        // attempt while this one is still running.
        await login.submit().and(login.page.locator(':enabled')).waitFor();
      }
      await login.field('密码').fill('wrong-3');
      await login.field('密码').press('Enter');
      await login.toast(LOCKED);
      await login.page.locator('.nuvri-login-notice', { hasText: LOCKED }).waitFor();
      await login.submit().and(login.page.locator(':enabled')).waitFor();
      await login.field('密码').fill('nuvri123');
      await login.field('密码').press('Enter');
      // Counts the sign-ins the service answered with status 429, the refusals caused by the lock.
      const logins = () =>
        login.service.api.requestsOf('POST user/usernamelogin').filter((request) => request.status === 429);
      // With a limit of 3, wrong-1 and wrong-2 are ordinary refusals, wrong-3 sets off the lock
      // and the right password meets it: two replies with 429.
      await expect.poll(() => logins().length).toBe(2);
      expect(await login.page.locator('.nuvri-login-notice').textContent()).toBe(LOCKED);
      await login.screenshots('sign-in-locked');
    } finally {
      accounts.limits = limits;
    }
  });

  it('measures the lines, switches to the backup line and loads its configuration there', async () => {
    await login.page.getByRole('button', { name: '线路选择' }).click();
    const rows = login.page.getByTestId('api-lines');
    // The second figure in milliseconds appears once two lines have been measured.
    await rows
      .getByText(/^\d+ ms$/)
      .nth(1)
      .waitFor();
    expect(await login.page.getByRole('button', { name: '重新测速' }).isDisabled()).toBe(false);
    await login.screenshots('lines');
    // Forgets the requests made on the main line, so a secure one found below was made after the
    // choice.
    login.service.api.clearRecords();
    await rows.getByText('线路二').click();
    await login.toast('已选择线路二');
    await login.page.locator('.adm-nav-bar-back').click();
    await login.page.getByRole('tab', { name: '手机登录' }).waitFor();
    expect(login.service.api.requestsOf('GET common/appconfig').map((request) => request.secure)).toContain(true);
  });

  it('cannot choose a backup line without the pinned key', async () => {
    login.tls.present('other');
    await login.page.getByRole('button', { name: '线路选择' }).click();
    const rows = login.page.getByTestId('api-lines');
    await rows.getByText('不可用 · 连接失败或超时').waitFor();
    // Put back before leaving the page, because the tests share this TLS line.
    login.tls.present('pinned');
    await login.page.locator('.adm-nav-bar-back').click();
  });
});
