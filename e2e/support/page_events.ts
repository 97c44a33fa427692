import type { Page } from 'playwright-core';

/**
 * Goes back in the page's history and resolves once the page's own back handling has run and the
 * next frame is drawn: what that back was going to change on screen has changed by then.
 */
export function backHandled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Added last, so it runs after the app's own listener; the frame after it shows the outcome.
        window.addEventListener('popstate', () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), {
          once: true,
        });
        history.back();
      }),
  );
}

/** Resolves once the page has drawn two more frames, so an update already under way is on screen. */
export function framesDrawn(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}
