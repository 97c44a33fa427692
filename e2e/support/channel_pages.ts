import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { seedPeople } from '../../devservice/api/business_state';
import { startAppWorld, type AppWorld } from './app_world';
import './page_hooks';
import { settled } from './screenshots';

// The chat information page, the group members and 群管理, as the channel_settings* browser files
// walk them: each file seeds a world of its own, and each test opens its pages from the home.

// Full parallel runs load the machine heavily: a minute for anything to show.
export const WAIT = { timeout: 60_000 };

/** The page on top of the navigator. */
export const top = (page: Page) => page.locator('.nuvri-route:not([hidden])');
export const routeOf = (page: Page, name: string) => page.locator(`.nuvri-route[data-route="${name}"]:not([hidden])`);
export const row = (page: Page, title: string) =>
  top(page).locator('.nuvri-settings-row', { has: page.getByText(title, { exact: true }) });
export const dialog = (page: Page) => page.locator('.nuvri-dialog');
export const back = (page: Page) => top(page).locator('.adm-nav-bar-back').click();

export async function openChat(page: Page, channelId: string, channelType: number): Promise<void> {
  await page.evaluate(([id, type]) => window.nuvriUi!.openChat(id as string, type as number), [
    channelId,
    channelType,
  ] as const);
  await routeOf(page, 'chat').waitFor(WAIT);
}

export async function infoFromChat(page: Page, channelType = 2): Promise<void> {
  await routeOf(page, 'chat').getByRole('button', { name: '聊天信息' }).click();
  await routeOf(page, 'channel-settings').waitFor(WAIT);
  if (channelType === 2) await expect.poll(() => top(page).locator('.adm-switch-disabled').count(), WAIT).toBe(0);
}

/** The chat, then its information page from the bar's "聊天信息". */
export async function openInfo(page: Page, channelId: string, channelType: number): Promise<void> {
  await openChat(page, channelId, channelType);
  await infoFromChat(page, channelType);
}

/** Back to the home page from whatever is open. */
export async function home(page: Page): Promise<void> {
  while ((await page.locator('.nuvri-route').count()) > 1) {
    await back(page);
    await settled(page);
  }
}

/** The home, then the chat and its information page: where a test of this page starts. */
export async function freshInfo(page: Page, channelId: string, channelType: number): Promise<void> {
  await home(page);
  await openInfo(page, channelId, channelType);
}

/** The home, then the chat: where a test that watches a chat starts. */
export async function freshChat(page: Page, channelId: string, channelType: number): Promise<void> {
  await home(page);
  await openChat(page, channelId, channelType);
}

/** Turns a switch once it takes taps, and waits until it shows the new state. */
export async function flip(page: Page, label: string, on: boolean): Promise<void> {
  const control = top(page).getByRole('switch', { name: label });
  await expect.poll(() => control.getAttribute('aria-disabled'), WAIT).toBe('false');
  await control.click();
  await expect.poll(() => control.getAttribute('aria-checked'), WAIT).toBe(String(on));
}

export async function answer(page: Page, label: string): Promise<void> {
  await dialog(page).getByRole('button', { name: label, exact: true }).click();
  await expect.poll(() => dialog(page).count(), WAIT).toBe(0);
}

/**
 * A world with g1's notice, 赵六 as 王五's friend, the group of 250, and conversations for the home
 * rows (one in g1, one between 李四 and 张三); the accounts signed in on phones of their own.
 */
export async function startChannelPages(
  name: string,
  accounts: readonly string[],
): Promise<{ world: AppWorld; phones: Page[] }> {
  const world = await startAppWorld(name);
  const { service } = world;
  seedPeople(service.state, 'nuvri123', '0086');
  service.gateway.sendAs('u2', { channelID: 'g1', channelType: 2, payload: { type: 1, content: '大家好' } });
  service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: { type: 1, content: '在吗' } });
  const phones = await Promise.all(accounts.map((account) => world.signedIn(account, { name: account })));
  return { world, phones };
}
