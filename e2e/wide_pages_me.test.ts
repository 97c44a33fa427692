/*
 * Walks the pages opened from the 我 tab in a wide window: the wallet and the QR code, the profile
 * and the settings, and the result of scanning a picture. One session serves the three cases, so
 * each selects 我 again and backs out of the pages it checked. Rows are clicked on the page that
 * holds them, which is why a subpage is left before the next row of its parent is used.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { framePng, qrFrame } from '../test/support/qr_frames';
import { shootBothSchemes } from './support/screenshots';
import { startWidePages, WAIT, type WidePages } from './support/wide_pages';

// The wallet, the settings and the scanner's result opened from 我, in a wide window.
describe('the 我 tab’s pages of a wide window in Chromium', { timeout: 300_000 }, () => {
  let w: WidePages;

  beforeAll(async () => {
    w = await startWidePages('wide-pages-me');
  }, 180_000);

  afterAll(() => w?.world.close(), 60_000);

  it('holds the wallet and its pages to a readable column', async () => {
    await w.homeTab('我');
    await shootBothSchemes(w.page, 'wide-me');
    // `:visible` holds the match to the home tab now on display, in case others with the same
    // class stay in the document.
    await w.page.locator('.nuvri-home-tab:visible').getByText('钱包', { exact: true }).click();
    const wallet = w.shown('wallet');
    await wallet.locator('.nuvri-wallet-card').first().waitFor(WAIT);
    await w.checkPage(wallet, 'wallet');

    await w.settingsRow(wallet, '账单明细').click();
    const trades = w.shown('wallet_trades');
    // In Playwright `hidden` is also met by an element that is not in the document, so this wait
    // needs no trade to be listed.
    await trades.locator('.nuvri-wallet-progress').waitFor({ state: 'hidden', ...WAIT });
    await w.checkPage(trades, 'wallet-trades');
    await w.back(trades);

    await w.settingsRow(wallet, '修改支付密码').click();
    const password = w.shown('payment_password');
    await password.getByRole('button').last().waitFor(WAIT);
    await w.checkPage(password, 'payment-password');
    await w.back(password);
    // 我的二维码 is an entry of the tab itself, so the wallet must be closed before it is clicked.
    await w.back(wallet);

    await w.page.locator('.nuvri-home-tab:visible').getByText('我的二维码', { exact: true }).click();
    const code = w.shown('my-qr');
    await code.getByRole('img', { name: '我的 Nuvri 好友二维码' }).waitFor(WAIT);
    await w.checkPage(code, 'my-qr');
    await w.back(code);
  });

  it('holds settings and its pages to a readable column', async () => {
    await w.homeTab('我');
    // A locator is looked up anew at each use, so `tab` still works for 设置 after the profile pages
    // have been opened and closed.
    const tab = w.page.locator('.nuvri-home-tab:visible');
    await tab.locator('.nuvri-profile-head').first().click();
    const profile = w.shown('edit-profile');
    await profile.getByText('保存修改').waitFor(WAIT);
    await w.checkPage(profile, 'edit-profile');
    await w.settingsRow(profile, 'Nuvri 号码').click();
    const number = w.shown('nuvri-number');
    await number.waitFor({ state: 'visible', ...WAIT });
    await w.page.waitForLoadState('networkidle');
    await w.checkPage(number, 'nuvri-number');
    await w.back(number);
    await w.back(profile);

    await tab.getByText('设置', { exact: true }).click();
    const settings = w.shown('settings');
    await w.settingsRow(settings, '退出登录').waitFor(WAIT);
    await w.checkPage(settings, 'settings');

    // Each title is the row to click, and its route both finds the opened page and names it for
    // `checkPage`.
    const pages: [title: string, route: string][] = [
      ['账号与安全', 'account-security'],
      ['登录设备', 'devices'],
      ['新消息通知', 'notification_settings'],
      ['线路选择', 'api_lines'],
      ['黑名单', 'blacklist'],
      ['字体大小', 'font-size'],
      ['软件版本', 'app_update'],
    ];
    for (const [title, route] of pages) {
      await w.settingsRow(settings, title).click();
      const opened = w.shown(route);
      await opened.waitFor({ state: 'visible', ...WAIT });
      await w.page.waitForLoadState('networkidle');
      await w.checkPage(opened, route);
      // The login password page is opened from a row of this page, so it is checked within this
      // round and left before `opened` is.
      if (route === 'account-security') {
        await w.settingsRow(opened, '修改登录密码').click();
        const password = w.shown('password');
        await w.checkPage(password, 'login-password');
        await w.back(password);
      }
      await w.back(opened);
    }
    await w.back(settings);
  });

  it('holds the scanner’s result for a picture from 相册 to a readable column', async () => {
    await w.homeTab('我');
    const tab = w.page.locator('.nuvri-home-tab:visible');
    await tab.getByText('扫一扫', { exact: true }).click();
    // The code holds an ordinary sentence, not a link, and the result page is expected to show it.
    // Starting at 100 in a frame of 600 leaves 500 pixels, room for 62 modules of 8 pixels.
    const picture = await framePng(qrFrame(600, 600, [{ text: '一段普通的文字', left: 100, top: 100, modulePx: 8 }]));
    // The wait starts before the click because the event may fire during it and would then be
    // missed. Awaiting it here would block for ever, as nothing has opened the chooser yet.
    const chooser = w.page.waitForEvent('filechooser');
    await w.page.getByRole('button', { name: '相册' }).click();
    // The picture is passed from memory, so the test needs no file on disk.
    await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: picture });
    const result = w.shown('scan-result');
    await result.getByText('一段普通的文字').waitFor(WAIT);
    await w.checkPage(result, 'scan-result');
    await w.back(result);
  });
});
