/*
 * Drives the home screen in a 1280 by 800 Chromium window, where the list and the opened page
 * stand side by side, and saves pictures of it to the artifacts folder. One world serves the whole
 * run. The first test signs in on a page of its own and closes that context. The nested group
 * shares a single signed-in page, so tabs, panes and history carry over from one test to the next,
 * and a beforeEach brings back the 消息 tab with a chat before each of them. Locators are built by
 * small functions that look at whichever pane is shown at that moment.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seededWorld } from '../devservice/seed_world';
import { framePng, qrFrame } from '../test/support/qr_frames';
import { startAppWorld, type AppWorld } from './support/app_world';
import { artifacts, settled } from './support/screenshots';

/**
 * Spread into Playwright waits and expect.poll alike, as both take a timeout. At 60 seconds one
 * stuck wait fails by itself, with its own message, before the 180 seconds of the test run out.
 */
const WAIT = { timeout: 60_000 };

describe('the home screen of a wide window in Chromium', { timeout: 180_000 }, () => {
  let world: AppWorld;

  beforeAll(async () => {
    // The hook carries its own limit because the timeout given to describe covers tests and not
    // hooks.
    world = await startAppWorld('wide', { state: seededWorld() });
  }, 120_000);

  // If the start failed, world is still undefined; the optional call keeps this hook from adding a
  // second error to the first.
  afterAll(() => world?.close(), 60_000);

  // The text must match a whole element exactly, so a row whose preview merely mentions the name
  // is not picked.
  const row = (page: Page, title: string) =>
    page.locator('.nuvri-conversation-row').filter({ has: page.getByText(title, { exact: true }) });

  it('opens a tapped conversation beside the list, with its messages and composer, and switches on the next tap', async () => {
    const page = await world.signedIn('zhangsan', { context: { viewport: { width: 1280, height: 800 } } });

    await row(page, '李四').click();
    const chat = page.locator('.nuvri-chat-list');
    // Waiting for a message here matters for the checks that follow: isVisible answers at once
    // without waiting, so they would race the opening of the chat.
    await chat.getByText('我订位子').waitFor(WAIT);
    // The list stays in view beside the chat: one page, two panes.
    await expect(row(page, '王五').isVisible()).resolves.toBe(true);
    await expect(page.getByPlaceholder('发送消息…').isVisible()).resolves.toBe(true);
    await expect(row(page, '李四').getAttribute('aria-current')).resolves.toBe('true');
    // Shown beside the list, the chat is read: its row loses the count.
    await expect.poll(() => row(page, '李四').locator('.nuvri-conversation-badge').count(), WAIT).toBe(0);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // emulateMedia returns without waiting for the app to react, so the picture has to wait
      // until the page has written the new scheme to its data-theme attribute.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      await settled(page);
      await page.screenshot({ path: path.join(artifacts, `home-chat-wide-${scheme}-1280x800.png`) });
    }

    await row(page, '王五').click();
    await chat.getByText('明天的会改到下午').waitFor(WAIT);
    // The new message alone would not prove a switch: the old chat's message must also be gone
    // from every chat list on the page.
    await expect.poll(() => chat.getByText('我订位子').count(), WAIT).toBe(0);
    // The chosen row follows the chat.
    await expect(
      page.locator('.nuvri-conversation-row[aria-current="true"] .nuvri-conversation-title').allTextContents(),
    ).resolves.toEqual(['王五']);
    await page.context().close();
  });

  describe('pages opened from the home', () => {
    let page: Page;
    beforeAll(async () => {
      page = await world.signedIn('zhangsan', {
        name: 'zhangsan-pages',
        context: { viewport: { width: 1280, height: 800 } },
      });
    }, 120_000);
    afterAll(() => page?.context().close());

    // A function and not a constant, because page is assigned in beforeAll, after this line has
    // run.
    const rail = () => page.locator('.nuvri-home-rail');
    const railItem = (title: string) => rail().getByRole('button', { name: title });
    // Panes of the other tabs stay in the document with the hidden attribute, so leaving those out
    // picks the pane of the current tab.
    const pane = () => page.locator('.nuvri-home-chat-pane .nuvri-home-pane:not([hidden])');
    /** The page on top of the shown pane. */
    const paneTop = () => pane().locator('.nuvri-route:not([hidden])');
    const paneTitle = () => paneTop().locator('.nuvri-page-title').first().innerText();
    /** Pictures of the window as it stands, in both schemes, leaving it light and as wide as it was. */
    async function picture(name: string): Promise<void> {
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
        await settled(page);
        await page.screenshot({ path: path.join(artifacts, `${name}-${scheme}-1280x800.png`) });
      }
      // The loop ends on dark, so light has to be put back. No wait is needed here, as the next
      // picture polls for its scheme first.
      await page.emulateMedia({ colorScheme: 'light' });
    }
    /** The rail, the list beside it, and a pane of the wanted width: nothing covers the window. */
    async function besideTheList(): Promise<void> {
      await expect(rail().isVisible()).resolves.toBe(true);
      await expect(page.locator('.nuvri-home-list-pane').isVisible()).resolves.toBe(true);
      const box = await pane().boundingBox();
      // Compares the left edge of the pane, which must round to 439. A pane that is not drawn
      // gives a null box, and null fails the comparison too.
      expect(box && Math.round(box.x)).toBe(88 + 350 + 1);
      // Only the home is on the window's stack.
      await expect(page.locator('.nuvri-route:not(.nuvri-home-pane .nuvri-route)').count()).resolves.toBe(1);
    }

    // Each test starts on the 消息 tab with 李四's chat in the pane, whichever tab and page the one
    // before left shown.
    beforeEach(async () => {
      await railItem('消息').click();
      await row(page, '李四').click();
      await expect.poll(() => paneTop().getByPlaceholder('发送消息…').isVisible(), WAIT).toBe(true);
    });

    it("shows a chat's information in the pane and returns to the chat with the back arrow, the browser's back and Escape", async () => {
      await row(page, '李四').click();
      await pane().getByPlaceholder('发送消息…').waitFor(WAIT);
      // Each way back is kept as a function and tried from the same place: a round opens the
      // information page, goes back and must find the chat again, which is where the next round
      // begins.
      const backs: [string, () => Promise<unknown>][] = [
        ['back arrow', () => paneTop().locator('.adm-nav-bar-back').click()],
        ['browser back', () => page.goBack()],
        ['Escape', () => page.keyboard.press('Escape')],
      ];
      for (const [how, back] of backs) {
        await pane().getByRole('button', { name: '聊天信息' }).click();
        await expect.poll(paneTitle, WAIT).toBe('聊天信息');
        await besideTheList();
        if (how === 'back arrow') await picture('wide-chat-information');
        await back();
        // The message puts the way back into the failure text, since the same poll runs in all
        // three rounds.
        await expect
          .poll(() => paneTop().getByPlaceholder('发送消息…').isVisible(), { ...WAIT, message: how })
          .toBe(true);
        await expect(row(page, '王五').isVisible()).resolves.toBe(true);
      }
    });

    it("shows a tapped person beside the contacts and a chosen settings page beside the me list, and keeps each tab's pane when switching tabs", async () => {
      await railItem('联系人').click();
      await expect.poll(() => railItem('联系人').getAttribute('aria-current')).toBe('page');
      // The hint shows only while no contact is open in this tab. The beforeEach resets the 消息 tab
      // alone, so an earlier test that left a contact open on the shared page would break this
      // wait.
      await pane().getByText('选择一个联系人查看详情').waitFor(WAIT);
      // The first friend of the index: the list draws only the rows in view.
      await page.locator('.nuvri-contact-row', { hasText: '艾米' }).click();
      await expect.poll(paneTitle, WAIT).toBe('个人资料');
      await pane().getByText('艾米', { exact: true }).first().waitFor(WAIT);
      await pane().getByRole('button', { name: '发送消息' }).waitFor(WAIT);
      await besideTheList();
      await picture('wide-contact-details');

      await railItem('我').click();
      await pane().getByText('选择一项设置').waitFor(WAIT);
      await page.locator('.nuvri-home-list-pane').getByText('设置', { exact: true }).click();
      await expect.poll(paneTitle, WAIT).toBe('设置');
      await besideTheList();
      await picture('wide-settings');
      // Another row of the list takes the pane's place instead of stacking over it.
      await page.locator('.nuvri-home-list-pane').getByText('钱包', { exact: true }).click();
      await expect.poll(paneTitle, WAIT).toBe('钱包');
      // The count includes hidden pages: 钱包 and the one beneath it make two. Had 钱包 been stacked
      // over 设置, it would be three.
      await expect(pane().locator('.nuvri-route').count()).resolves.toBe(2);

      // Each tab's pane stays as it was left.
      await railItem('消息').click();
      await expect.poll(() => paneTop().getByPlaceholder('发送消息…').isVisible(), WAIT).toBe(true);
      await railItem('联系人').click();
      await expect.poll(paneTitle, WAIT).toBe('个人资料');
      await railItem('我').click();
      await expect.poll(paneTitle, WAIT).toBe('钱包');
      // Back on the me tab closes its page and leaves the other tabs' panes as they were.
      await page.goBack();
      // One step back must reach the hint directly, which also shows that 设置 was not left
      // underneath 钱包.
      await pane().getByText('选择一项设置').waitFor(WAIT);
      await railItem('联系人').click();
      await expect.poll(paneTitle, WAIT).toBe('个人资料');
    });

    it('covers the window with the scanner only, and shows what it read in the pane', async () => {
      await railItem('消息').click();
      await page.locator('.nuvri-home-bar').getByRole('button', { name: '扫一扫' }).click();
      await page.locator('.nuvri-scanner').waitFor(WAIT);
      await expect(rail().isVisible()).resolves.toBe(false);
      // The listener is set up before the click and awaited after it, otherwise the event could
      // fire with nobody listening.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '相册' }).click();
      // Inside this test the name picture is the PNG buffer and hides the helper that takes
      // screenshots.
      const picture = await framePng(qrFrame(600, 600, [{ text: 'wide-scan-text', left: 100, top: 100, modulePx: 8 }]));
      await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: picture });
      await expect.poll(paneTitle, WAIT).toBe('扫码结果');
      await pane().getByText('wide-scan-text').waitFor(WAIT);
      await besideTheList();
      // A single step back lands on the chat the beforeEach opened, so the scanner does not remain
      // between the result and the chat.
      await paneTop().locator('.adm-nav-bar-back').click();
      await expect.poll(() => paneTop().getByPlaceholder('发送消息…').isVisible(), WAIT).toBe(true);
    });

    it('shows the logo and an icon over each label on the rail, and marks the current tab', async () => {
      const logo = rail().locator('img.nuvri-home-logo');
      await expect
        .poll(() => logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
        .toBe(true);
      expect(await logo.getAttribute('src')).toBe('logo.png');
      expect(await logo.boundingBox()).toMatchObject({ width: 44, height: 44 });
      await expect(rail().getByText('N', { exact: true }).count()).resolves.toBe(0);
      for (const title of ['消息', '联系人', '我'])
        await expect(railItem(title).locator('[data-icon]').count()).resolves.toBe(1);
      await railItem('我').click();
      // Reads a pair for each rail item: its aria-current, and whether it draws a ::before box,
      // whose computed content is none when absent. With 我 chosen the third pair is page and true.
      // Comparing the whole array also fixes the number and order of the items.
      const marks = await rail()
        .locator('.nuvri-home-rail-item')
        .evaluateAll((items) =>
          items.map((item) => [
            item.getAttribute('aria-current'),
            getComputedStyle(item, '::before').content !== 'none',
          ]),
        );
      expect(marks).toEqual([
        [null, false],
        [null, false],
        ['page', true],
      ]);
      await picture('wide-rail');
    });
  });
});
