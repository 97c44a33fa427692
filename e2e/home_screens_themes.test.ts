/*
 * Takes pictures of the home screen's groups, me tab and wide layout in light and dark, and checks
 * signing out. Each test opens the pages it needs for its theme and window size, so none relies on
 * the screen another left. They still share one world, and the page opened last is the one the
 * helpers use.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededWorld } from '../devservice/seed_world';
import { startAppWorld, type AppWorld } from './support/app_world';
import { artifacts } from './support/screenshots';
import { openHomeScreens } from './support/home_screens';

const NARROW = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

// The home screen's groups, me tab and wide window in both themes, and signing out: beside
// home_screens.test.ts, on a service of its own.
describe('the signed-in screens in both themes and sizes in Chromium over the bridge', { timeout: 90_000 }, () => {
  let world: AppWorld;
  let page: Page;
  let opened = 0;

  /** A page showing 张三's home screen in the theme and window size given. */
  async function open(viewport: { width: number; height: number }, theme: 'light' | 'dark'): Promise<Page> {
    // Hands over the page in use, so the helper knows it when opening the next; the counter gives
    // each opening its own name.
    page = await openHomeScreens(world, page, `screens-${++opened}`, viewport, theme);
    return page;
  }

  const shot = (name: string) => page.screenshot({ path: path.join(artifacts, `${name}.png`) });
  const row = (title: string) =>
    page.locator('.nuvri-conversation-row', { has: page.locator('.nuvri-conversation-title', { hasText: title }) });

  beforeAll(async () => {
    // No page is opened here, because each test picks its own size and theme.
    world = await startAppWorld('home-themes', { state: seededWorld() }, [], 'screens');
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  it('shows the groups under "我的群聊" and the me tab, in both themes', async () => {
    for (const theme of ['light', 'dark'] as const) {
      await open(NARROW, theme);
      // Dark only: the light picture of this screen is taken in home_screens.test.ts under the
      // matching name.
      if (theme === 'dark') await shot('home-messages-dark-390');
      await page.getByRole('button', { name: '新建' }).first().click();
      await page.getByText('我的群聊').click();
      // The seeded world's three groups of 张三 (the group the other file creates is not in this world).
      await page.getByText('群聊 · 3').waitFor();
      await shot(`home-my-groups-${theme}-390`);
      // The tab bar is needed next, so the groups screen is left first.
      await page.locator('.adm-nav-bar-back').click();
      await page.locator('.nuvri-home-tabbar').getByText('我').click();
      await page.getByText('设置').waitFor();
      await shot(`home-me-${theme}-390`);
      if (theme === 'dark') {
        await page.locator('.nuvri-home-tabbar').getByText('联系人').click();
        await shot('home-contacts-dark-390');
      }
    }
  });

  it('opens a tapped chat beside the list on a wide window', async () => {
    for (const theme of ['light', 'dark'] as const) {
      await open(WIDE, theme);
      // This text fills the space beside the list while no chat is chosen. Waiting for it shows
      // that the wide layout is up, and that the chat picked in the light round is not carried
      // into the dark one.
      await page.getByText('开始一段对话').waitFor();
      await row('李四').click();
      // Looks inside the chat itself, since the name also stands in the list, which stays visible
      // in a wide window.
      await page.getByTestId('chat').getByText('李四').waitFor();
      await shot(`home-messages-${theme}-1280`);
    }
  });

  it('signs out from the settings after a confirmation', async () => {
    await open(NARROW, 'light');
    await page.locator('.nuvri-home-tabbar').getByText('我').click();
    await page.getByText('设置').click();
    await page.getByText('退出登录').click();
    // The button is looked up within the dialog because the settings row behind it has the same
    // text.
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    // Signing out finishes some time after the tap, hence the poll. A missing store gives
    // undefined, which is not false, so the check passes only on a store that says the user is
    // signed out.
    await expect.poll(() => page.evaluate(() => window.nuvriScreens.store?.signedIn)).toBe(false);
  });
});
