import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld } from './support/app_world';
import { shoot } from './support/screenshots';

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
  let page: Page;

  const focused = (): Promise<Focused> =>
    page.evaluate(() => {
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
  async function tabTo(wanted: (element: Focused) => boolean, what: string, key = 'Tab'): Promise<void> {
    for (let stop = 0; stop < 60; stop += 1) {
      await page.keyboard.press(key);
      if (wanted(await focused())) return;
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
    // On the login screen: the sign-in below is by keyboard.
    page = await world.opened({ name: 'lisi' });
  }, 180_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  it('signs in, opens a conversation, sends and goes back with Tab, Enter and Escape', async () => {
    await page.getByRole('tab', { name: '账号登录' }).waitFor();

    await tabTo((element) => element.role === 'tab' && element.text === '账号登录', 'the account tab');
    await page.keyboard.press('Enter');
    await tabTo((element) => element.placeholder === '输入你的用户名', 'the user name');
    await page.keyboard.type('lisi');
    await tabTo((element) => element.placeholder === '输入登录密码', 'the password');
    await page.keyboard.type('nuvri123');
    await page.keyboard.press('Enter');
    await page.getByText('已连接').waitFor({ timeout: 60_000 });

    await tabTo(
      (element) => element.className.includes('nuvri-conversation-row') && element.text.includes('张三'),
      'the row of 张三',
    );
    // A closed row's swipe actions were never a stop on the way.
    await page.keyboard.press('Enter');
    const chat = page.locator('.nuvri-route[data-route="chat"]:not([hidden])');
    await chat.waitFor();
    // Focus moved into the page that opened.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.nuvri-route[data-route="chat"]') !== null))
      .toBe(true);

    await tabTo((element) => element.placeholder === '发送消息…', 'the message field');
    await page.keyboard.type('键盘发来的');
    await tabTo((element) => element.name === '发送', 'the send button');
    await page.keyboard.press('Enter');
    await chat.locator('.nuvri-chat-row-own', { hasText: '键盘发来的' }).waitFor();
    await shoot(page, 'keyboard-chat-sent');

    // Escape closes the emoji panel first and leaves the chat open.
    await tabTo((element) => element.name === '表情', 'the emoji button', 'Shift+Tab');
    await page.keyboard.press('Enter');
    const emoji = chat.locator('.nuvri-emoji-panel');
    await emoji.waitFor();
    await page.keyboard.press('Escape');
    await emoji.waitFor({ state: 'detached' });
    expect(await chat.isVisible()).toBe(true);

    // Shift+Tab reaches the back arrow, a button named "返回".
    await page.keyboard.press('Shift+Tab');
    for (let stop = 0; stop < 40 && (await focused()).name !== '返回'; stop += 1)
      await page.keyboard.press('Shift+Tab');
    expect(await focused()).toMatchObject({ role: 'button', name: '返回' });
    await page.keyboard.press('Enter');
    await chat.waitFor({ state: 'detached' }).catch(() => chat.waitFor({ state: 'hidden' }));
    // Back on the list, focus is on the row that opened the chat.
    await expect.poll(async () => (await focused()).className.includes('nuvri-conversation-row')).toBe(true);
    expect((await focused()).text).toContain('键盘发来的');

    // Escape closes a page as the back arrow does.
    await page.keyboard.press('Enter');
    await chat.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await focused()).className.includes('nuvri-conversation-row')).toBe(true);
  });

  it('closes the "新建" menu with Escape and leaves the page where it is', async () => {
    await tabTo((element) => element.name === '新建', 'the 新建 button');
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
