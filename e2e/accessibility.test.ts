/*
 * Drives one browser page through the app, against a world started once for the file, and runs a
 * checker over the screens in light and dark. The login findings are gathered in beforeAll, before
 * the sign-in; the first test walks the other screens, adds their findings to the same record and
 * only at its end asserts that nothing was found. The later tests go on with the same signed-in
 * page and look at document titles, headings and the opacity of a dialog in its first frame.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedPeople } from '../devservice/api/business_state';
import { startAppWorld, type AppWorld } from './support/app_world';
import { paletteContrast, seriousFindings, type AxeFinding } from './support/axe';
import { home, openSettings } from './support/me_pages';
import { settled, shoot } from './support/screenshots';
import { signInWithAccount } from './support/sign_in';

// The checker over the main pages, light and dark: no critical or serious finding but the
// palette's own contrast.
describe('accessibility of the main pages in Chromium', { timeout: 300_000 }, () => {
  let world: AppWorld;
  let page: Page;
  // Narrows a lookup to the route that is not hidden, so a back button or title of a page kept
  // hidden underneath is not matched.
  const shown = () => page.locator('.nuvri-route:not([hidden])');
  const tab = (title: string) => page.locator('.nuvri-home-tabbar').getByText(title, { exact: true }).click();
  const back = () => shown().locator('.adm-nav-bar-back').click();
  // Findings by screen and scheme, under keys such as "home (dark)". Collecting them first lets
  // one run report the faults of all the screens instead of stopping at the first.
  const checked: Record<string, AxeFinding[]> = {};

  /** Runs the checker on what is shown, in both schemes, and keeps what it found under `name`. */
  async function check(name: string): Promise<void> {
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // A wait, not an assertion: the login page is checked in beforeAll, where expect.poll is refused.
      await page.waitForFunction((wanted) => document.documentElement.dataset.theme === wanted, scheme);
      await settled(page);
      // A name used twice would overwrite the earlier findings, so each call needs a name of its
      // own.
      checked[`${name} (${scheme})`] = (await seriousFindings(page)).filter((finding) => !paletteContrast(finding));
    }
    // The loop ends on dark; going back to light gives the next steps the same start each time.
    await page.emulateMedia({ colorScheme: 'light' });
  }

  beforeAll(async () => {
    world = await startAppWorld('accessibility');
    // People and messages are in place before the page opens. For 张三 (u1) the direct messages from
    // u2 are listed under the sender, as row "1:u2", and the group message under "2:g1".
    seedPeople(world.service.state, 'nuvri123', '0086');
    world.service.gateway.sendAs('u2', { channelID: 'g1', channelType: 2, payload: { type: 1, content: '大家好' } });
    world.service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: { type: 1, content: '在吗' } });
    // Goes into the same chat as the text above, so one screen shows the checker both a text row
    // and a packet card.
    world.service.gateway.sendAs('u2', {
      channelID: 'u1',
      channelType: 1,
      payload: {
        type: 9,
        red_packet_id: 'rp-a11y',
        red_packet_type: 1,
        remark: '恭喜发财',
        sender_name: '李四',
        status: 0,
        currency_symbol: '¥',
      },
    });
    page = await world.opened({ name: 'zhangsan' });
    // The login page is only seen before the sign-in the other pages need: checked here, once.
    await page.getByRole('tab', { name: '账号登录' }).waitFor();
    await check('login');
    await signInWithAccount(page, 'zhangsan');
    await page.getByText('已连接').waitFor({ timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    // `world` is still undefined when the start failed; the hook then adds no second error to the
    // first.
    await world?.close();
  }, 60_000);

  it('finds nothing serious on the login, home, chat, contacts, user, group, wallet, settings and profile pages', async () => {
    await home(page);
    await tab('消息');
    await page.locator('.nuvri-conversation-row[data-key="1:u2"]').waitFor();
    await check('home');

    await page.locator('.nuvri-conversation-row[data-key="1:u2"]').click();
    // Waits for both seeded kinds of message, so the checker does not run on a half-drawn chat.
    await shown().locator('.nuvri-chat-row-other').first().waitFor();
    await shown().locator('.nuvri-packet-card').waitFor();
    await check('chat with a red packet');
    await back();

    await page.locator('.nuvri-conversation-row[data-key="2:g1"]').click();
    await shown().getByRole('button', { name: '聊天信息' }).click();
    await shown().getByText('群成员', { exact: false }).first().waitFor();
    await check('group information');
    // Two steps: from the group information to the chat, then from the chat to the home screen
    // with its tab bar.
    await back();
    await back();

    await tab('联系人');
    await page.locator('.nuvri-contact-row', { hasText: '李四' }).waitFor();
    await check('contacts');
    await page.locator('.nuvri-contact-row', { hasText: '李四' }).click();
    await shown().locator('.nuvri-page-title', { hasText: '个人资料' }).waitFor();
    await check('user details');
    await back();

    await tab('我');
    await page.getByText('设置', { exact: true }).waitFor();
    await check('me');
    await shown().getByText('编辑个人资料').click();
    await shown().locator('.nuvri-page-title').first().waitFor();
    await check('profile');
    await back();
    await shown().getByText('钱包', { exact: true }).click();
    await shown().locator('.nuvri-page-title', { hasText: '钱包' }).waitFor();
    await check('wallet');
    await back();
    await page.getByText('设置', { exact: true }).click();
    await shown().getByText('退出登录').waitFor();
    await check('settings');

    // Makes one line per finding, with the screen and scheme in front, so a failed comparison
    // prints a readable list. `slice(1, 2)` keeps the second line of the summary: "a\nb\nc" gives
    // "b", and a summary of one line gives nothing.
    const faults = Object.entries(checked).flatMap(([where, found]) =>
      found.map(
        (finding) =>
          `${where}: ${finding.id} ${finding.targets.join(' ')} ${finding.summary.split('\n').slice(1, 2).join('')}`,
      ),
    );
    expect(faults).toEqual([]);
  });

  it('names each page in the document title and heads it with its bar title', async () => {
    await openSettings(page);
    await expect.poll(() => page.title()).toBe('设置 - Nuvri');
    await back();
    await tab('消息');
    await expect.poll(() => page.title()).toBe('消息 - Nuvri');
    await page.locator('.nuvri-conversation-row[data-key="1:u2"]').click();
    await expect.poll(() => page.title()).toBe('李四 - Nuvri');
    // Comparing the whole list also fails on a second level-1 heading, not just on a wrong one.
    expect(await shown().getByRole('heading', { level: 1 }).allTextContents()).toEqual(['李四']);
    // Role lookups pass over hidden elements, so hidden routes do not count here. The next line
    // ties the one landmark to the route on show.
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await shown().getAttribute('role')).toBe('main');
    await shoot(page, 'accessibility-chat');
    await back();
    await expect.poll(() => page.title()).toBe('消息 - Nuvri');
  });

  it("follows the system's reduce-motion setting: a dialog is in place in its first frame under it, and fades in without it", async () => {
    /** Opens a dialog and gives its opacity in the first frame that draws it. */
    const firstFrameOpacity = () =>
      page.evaluate(async () => {
        // The dialog is opened from inside the page, in the same call that watches for it: a round
        // trip from the test could miss the first frames.
        const ui = (window as unknown as { nuvriUi: { inputDialog(title: string): Promise<unknown> } }).nuvriUi;
        // Not awaited: the promise settles only when the dialog is answered, so the loop below
        // would not be reached.
        void ui.inputDialog('动效');
        // Looks once per frame and has no limit of its own; the test's timeout ends it if no
        // dialog appears.
        for (;;) {
          await new Promise(requestAnimationFrame);
          const shown = document.querySelector<HTMLElement>('.adm-center-popup-wrap > div');
          if (shown) return Number(getComputedStyle(shown).opacity);
        }
      });
    /** Switches the setting; the page hears of it at its next frame. */
    const motion = async (reducedMotion: 'reduce' | 'no-preference') => {
      await page.emulateMedia({ reducedMotion });
      // The outer callback may run before the page has handled the change; the inner one runs a
      // frame later.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    };
    const dismiss = async () => {
      await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
      // Waits until the popup has left the document, or the next measurement would find this old
      // one and read its opacity.
      await page.locator('.adm-center-popup-wrap').waitFor({ state: 'detached' });
    };

    // Set explicitly, so the preference of the machine running the browser does not decide the
    // result.
    await motion('no-preference');
    expect(await firstFrameOpacity()).toBeLessThan(1);
    await dismiss();
    await motion('reduce');
    expect(await firstFrameOpacity()).toBe(1);
    await dismiss();
  });
});
