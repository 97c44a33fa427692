import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { seedStartWorld } from '../../devservice/api/wallet_start_seed';
import { seededWorld } from '../../devservice/seed_world';
import { generateTlsCertificates } from '../../devservice/tls_certificates';
import { startAppWorld, type AppWorld } from './app_world';
import { schemesAtSize, shootSchemes } from './screenshots';
import { signInOnBackupLine } from './sign_in';
import { onClock, toastsGone } from './toasts';

// The pages of a wide window, as the wide_pages_* browser files walk them: each file signs 张三 in on
// a world of its own, and each test opens its pages from the home.

export const WAIT = { timeout: 60_000 };
export const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;
/** A readable column and the padding around it. */
export const COLUMN = 720 + 2 * 24;

/** What a page holds that a user reads or presses: none of it may stretch across a wide pane. */
const CONTENT = [
  'button',
  '.adm-button',
  '.adm-list-item',
  '.nuvri-settings-row',
  'input',
  'textarea',
  '.nuvri-field-box',
  '.adm-form-item',
  '[class*="-row"]',
  '[class*="-card"]',
  '[class*="-actions"]',
].join(', ');

interface Measured {
  /** Boxes wider than the readable column, with their class names. */
  tooWide: string[];
  /** Left and right gaps between the page's content and the page's edges. */
  gaps: { left: number; right: number } | null;
}

/** Measures the content of a page as it is drawn, leaving out its bar. */
function measure(target: Locator): Promise<Measured> {
  return target.evaluate(
    (root, [selector, limit]) => {
      const tooWide: string[] = [];
      const outer = root.getBoundingClientRect();
      let left = Infinity;
      let right = -Infinity;
      for (const element of root.querySelectorAll<HTMLElement>(selector)) {
        if (element.closest('.adm-nav-bar, .nuvri-page-bar, .nuvri-app-bar, .adm-popup, .adm-center-popup-wrap'))
          continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        left = Math.min(left, box.left);
        right = Math.max(right, box.right);
        if (box.width > limit)
          tooWide.push(`${element.tagName.toLowerCase()}.${element.className} ${Math.round(box.width)}`);
      }
      return { tooWide, gaps: left === Infinity ? null : { left: left - outer.left, right: outer.right - right } };
    },
    [CONTENT, COLUMN] as const,
  );
}

/** 张三 signed in on the HTTPS line in a 1280 x 800 window, and what the tests read his pages with. */
export interface WidePages {
  world: AppWorld;
  page: Page;
  /** The page of that name now shown (in a pane or over the window). */
  shown(name: string): Locator;
  chat(): Locator;
  rowOf(title: string): Locator;
  settingsRow(within: Locator, title: string): Locator;
  back(within: Locator): Promise<void>;
  /** Picks a tab of the home: the rail's, in a wide window. */
  homeTab(label: string): Promise<void>;
  /** At each wide size: the page's content held to a centred column, then pictured in both schemes. */
  checkPage(target: Locator, name: string): Promise<void>;
}

export async function startWidePages(name: string): Promise<WidePages> {
  const certificates = await generateTlsCertificates();
  // The world npm start shows: long chats, bills and red packets, so the pages have something to hold.
  const world = await startAppWorld(name, {
    state: seededWorld(),
    tls: certificates,
    forPerson: true,
    chatHistory: true,
    historyWord: '你好',
  });
  const { service } = world;
  await seedStartWorld(service.state);
  const page = await world.opened({
    name: 'zhangsan',
    context: { viewport: SIZES[0] },
    before: onClock,
    host: {
      apiLines: {
        mainApiBase: service.api.baseUrl,
        backupApiBase: service.api.tls!.baseUrl,
        backupKeyPin: certificates.pin,
      },
    },
  });
  // Money moves only on the HTTPS line: the wallet's pages need it.
  await signInOnBackupLine(page, 'zhangsan');
  // The line's toast would lie over the first pictures.
  await toastsGone(page);

  const shown = (route: string) => page.locator(`.nuvri-route[data-route="${route}"]:not([hidden])`).last();
  return {
    world,
    page,
    shown,
    chat: () => page.locator('.nuvri-chat-page:visible').last(),
    rowOf: (title) => page.locator('.nuvri-conversation-row').filter({ has: page.getByText(title, { exact: true }) }),
    settingsRow: (within, title) =>
      within.locator('.nuvri-settings-row', { has: page.getByText(title, { exact: true }) }).first(),
    back: (within) => within.locator('.adm-nav-bar-back').first().click(),
    homeTab: (label) => page.getByRole('navigation').getByText(label, { exact: true }).first().click(),
    async checkPage(target, pageName) {
      for (const [index, size] of SIZES.entries()) {
        await page.setViewportSize(size);
        // A page whose code is still coming shows a bare progress state: wait for its bar.
        await target
          .locator('.adm-nav-bar')
          .first()
          .waitFor({ state: 'visible', ...WAIT });
        const { tooWide, gaps } = await measure(target);
        expect.soft(tooWide, `${pageName} at ${size.width}`).toEqual([]);
        // Centred in its pane: what is left beside the column is shared out evenly.
        if (gaps && gaps.left + gaps.right > 200)
          expect.soft(Math.abs(gaps.left - gaps.right), `${pageName} at ${size.width}`).toBeLessThan(60);
        await shootSchemes(page, `wide-${pageName}`, schemesAtSize(index));
      }
      await page.emulateMedia({ colorScheme: 'light' });
      await page.setViewportSize(SIZES[0]);
    },
  };
}
