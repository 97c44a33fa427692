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

/** Screenshots of what the page shows, at both sizes, in the light and the dark scheme (theme "system"). */
export async function shoot(page: Page, name: string): Promise<void> {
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
