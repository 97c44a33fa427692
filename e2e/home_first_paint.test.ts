/*
 * Reloads a signed-in page with a mutation observer installed ahead of the app's script, then
 * reads what the observer noted about the first conversation rows. One test checks how many rows
 * arrive together, the other which wrappers surround them. The notes live on the window object, so
 * they must be read before another navigation.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededWorld } from '../devservice/seed_world';
import { startAppWorld, type AppWorld } from './support/app_world';

const WAIT = { timeout: 60_000 };

// 张三's home as a signed-in start draws it, in Chromium.
describe('the home of a signed-in start', { timeout: 180_000 }, () => {
  let world: AppWorld;
  let page: Page;

  beforeAll(async () => {
    world = await startAppWorld('home-first-paint', { state: seededWorld() });
    page = await world.signedIn('zhangsan');
  });
  afterAll(() => world?.close());

  it('draws a screenful of conversations in its first list render, not one row to measure first', async () => {
    // Notes how many rows the page holds after each change, from before the app's script runs.
    await page.addInitScript({
      content: `{
        window.nuvriRowCounts = [];
        new MutationObserver(() => {
          const rows = document.querySelectorAll('.nuvri-conversation-row').length;
          const counts = window.nuvriRowCounts;
          if (counts[counts.length - 1] !== rows) counts.push(rows);
        }).observe(document, { subtree: true, childList: true });
      }`,
    });
    // An init script takes effect only from the next navigation, and this page was loaded before
    // the script was added.
    await page.reload();
    await page.getByText('已连接').waitFor(WAIT);
    await page.locator('.nuvri-conversation-row').first().waitFor(WAIT);
    const counts = await page.evaluate(() => (window as Window & { nuvriRowCounts?: number[] }).nuvriRowCounts ?? []);
    // Skips the zero noted before the list appears: counts of 0, 9, 14 give 9 and pass, while 0,
    // 1, 12 give 1 and fail. With no rows noted the result is 0, which fails too.
    const first = counts.find((rows) => rows > 0) ?? 0;
    expect(first).toBeGreaterThanOrEqual(6);
  });

  it('draws its first rows plain, and brings in the swipe rows and the pull once connected', async () => {
    // Notes, from before the app's script runs, whether the first rows came in swipe rows.
    await page.addInitScript({
      content: `{
        window.nuvriFirstRows = null;
        new MutationObserver(() => {
          if (window.nuvriFirstRows !== null || !document.querySelector('.nuvri-conversation-row')) return;
          window.nuvriFirstRows = {
            swipe: document.querySelectorAll('.nuvri-swipe-row').length,
            pull: document.querySelectorAll('.adm-pull-to-refresh').length,
          };
        }).observe(document, { subtree: true, childList: true });
      }`,
    });
    await page.reload();
    await page.getByText('已连接').waitFor(WAIT);
    // Both wrappers must really appear later; otherwise the zeros expected below would also hold
    // for a list that never gains them.
    await page.locator('.nuvri-conversations-list .adm-pull-to-refresh').waitFor(WAIT);
    await page.locator('.nuvri-swipe-row .nuvri-conversation-row').first().waitFor(WAIT);
    const first = await page.evaluate(() => (window as Window & { nuvriFirstRows?: unknown }).nuvriFirstRows);
    // The note is written once, at the first change that holds a row, so the wrappers present by
    // now do not alter it.
    expect(first).toEqual({ swipe: 0, pull: 0 });
  });
});
