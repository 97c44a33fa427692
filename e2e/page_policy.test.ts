import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page_hooks';
import { shoot } from './support/screenshots';
import { startAppWorld, type AppWorld } from './support/app_world';

declare global {
  interface Window {
    cspViolations?: string[];
    injectedRan?: string[];
  }
}

// The page's content policy: nothing that reaches the page as markup can run, while the app
// itself (its scripts, pictures from the caches, the bridge) works under it.
describe('the page under its content policy, in Chromium', { timeout: 180_000 }, () => {
  let world: AppWorld;
  let zhang: Page;

  const chatPage = (page: Page) => page.locator('.nuvri-route[data-route="chat"]:not([hidden])');

  beforeAll(async () => {
    world = await startAppWorld('policy');
    zhang = await world.signedIn('zhangsan', {
      async before(page) {
        // Collected from the first moment, so anything the app itself breaks shows up too.
        await page.addInitScript(() => {
          window.cspViolations = [];
          document.addEventListener('securitypolicyviolation', (event) => {
            window.cspViolations!.push(`${event.effectiveDirective} ${event.blockedURI}`);
          });
        });
      },
    });
  }, 120_000);

  afterAll(() => world?.close(), 60_000);

  it('runs no injected inline script, handler, string timer or javascript: address, and the app still signs in, shows its chats and sends', async () => {
    await zhang.evaluate(() => {
      window.injectedRan = [];
      const script = document.createElement('script');
      script.textContent = "window.injectedRan.push('inline script')";
      document.body.append(script);
      const holder = document.createElement('div');
      holder.innerHTML = `<img src="/no-such-picture.png" onerror="window.injectedRan.push('handler')">`;
      document.body.append(holder);
      // A string timer is eval by another name; the page's policy has no 'unsafe-eval'.
      (setTimeout as (code: string) => number)("window.injectedRan.push('string timer')");
      const link = document.createElement('a');
      link.href = "javascript:window.injectedRan.push('javascript address')";
      document.body.append(link);
      link.click();
    });
    await expect.poll(() => zhang.evaluate(() => window.cspViolations!.length)).toBe(4);
    expect(await zhang.evaluate(() => window.cspViolations)).toEqual([
      'script-src-elem inline',
      'script-src-attr inline',
      'script-src eval',
      'script-src-elem inline',
    ]);
    expect(await zhang.evaluate(() => window.injectedRan)).toEqual([]);

    await zhang.evaluate(() => window.nuvriUi!.openChat('u2', 1));
    const input = chatPage(zhang).locator('.nuvri-composer-input');
    await input.fill('策略之下');
    await chatPage(zhang).getByRole('button', { name: '发送' }).click();
    await chatPage(zhang).locator('.nuvri-chat-row-own', { hasText: '策略之下' }).waitFor();
    await shoot(zhang, 'page-policy-chat');
    // Nothing the app itself did was refused, before the injections or after: only those four.
    expect(await zhang.evaluate(() => window.cspViolations!.length)).toBe(4);
  });
});
