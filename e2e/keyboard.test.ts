import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld } from './support/app_world';
import { shoot } from './support/screenshots';
import { home } from './support/me_pages';

/** What has focus now: its role, accessible-ish name, and the classes that tell rows apart. */
interface Focused {
  role: string;
  name: string;
  text: string;
  className: string;
  placeholder: string;
}

// A keyboard user signs in, opens a chat, sends a message and goes back without a pointer.
describe('the app by keyboard alone in Chromium', { timeout: 240_000 }, () => {
  let world: AppWorld;
  /** On the login screen for the sign-in by keyboard. */
  let keys: Page;
  /** Signed in for the other tests, each of which starts on its 消息 tab. */
  let page: Page;

  const focused = (on: Page): Promise<Focused> =>
    on.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return {
        role: element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? '',
        name: element?.getAttribute('aria-label') ?? '',
        text: (element?.textContent ?? '').trim(),
        className: typeof element?.className === 'string' ? element.className : '',
        placeholder: element?.getAttribute('placeholder') ?? '',
      };
    });

  /** Presses Tab until the focused element is the one wanted; fails after a screenful of stops. */
  async function tabTo(on: Page, wanted: (element: Focused) => boolean, what: string, key = 'Tab'): Promise<void> {
    for (let stop = 0; stop < 60; stop += 1) {
      await on.keyboard.press(key);
      if (wanted(await focused(on))) return;
    }
    throw new Error(`Tab never reached ${what}`);
  }

  beforeAll(async () => {
    world = await startAppWorld('keyboard');
    world.service.state.api.postMessage({
      fromUid: 'u1',
      channelId: 'u2',
      channelType: 1,
      payload: { type: 1, content: '在吗' },
    });
    // One device on the login screen: the sign-in there is by keyboard. The other is signed in
    // already, so a test of the home does not wait on that one.
    [keys, page] = await Promise.all([world.opened({ name: 'lisi-keys' }), world.signedIn('lisi')]);
  }, 180_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  // Each test of the signed-in device starts on its 消息 tab, whatever the one before left open.
  beforeEach(async () => {
    await home(page);
    await page.locator('.nuvri-home-tabbar').getByText('消息', { exact: true }).click();
  });

  it('signs in, opens a conversation, sends and goes back with Tab, Enter and Escape', async () => {
    await keys.getByRole('tab', { name: '账号登录' }).waitFor();

    await tabTo(keys, (element) => element.role === 'tab' && element.text === '账号登录', 'the account tab');
    await keys.keyboard.press('Enter');
    await tabTo(keys, (element) => element.placeholder === '输入你的用户名', 'the user name');
    await keys.keyboard.type('lisi');
    await tabTo(keys, (element) => element.placeholder === '输入登录密码', 'the password');
    await keys.keyboard.type('nuvri123');
    await keys.keyboard.press('Enter');
    await keys.getByText('已连接').waitFor({ timeout: 60_000 });

    await tabTo(
      keys,
      (element) => element.className.includes('nuvri-conversation-row') && element.text.includes('张三'),
      'the row of 张三',
    );
    // A closed row's swipe actions were never a stop on the way.
    await keys.keyboard.press('Enter');
    const chat = keys.locator('.nuvri-route[data-route="chat"]:not([hidden])');
    await chat.waitFor();
    // Focus moved into the page that opened.
    await expect
      .poll(() => keys.evaluate(() => document.activeElement?.closest('.nuvri-route[data-route="chat"]') !== null))
      .toBe(true);

    await tabTo(keys, (element) => element.placeholder === '发送消息…', 'the message field');
    await keys.keyboard.type('键盘发来的');
    await tabTo(keys, (element) => element.name === '发送', 'the send button');
    await keys.keyboard.press('Enter');
    await chat.locator('.nuvri-chat-row-own', { hasText: '键盘发来的' }).waitFor();
    await shoot(keys, 'keyboard-chat-sent');

    // Escape closes the emoji panel first and leaves the chat open.
    await tabTo(keys, (element) => element.name === '表情', 'the emoji button', 'Shift+Tab');
    await keys.keyboard.press('Enter');
    const emoji = chat.locator('.nuvri-emoji-panel');
    await emoji.waitFor();
    await keys.keyboard.press('Escape');
    await emoji.waitFor({ state: 'detached' });
    expect(await chat.isVisible()).toBe(true);

    // Shift+Tab reaches the back arrow, a button named "返回".
    await keys.keyboard.press('Shift+Tab');
    for (let stop = 0; stop < 40 && (await focused(keys)).name !== '返回'; stop += 1)
      await keys.keyboard.press('Shift+Tab');
    expect(await focused(keys)).toMatchObject({ role: 'button', name: '返回' });
    await keys.keyboard.press('Enter');
    await chat.waitFor({ state: 'detached' }).catch(() => chat.waitFor({ state: 'hidden' }));
    // Back on the list, focus is on the row that opened the chat.
    await expect.poll(async () => (await focused(keys)).className.includes('nuvri-conversation-row')).toBe(true);
    expect((await focused(keys)).text).toContain('键盘发来的');

    // Escape closes a page as the back arrow does.
    await keys.keyboard.press('Enter');
    await chat.waitFor();
    await keys.keyboard.press('Escape');
    await expect.poll(async () => (await focused(keys)).className.includes('nuvri-conversation-row')).toBe(true);
  });

  it('closes the "新建" menu with Escape and leaves the page where it is', async () => {
    await tabTo(page, (element) => element.name === '新建', 'the 新建 button');
    await page.keyboard.press('Enter');
    const menu = page.locator('.adm-popover-menu-item-text', { hasText: '我的群聊' });
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    expect(await page.locator('.nuvri-home-title').textContent()).toBe('消息');
  });

  it('moves focus into a dialog and a sheet as they open, and back to their row as they close', async () => {
    await page.locator('.nuvri-home-tabbar').getByText('我', { exact: true }).click();
    await page.getByText('设置', { exact: true }).click();
    const settings = page.locator('.nuvri-route:not([hidden])');
    await settings.getByText('退出登录').waitFor();
    const inside = (selector: string) =>
      page.evaluate((box) => document.activeElement?.closest(box) !== null, selector);
    for (const [row, layer] of [
      ['关于 Nuvri', '.adm-center-popup-body'],
      ['外观', '.adm-popup-body'],
    ] as const) {
      const opener = settings.getByRole('button', { name: new RegExp(`^${row}`) });
      await opener.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => inside(layer)).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => opener.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.locator(layer).waitFor({ state: 'hidden' });
    }
    await settings.locator('.adm-nav-bar-back').click();
  });

  it('keeps a closed row’s swipe actions out of the Tab order', async () => {
    const reachable = await page
      .locator('.nuvri-swipe-row')
      .first()
      .evaluate((row) =>
        [...row.querySelectorAll('.adm-swipe-action-actions')].every((pane) => pane.hasAttribute('inert')),
      );
    expect(reachable).toBe(true);
  });
});
