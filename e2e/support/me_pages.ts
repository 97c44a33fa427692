import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AppWorld, DeviceOptions } from './app_world';
import { shoot as shootAll } from './screenshots';
import { onClock, toastsGone } from './toasts';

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

/** Back to the home from whatever page is open, each step waiting for the page to leave. */
export async function home(page: Page): Promise<void> {
  // The window's own pages: a wide window's panes are not counted.
  const routes = page.locator('.nuvri-route:not(.nuvri-home-pane .nuvri-route)');
  for (let count = await routes.count(); count > 1; count = await routes.count()) {
    await back(page);
    await expect.poll(() => routes.count()).toBeLessThan(count);
  }
}

/** The 我 tab, from whatever page is open. */
export async function openMe(page: Page): Promise<void> {
  await home(page);
  await tab(page, '我');
}

export async function openSettings(page: Page): Promise<void> {
  await openMe(page);
  await page.getByText('设置', { exact: true }).click();
  await shown(page).getByText('退出登录').waitFor();
}

/** Screenshots once the toasts of earlier steps have gone. */
export async function shoot(page: Page, name: string): Promise<void> {
  await toastsGone(page);
  await shootAll(page, name);
}

/** Signs phones in on the world, each with its own host (and data folder) and its own clock. */
export function phoneOf(world: AppWorld, host?: DeviceOptions['host']) {
  return (name: string, account: string, password?: string): Promise<Page> =>
    world.signedIn(account, { name, password, host, before: onClock });
}
