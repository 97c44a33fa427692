import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { artifacts, screensShot } from './screen_marks';

export { artifacts } from './screen_marks';

const SIZES = [
  [390, 844],
  [1280, 800],
] as const;

/** Waits until no dialog, sheet or mask is half way through its fade. */
export function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    [...document.querySelectorAll('.adm-mask, .adm-center-popup-wrap, .adm-popup-body')].every((element) =>
      ['0', '1'].includes(getComputedStyle(element).opacity),
    ),
  );
}

/** The screen on show: the visible routes, and whether a dialog, sheet or popup lies over them. */
function screenOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const routes = [...document.querySelectorAll<HTMLElement>('.nuvri-route:not([hidden])')].map((route) => route.dataset.route ?? '');
    const over = [...document.querySelectorAll<HTMLElement>('.adm-mask, .adm-popup-body, .adm-center-popup-wrap')].some(
      (element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden',
    );
    return `${routes.join('+') || 'page'}${over ? '+over' : ''}`;
  });
}

/** True the first time `screen` is claimed in this run, across all test files running at once. */
function firstOf(screen: string): boolean {
  mkdirSync(screensShot, { recursive: true });
  try {
    closeSync(openSync(path.join(screensShot, encodeURIComponent(screen)), 'wx'));
    return true;
  } catch {
    return false;
  }
}

/**
 * Screenshots of what the page shows. The first picture of a screen in a run is taken at both
 * sizes, in the light and the dark scheme (theme "system"); later steps on the same screen are
 * pictured once, as the page stands, since four pictures of every step cost more than a reviewer gains.
 */
export async function shoot(page: Page, name: string): Promise<void> {
  if (!firstOf(await screenOf(page))) {
    await settled(page);
    const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
    const scheme = await page.evaluate(() => document.documentElement.dataset.theme ?? 'light');
    await page.screenshot({ path: path.join(artifacts, `${name}-${scheme}-${width}x${height}.png`) });
    // Leaves the page as a full set of pictures does.
    if (width !== 390 || height !== 844) await page.setViewportSize({ width: 390, height: 844 });
    if (scheme !== 'light') await page.emulateMedia({ colorScheme: 'light' });
    return;
  }
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      await settled(page);
      await page.screenshot({ path: path.join(artifacts, `${name}-${scheme}-${width}x${height}.png`) });
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });
}
