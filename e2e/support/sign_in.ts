import type { Page } from 'playwright-core';

/** Signs a seeded user in on the login screen's account tab ("nuvri123" unless another password is given). */
export async function signInWithAccount(page: Page, account: string, password = 'nuvri123'): Promise<void> {
  await page.getByRole('tab', { name: '账号登录' }).click();
  await page.getByPlaceholder('输入你的用户名').fill(account);
  await page.getByPlaceholder('输入登录密码').fill(password);
  await page.getByRole('button', { name: '登录 Nuvri' }).click();
}
