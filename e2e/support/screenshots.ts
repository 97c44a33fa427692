import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Where the browser tests leave their screenshots. */
export const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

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
    const routes = [...document.querySelectorAll<HTMLElement>('.nuvri-route:not([hidden])')].map(
      (route) => route.dataset.route ?? '',
    );
    const over = [...document.querySelectorAll<HTMLElement>('.adm-mask, .adm-popup-body, .adm-center-popup-wrap')].some(
      (element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden',
    );
    return `${routes.join('+') || 'page'}${over ? '+over' : ''}`;
  });
}

/**
 * One picture into the artifacts. The caret is drawn as it stands: hiding it takes a style sheet
 * over the whole page and its removal after, two restylings of every element for each picture.
 */
function picture(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: path.join(artifacts, `${name}.png`), caret: 'initial' });
}

/**
 * The screens this test file has pictured in full. Kept per file, not per run, so what a file's
 * steps do between pictures never depends on which other file ran first.
 */
const pictured = new Set<string>();

/** True the first time `screen` is pictured in this file. */
function firstOf(screen: string): boolean {
  if (pictured.has(screen)) return false;
  pictured.add(screen);
  return true;
}

/**
 * Screenshots of what the page shows. The first picture of a screen in a test file is taken at both
 * sizes, in the light and the dark scheme (theme "system"); later steps on the same screen are
 * pictured once, as the page stands, since four pictures of every step cost more than a reviewer gains.
 */
export async function shoot(page: Page, name: string): Promise<void> {
  if (!firstOf(await screenOf(page))) {
    await settled(page);
    const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
    const scheme = await page.evaluate(() => document.documentElement.dataset.theme ?? 'light');
    await picture(page, `${name}-${scheme}-${width}x${height}`);
    // Leaves the page as a full set of pictures does.
    if (width !== 390 || height !== 844) await page.setViewportSize({ width: 390, height: 844 });
    if (scheme !== 'light') await page.emulateMedia({ colorScheme: 'light' });
    return;
  }
  await shootEverySize(page, name);
}

/**
 * The page at both sizes in both schemes, then back at the phone's size in the light one. The wide
 * window takes the schemes the other way round (dark, then light), so the page changes its scheme
 * twice instead of four times, each change drawing the whole page anew.
 */
export async function shootEverySize(page: Page, name: string): Promise<void> {
  for (const [index, [width, height]] of SIZES.entries()) {
    await page.setViewportSize({ width, height });
    await shootSchemes(page, name, schemesAtSize(index));
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The schemes of the `index`th window size a set pictures, every other size the other way round. */
export function schemesAtSize(index: number): readonly ('light' | 'dark')[] {
  return index % 2 === 0 ? ['light', 'dark'] : ['dark', 'light'];
}

/**
 * Pictures the page at the window size it has in each scheme, in the order given, and leaves it in
 * the last: a caller picturing several sizes takes them the other way round at the next size, so
 * the page changes its scheme once per size instead of twice.
 */
export async function shootSchemes(page: Page, name: string, schemes: readonly ('light' | 'dark')[]): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  for (const scheme of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
    await settled(page);
    await picture(page, `${name}-${scheme}-${width}x${height}`);
  }
}

/**
 * Pictures the page at the window size it has, in the light and the dark scheme, and leaves it in
 * the light one at that size: for tests of wide windows, where a phone-sized step between pictures
 * would lay the page out anew.
 */
export async function shootBothSchemes(page: Page, name: string): Promise<void> {
  await shootSchemes(page, name, ['light', 'dark']);
  await page.emulateMedia({ colorScheme: 'light' });
}
