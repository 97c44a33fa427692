import type { Page } from 'playwright-core';

/** Longer than a toast stays (four seconds). */
const PAST_A_TOAST_MS = 5_000;

const clocked = new WeakSet<Page>();

/** Puts the page on a clock of its own (at the real pace) before the app loads: a `DeviceOptions.before`. */
export async function onClock(page: Page): Promise<void> {
  await page.clock.install();
  clocked.add(page);
}

/**
 * Waits until no toast shows, as before a picture that a toast would lie over. A page on its own
 * clock skips a toast's four seconds instead of sitting through them.
 */
export async function toastsGone(page: Page): Promise<void> {
  const toasts = page.locator('.adm-toast-main');
  if (clocked.has(page) && (await toasts.count()) > 0) await page.clock.fastForward(PAST_A_TOAST_MS);
  await toasts.waitFor({ state: 'detached', timeout: 15_000 });
}
