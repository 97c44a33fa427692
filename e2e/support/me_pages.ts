import type { Page } from 'playwright-core';
import { shoot as shootAll } from './screenshots';

// The 我 tab and the settings pages under it, as the account browser files walk them.

export const shown = (page: Page) => page.locator('.nuvri-route:not([hidden])');
export const tab = (page: Page, title: string) =>
  page.locator('.nuvri-home-tabbar').getByText(title, { exact: true }).click();
export const back = (page: Page) => page.locator('.nuvri-route:not([hidden]) .adm-nav-bar-back').click();
export const row = (page: Page, title: string) =>
  shown(page).locator('.nuvri-settings-row', {
    has: page.locator('.nuvri-settings-row-title', { hasText: new RegExp(`^${title}$`) }),
  });
export const title = (page: Page) => shown(page).locator('.nuvri-page-title').textContent();

export async function openSettings(page: Page): Promise<void> {
  await tab(page, '我');
  await page.getByText('设置', { exact: true }).click();
  await shown(page).getByText('退出登录').waitFor();
}

/** Screenshots once the toasts of earlier steps have gone. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.locator('.adm-toast-main').waitFor({ state: 'detached', timeout: 15_000 });
  await shootAll(page, name);
}
