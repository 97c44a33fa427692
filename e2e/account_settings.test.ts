/*
 * Works through theme, font size and sign-out on one page that keeps its state from test to test.
 * Theme and font size survive a reload, so those two tests put back the system theme and the
 * default size before they end. The font test also changes the browser's own text size over the
 * debugging protocol, to check that the app's percentage multiplies it rather than replacing it.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld } from './support/app_world';
import { back, openSettings, row, shoot, shown, title } from './support/me_pages';
import { artifacts, settled } from './support/screenshots';
import { signInWithAccount } from './support/sign_in';

// 张三's theme, font size and sign-out under 设置, as a user goes through them.
describe('the user’s appearance settings and sign-out in Chromium', { timeout: 240_000 }, () => {
  let world: AppWorld;
  let zhang: Page;

  beforeAll(async () => {
    world = await startAppWorld('account-settings');
    zhang = await world.signedIn('zhangsan', { name: 'zhang-a' });
  }, 180_000);

  // The sign-out test leaves the login screen: the settings tests need 张三 signed in again.
  beforeEach(async () => {
    // `isVisible` answers at once without waiting, so a page that is still signed in goes straight
    // to its test.
    if (!(await zhang.getByRole('button', { name: '登录 Nuvri' }).isVisible())) return;
    await signInWithAccount(zhang, 'zhangsan');
    await zhang.getByText('已连接').waitFor({ timeout: 60_000 });
  }, 90_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  it('外观 → 深色 turns the app dark and stays after a reload', async () => {
    await openSettings(zhang);
    await row(zhang, '外观').click();
    // Exactly the current mode is marked.
    await expect.poll(() => zhang.locator('.nuvri-sheet-entry [data-icon="checkCircle"]').count()).toBe(1);
    // Picks the entry by the mark inside it, so the text compared is that of the marked mode.
    expect(
      await zhang.locator('.nuvri-sheet-entry', { has: zhang.locator('[data-icon="checkCircle"]') }).textContent(),
    ).toBe('跟随系统');
    await shoot(zhang, 'account-theme-sheet');
    await zhang.getByText('深色', { exact: true }).click();
    await expect.poll(() => zhang.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await row(zhang, '外观').getByText('深色').waitFor();
    await settled(zhang);
    await zhang.screenshot({ path: path.join(artifacts, 'account-theme-dark-390x844.png') });
    await zhang.reload();
    await zhang.getByText('已连接').waitFor({ timeout: 60_000 });
    // Read once, without a poll: by the time the page is connected the kept theme must already be
    // applied.
    expect(await zhang.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await openSettings(zhang);
    await row(zhang, '外观').getByText('深色').waitFor();
    // Back to the system's scheme, which the screenshots of the other pages follow.
    await row(zhang, '外观').click();
    // Puts the setting back, as it would otherwise stay dark for the tests that follow.
    await zhang.getByText('跟随系统', { exact: true }).click();
    await row(zhang, '外观').getByText('跟随系统').waitFor();
  });

  it('"放大字体" twice gives 120% everywhere at once and after a reload, on top of the browser’s own size', async () => {
    const bubble = () =>
      zhang.locator('.nuvri-font-preview-bubble').evaluate((element) => getComputedStyle(element).fontSize);
    const button = (name: string) => zhang.getByRole('button', { name });
    // Each press steps from the size the screen shows, so the next press waits for the last one's label.
    const press = async (name: string, labels: string[]) => {
      // The number of labels is the number of presses: two labels mean two presses, each checked
      // on its own.
      for (const label of labels) {
        await button(name).click();
        await shown(zhang).locator('.nuvri-font-label', { hasText: label }).waitFor();
      }
    };
    await openSettings(zhang);
    await row(zhang, '字体大小').click();
    await shoot(zhang, 'account-font-standard');
    expect(await button('恢复默认').isDisabled()).toBe(true);
    expect(await shown(zhang).locator('.nuvri-font-label').textContent()).toBe('标准（跟随系统）');
    await press('放大字体', ['110%', '120%']);
    // 16 px at 120% is 19.2 px.
    expect(await bubble()).toBe('19.2px');
    await shoot(zhang, 'account-font-120');
    await back(zhang);
    expect(await row(zhang, '字体大小').locator('.nuvri-settings-row-subtitle').textContent()).toBe('120%');

    await zhang.reload();
    await zhang.getByText('已连接').waitFor({ timeout: 60_000 });
    await openSettings(zhang);
    expect(await row(zhang, '字体大小').locator('.nuvri-settings-row-subtitle').textContent()).toBe('120%');
    await row(zhang, '字体大小').click();
    // Page.setFontSizes is a command of Chromium's protocol, reached through a session bound to
    // this page.
    const cdp = await zhang.context().newCDPSession(zhang);
    // The protocol takes whole pixels only: 18 px stands for a phone's text size of about 1.15.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 18 } });
    // 18 px at 120% is 21.6 px, so both sizes count. Polled, because the page gives no sign of its
    // own when the new size has arrived.
    await expect.poll(bubble).toBe('21.6px');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });

    // Four steps of 10 points from 120% down to the lower end, 80%; the standard label stands in
    // the place of 100%. Only the smaller button is disabled there.
    await press('缩小字体', ['110%', '标准（跟随系统）', '90%', '80%']);
    expect([await button('缩小字体').isDisabled(), await button('放大字体').isDisabled()]).toEqual([true, false]);
    // Six steps from 80% up to the other end, 140%, where the two buttons change roles.
    await press('放大字体', ['90%', '标准（跟随系统）', '110%', '120%', '130%', '140%']);
    expect([await button('缩小字体').isDisabled(), await button('放大字体').isDisabled()]).toEqual([false, true]);
    // One press goes from 140% straight to the standard size, which also leaves the default behind
    // for later tests.
    await button('恢复默认').click();
    await shown(zhang).locator('.nuvri-font-label', { hasText: '标准（跟随系统）' }).waitFor();
    expect(await button('恢复默认').isDisabled()).toBe(true);
    await back(zhang);
  });

  it('退出登录: a cancel keeps the session, a confirmation shows the login screen', async () => {
    await openSettings(zhang);
    await row(zhang, '退出登录').click();
    await zhang.getByText('本地聊天记录会保留，下次登录后可继续查看。').waitFor();
    await zhang.locator('.nuvri-dialog').getByRole('button', { name: '取消' }).click();
    // The cancelled dialog must be gone before the next one opens, or the lookups in
    // ".nuvri-dialog" could match both.
    await zhang.locator('.nuvri-dialog').waitFor({ state: 'detached' });
    expect(await title(zhang)).toBe('设置');
    await row(zhang, '退出登录').click();
    // The settings row has the same text as this button, so the lookup stays inside the dialog.
    await zhang.locator('.nuvri-dialog').getByRole('button', { name: '退出登录' }).click();
    await zhang.getByRole('button', { name: '登录 Nuvri' }).waitFor();
  });
});
