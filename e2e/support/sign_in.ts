import type { Page } from 'playwright-core';

/** Signs a seeded user in on the login screen's account tab ("nuvri123" unless another password is given). */
export async function signInWithAccount(page: Page, account: string, password = 'nuvri123'): Promise<void> {
  await page.getByRole('tab', { name: '账号登录' }).click();
  await page.getByPlaceholder('输入你的用户名').fill(account);
  await page.getByPlaceholder('输入登录密码').fill(password);
  await page.getByRole('button', { name: '登录 Nuvri' }).click();
}

/** Picks 线路二 (the HTTPS line, where money moves) on the login screen once it is measured, then signs in there. */
export async function signInOnBackupLine(page: Page, account: string): Promise<void> {
  const wait = { timeout: 60_000 };
  await page.getByRole('button', { name: '线路选择' }).click();
  // A line is chosen once it has been measured.
  await page
    .getByTestId('api-lines')
    .getByText(/^\d+ ms$/)
    .nth(1)
    .waitFor(wait);
  await page.getByTestId('api-lines').getByText('线路二').click();
  await page.getByText('已选择线路二').waitFor(wait);
  await page.locator('.adm-nav-bar-back').click();
  await signInWithAccount(page, account);
  await page.getByText('已连接').waitFor(wait);
}
