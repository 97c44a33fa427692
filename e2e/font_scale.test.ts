/*
 * Measures the computed font size of one text on each main screen and in each kind of overlay,
 * raises the font setting to 140% through the settings screen, measures again and compares the two
 * sets. The measuring drives the app by taps and starts from the tab bar, so each screen it opens
 * is left with the back arrow before the next step. Both measurings run on one page in one
 * signed-in world, and the second sees the size chosen between them. The run ends with a check
 * that tab icons and labels do not overlap, then two pictures.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld } from './support/app_world';
import { settled, shoot } from './support/screenshots';
import { onClock, toastsGone } from './support/toasts';

// The user's font size reaches every text: the screens and what is drawn over them (toasts,
// sheets, menus, dialogs), and the bars grow with their text instead of drawing over it.
describe('the font size in Chromium', { timeout: 240_000 }, () => {
  let world: AppWorld;
  let page: Page;

  // Screens left underneath can stay in the document with the hidden attribute, so lookups start
  // here to avoid matching a covered one.
  const shown = () => page.locator('.nuvri-route:not([hidden])');
  const tab = (title: string) => page.locator('.nuvri-home-tabbar').getByText(title, { exact: true }).click();
  const back = () => shown().locator('.adm-nav-bar-back').click();
  // The computed size is a string in pixels, so "17px" becomes 17. The first match is taken even
  // if it lies in a hidden screen, which is why callers add the visible route to selectors that
  // could match twice.
  const size = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
  // The pattern is anchored at both ends, so a row whose title merely contains the text is not
  // picked. The title goes in as a regular expression, so it must hold no special characters.
  const settingsRow = (title: string) =>
    shown().locator('.nuvri-settings-row', {
      has: page.locator('.nuvri-settings-row-title', { hasText: new RegExp(`^${title}$`) }),
    });

  async function openSettings(): Promise<void> {
    await tab('我');
    await page.getByText('设置', { exact: true }).click();
    // Waits for a text of the settings screen itself, so the row lookups that follow do not run
    // against the tab being left.
    await shown().getByText('退出登录').waitFor();
  }

  /** One text of each main screen and of each kind of overlay, as drawn now (px). */
  async function measure(): Promise<Record<string, number>> {
    const sizes: Record<string, number> = {};
    await tab('消息');
    await page.locator('.nuvri-conversation-row').first().waitFor();
    sizes.homeTitle = await size('.nuvri-home-title');
    sizes.rowTitle = await size('.nuvri-conversation-title');
    sizes.rowTime = await size('.nuvri-conversation-time');
    sizes.tabLabel = await size('.nuvri-home-tabbar .adm-tab-bar-item-title');

    await page.getByRole('button', { name: '新建' }).first().click();
    await page.locator('.adm-popover-menu-item-text', { hasText: '发起群聊' }).waitFor();
    sizes.menu = await size('.adm-popover-menu-item-text');
    await page.locator('.adm-popover-menu-item-text', { hasText: '发起群聊' }).click();
    // Pressing create with no name and no members is refused, and that refusal is what puts a
    // toast on the screen to measure.
    await page.getByRole('button', { name: /^创建/ }).click();
    await page.locator('.adm-toast-main', { hasText: '请填写群名称并选择成员' }).waitFor();
    sizes.toast = await size('.adm-toast-main');
    await back();

    await page.locator('.nuvri-conversation-row', { hasText: '李四' }).first().click();
    await shown().locator('.nuvri-chat-row-other .nuvri-chat-bubble', { hasText: '晚上一起吃饭吗' }).waitFor();
    sizes.bubble = await size('.nuvri-route:not([hidden]) .nuvri-chat-row-other .nuvri-chat-bubble');
    await back();

    await tab('联系人');
    await page.locator('.nuvri-index-header').first().waitFor();
    sizes.indexHeader = await size('.nuvri-index-header');

    await openSettings();
    sizes.settingsRow = await size('.nuvri-route:not([hidden]) .nuvri-settings-row-title');
    await settingsRow('外观').click();
    await page.locator('.adm-action-sheet-button-item-name').first().waitFor();
    sizes.sheet = await size('.adm-action-sheet-button-item-name');
    await page.getByText('取消', { exact: true }).click();
    // The sheet has to be out of the document before the next tap, since one still closing could
    // lie over the button.
    await page.locator('.adm-action-sheet').waitFor({ state: 'detached' });
    await shown()
      .getByRole('button', { name: /关于 Nuvri/ })
      .click();
    await page.getByRole('dialog', { name: '关于 Nuvri' }).waitFor();
    sizes.dialog = await size('.nuvri-about');
    await page.getByRole('dialog', { name: '关于 Nuvri' }).getByRole('button', { name: '关闭' }).click();
    await page.getByRole('dialog', { name: '关于 Nuvri' }).waitFor({ state: 'detached' });
    await back();
    return sizes;
  }

  beforeAll(async () => {
    world = await startAppWorld('font-scale');
    // On a clock of its own, so the pictures need not sit out the toast the measuring opened.
    page = await world.signedIn('zhangsan', { before: onClock });
    // Gives 李四's row and the received bubble that the measuring later opens and waits for; u1 is
    // the signed-in user.
    world.service.state.api.postMessage({
      fromUid: 'u2',
      channelId: 'u1',
      channelType: 1,
      payload: { type: 1, content: '晚上一起吃饭吗' },
    });
  }, 180_000);

  afterAll(async () => {
    // The hook also runs when starting the world failed, and then there is nothing to close.
    await world?.close();
  }, 60_000);

  it('scales every measured text by 1.4 at 140%, overlays too, and the tab bar grows with its labels', async () => {
    const standard = await measure();

    await openSettings();
    await settingsRow('字体大小').click();
    // Each press steps from the size the screen shows, so the next press waits for the last one's label.
    for (const label of ['110%', '120%', '130%', '140%']) {
      await page.getByRole('button', { name: '放大字体' }).click();
      await shown().locator('.nuvri-font-label', { hasText: label }).waitFor();
    }
    // Two steps back: from the font size screen to the settings, then to the tabs where measuring
    // begins.
    await back();
    await back();

    const large = await measure();
    for (const [name, px] of Object.entries(standard)) {
      // Rounding to two decimals absorbs float noise: 17 px growing to 23.8 px gives 1.4, while a
      // text left at 17 px gives 1. The name sits on both sides so that a failure says which text
      // it was.
      expect({ name, ratio: Math.round((large[name] / px) * 100) / 100 }).toEqual({ name, ratio: 1.4 });
    }

    await tab('消息');
    await settled(page);
    // Each tab's icon ends above its label: nothing drawn over another at the largest step.
    const overlaps = await page.locator('.nuvri-home-tabbar .adm-tab-bar-item').evaluateAll(
      (items) =>
        items.filter((item) => {
          const icon = item.querySelector('.adm-tab-bar-item-icon')?.getBoundingClientRect();
          const label = item.querySelector('.adm-tab-bar-item-title')?.getBoundingClientRect();
          const bar = item.getBoundingClientRect();
          // Half a pixel of layout rounding is allowed: an icon ending at 30.4 over a label
          // starting at 30 passes, one ending at 30.6 counts. A missing icon or label counts as an
          // overlap too, so an empty bar item cannot pass.
          return !icon || !label || icon.bottom > label.top + 0.5 || label.bottom > bar.bottom + 0.5;
        }).length,
    );
    expect(overlaps).toBe(0);
    await toastsGone(page);
    await shoot(page, 'font-scale-home-140');
    await tab('联系人');
    await shoot(page, 'font-scale-contacts-140');
  });
});
