/*
 * Walks through the pages a signed-in user can open in a wide window and checks that their content
 * keeps to a centred, readable column. A test opens a page, waits for something that shows it has
 * loaded, hands it to checkPage, and closes it with its back arrow. checkPage resizes the window,
 * has measure read the boxes inside the browser, judges the numbers and takes pictures. The tests
 * share one page and run in order: some begin on the chat or tab the one before left, so pages
 * must be closed in the reverse order of opening.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedStartWorld } from '../devservice/api/wallet_start_seed';
import { seededWorld } from '../devservice/seed_world';
import { generateTlsCertificates, type TlsCertificates } from '../devservice/tls_certificates';
import { framePng, qrFrame } from '../test/support/qr_frames';
import { startAppWorld, type AppWorld } from './support/app_world';
import { shootBothSchemes } from './support/screenshots';
import { signInWithAccount } from './support/sign_in';

const WAIT = { timeout: 60_000 };
/**
 * The first size is also the resting size: the context opens with it, and checkPage and the chat
 * test go back to it when they are done.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;
/** A readable column and the padding around it. */
const COLUMN = 720 + 2 * 24;
/**
 * Widest a chat bubble may be, in CSS pixels; a bubble of exactly 560 still passes.
 */
const BUBBLE = 560;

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

/**
 * Plain values only, because the result is built in the browser and has to be serialised on its
 * way back to the test.
 */
interface Measured {
  /** Boxes wider than the readable column, with their class names. */
  tooWide: string[];
  /** Left and right gaps between the page's content and the page's edges. */
  gaps: { left: number; right: number } | null;
}

/** Measures the content of a page as it is drawn, leaving out its bar. */
function measure(target: Locator): Promise<Measured> {
  // This callback runs in the browser and cannot see the constants of the module, so the selector
  // and the limit of 768 are passed in as its argument.
  return target.evaluate(
    (root, [selector, limit]) => {
      const tooWide: string[] = [];
      const outer = root.getBoundingClientRect();
      // Both edges start inverted so that the first box counted replaces them. If left is still
      // Infinity at the end, nothing was counted and gaps is null.
      let left = Infinity;
      let right = -Infinity;
      for (const element of root.querySelectorAll<HTMLElement>(selector)) {
        // closest looks at the element itself and then its ancestors, so a button inside a bar or
        // popup is left out as well as the bar itself. Those may span the pane and would spoil the
        // gaps.
        if (element.closest('.adm-nav-bar, .nuvri-page-bar, .nuvri-app-bar, .adm-popup, .adm-center-popup-wrap'))
          continue;
        const box = element.getBoundingClientRect();
        // An element that is not displayed reports a box of zeros, which would drag the left edge
        // to 0 and falsify the gaps.
        if (box.width === 0 || box.height === 0) continue;
        left = Math.min(left, box.left);
        right = Math.max(right, box.right);
        // The limit is tested on the exact width and rounded only for the message, so a box of
        // 768.4 is reported although its text says 768.
        if (box.width > limit)
          tooWide.push(`${element.tagName.toLowerCase()}.${element.className} ${Math.round(box.width)}`);
      }
      // Gaps are taken from the outermost content edges. For a page from 400 to 1280 with content
      // from 456 to 1224, both gaps are 56.
      return { tooWide, gaps: left === Infinity ? null : { left: left - outer.left, right: outer.right - right } };
    },
    [CONTENT, COLUMN] as const,
  );
}

// The limit holds for each test and is long because a single one may visit many pages, each
// measured and pictured at two sizes.
describe('pages of a wide window in Chromium', { timeout: 600_000 }, () => {
  let world: AppWorld;
  let certificates: TlsCertificates;
  let page: Page;

  beforeAll(async () => {
    // Made before the world, since the same certificates go to the service for its HTTPS line and
    // their pin goes to the app further down.
    certificates = await generateTlsCertificates();
    // The world npm start shows: long chats, bills and red packets, so the pages have something to hold.
    world = await startAppWorld('wide-pages', {
      state: seededWorld(),
      tls: certificates,
      forPerson: true,
      chatHistory: true,
      historyWord: '你好',
    });
    const { service } = world;
    // Runs once the service is up, as it fills that service's state, and before the page is
    // opened, so the app finds the data from its first request.
    await seedStartWorld(service.state);
    // Opened without signing in, because the line is chosen first and the sign-in then runs over
    // it. The backup address exists because tls was passed to startAppWorld above; without it the
    // non-null assertion would fail here.
    page = await world.opened({
      name: 'zhangsan',
      context: { viewport: SIZES[0] },
      host: {
        apiLines: {
          mainApiBase: service.api.baseUrl,
          backupApiBase: service.api.tls!.baseUrl,
          backupKeyPin: certificates.pin,
        },
      },
    });
    // Money moves only on the HTTPS line: the wallet's pages need it.
    await page.getByRole('button', { name: '线路选择' }).click();
    // nth counts from 0, so this waits for a second latency reading, which appears only when two
    // of them are shown.
    await page
      .getByTestId('api-lines')
      .getByText(/^\d+ ms$/)
      .nth(1)
      .waitFor(WAIT);
    await page.getByTestId('api-lines').getByText('线路二').click();
    await page.getByText('已选择线路二').waitFor(WAIT);
    await page.locator('.adm-nav-bar-back').click();
    // Comes after the way back from the line page, since the sign-in form is not reached while
    // that page is on top.
    await signInWithAccount(page, 'zhangsan');
    await page.getByText('已连接').waitFor(WAIT);
    // The line's toast would lie over the first pictures.
    await page.getByText('已选择线路二').waitFor({ state: 'hidden', ...WAIT });
  }, 180_000);

  afterAll(() => world?.close(), 60_000);

  /** The page of that name now shown (in a pane or over the window). */
  const shown = (name: string) => page.locator(`.nuvri-route[data-route="${name}"]:not([hidden])`).last();
  // Matches by visibility, as a chat covered or hidden by another page may still be in the
  // document. The locator is evaluated anew at each use, so it follows a switch to another chat.
  const chat = () => page.locator('.nuvri-chat-page:visible').last();
  const rowOf = (title: string) =>
    page.locator('.nuvri-conversation-row').filter({ has: page.getByText(title, { exact: true }) });
  // The title is looked for inside each row of the given page, so a row with the same title on a
  // page underneath is not touched.
  const settingsRow = (within: Locator, title: string) =>
    within.locator('.nuvri-settings-row', { has: page.getByText(title, { exact: true }) }).first();
  // Searching within the given page keeps the click off the arrows of pages lying beneath it,
  // which have the same class.
  const back = (within: Locator) => within.locator('.adm-nav-bar-back').first().click();

  /** Picks a tab of the home: the rail's, in a wide window. */
  async function homeTab(label: string): Promise<void> {
    await page.getByRole('navigation').getByText(label, { exact: true }).first().click();
  }

  /** At each wide size: the page's content held to a centred column, then pictured in both schemes. */
  async function checkPage(target: Locator, name: string): Promise<void> {
    // The steps have an order: the size is set, the bar must be there, then the boxes are read,
    // and the pictures come last so that they show what was measured.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // A page whose code is still coming shows a bare progress state: wait for its bar.
      await target
        .locator('.adm-nav-bar')
        .first()
        .waitFor({ state: 'visible', ...WAIT });
      // The gaps are compared only when they add up to more than 200, and must then differ by less
      // than 60. Gaps of 300 and 330 pass, 100 and 200 fail, and 50 and 100 are not compared at
      // all.
      const { tooWide, gaps } = await measure(target);
      // A soft expectation records the failure and goes on, so one run reports each page and size
      // that is too wide instead of stopping at the first.
      expect.soft(tooWide, `${name} at ${size.width}`).toEqual([]);
      // Centred in its pane: what is left beside the column is shared out evenly.
      if (gaps && gaps.left + gaps.right > 200)
        expect.soft(Math.abs(gaps.left - gaps.right), `${name} at ${size.width}`).toBeLessThan(60);
      await shootBothSchemes(page, `wide-${name}`);
    }
    await page.setViewportSize(SIZES[0]);
  }

  it('holds the chat to bubbles of a readable width, own on the right, and compact attachment and emoji panels', async () => {
    // The chat opened here stays open, and the next test starts from it.
    await rowOf('李四').click();
    const view = chat();
    await view.locator('.nuvri-chat-bubble').last().waitFor(WAIT);
    // A round closes the panels it opens, so the second size starts from the same bare chat as the
    // first.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const pane = await view.boundingBox();
      // evaluateAll takes what is drawn at this moment without waiting, which is why a bubble was
      // waited for before the loop.
      const bubbles = await view.locator('.nuvri-chat-bubble:visible').evaluateAll((elements) =>
        elements.map((element) => {
          const box = element.getBoundingClientRect();
          return {
            own: element.closest('.nuvri-message-line-own') !== null,
            left: box.left,
            right: box.right,
            width: box.width,
          };
        }),
      );
      expect(bubbles.length).toBeGreaterThan(0);
      // A bubble may not touch this line: own ones are tested by their left edge, the others by
      // their right. In a pane starting at 400 and 880 wide it lies at 840.
      const middle = pane!.x + pane!.width / 2;
      for (const bubble of bubbles) {
        expect(bubble.width).toBeLessThanOrEqual(BUBBLE);
        // One's own on the right of the pane, the other side's on the left.
        if (bubble.own) expect(bubble.left).toBeGreaterThan(middle);
        else expect(bubble.right).toBeLessThan(middle);
      }
      // Without this, a list showing one side only would pass the loop above with half of its
      // checks never made.
      expect(new Set(bubbles.map((bubble) => bubble.own))).toEqual(new Set([true, false]));
      // Both sides read in one centred column, not at the pane's far edges.
      const leftmost = Math.min(...bubbles.map((bubble) => bubble.left));
      const rightmost = Math.max(...bubbles.map((bubble) => bubble.right));
      // Allows 768 plus 160, so 928 from the leftmost to the rightmost bubble edge.
      expect(rightmost - leftmost).toBeLessThanOrEqual(COLUMN + 160);
      // Subtracts the gap on the right from the gap on the left. In a pane from 400 to 1280,
      // bubbles from 460 to 1200 leave 60 and 80, which is 20 off centre and passes.
      expect(Math.abs(leftmost - pane!.x - (pane!.x + pane!.width - rightmost))).toBeLessThanOrEqual(40);
      const composer = await view.locator('.nuvri-composer').boundingBox();
      expect(composer!.width).toBeLessThanOrEqual(pane!.width);
      await shootBothSchemes(page, 'wide-chat');

      await view.getByRole('button', { name: '更多功能' }).click();
      const buttons = view.locator('.nuvri-attachment');
      await buttons.first().waitFor(WAIT);
      // toJSON turns each box into a plain object that can be handed from the browser to the test.
      const cells = await buttons.evaluateAll((elements) =>
        elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect),
      );
      // A phone's grid: cells of a fixed size side by side, not spread across the pane.
      expect(cells.length).toBeGreaterThanOrEqual(4);
      for (const cell of cells) expect(cell.width).toBeLessThanOrEqual(120);
      const spread = Math.max(...cells.map((cell) => cell.right)) - Math.min(...cells.map((cell) => cell.left));
      expect(spread).toBeLessThanOrEqual(COLUMN);
      await shootBothSchemes(page, 'wide-chat-attachments');
      await view.getByRole('button', { name: '收起功能' }).click();
      // The attachment panel must be gone before the emoji panel opens, or the next picture could
      // show both.
      await buttons.first().waitFor({ state: 'hidden', ...WAIT });

      await view.getByRole('button', { name: '表情' }).click();
      const emoji = view.locator('.nuvri-emoji');
      await emoji.first().waitFor(WAIT);
      const sizes = await emoji.evaluateAll((elements) =>
        elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect),
      );
      // Takes the longest side of the largest emoji, so one oversized cell is enough to fail.
      expect(Math.max(...sizes.map((cell) => Math.max(cell.width, cell.height)))).toBeLessThanOrEqual(80);
      await shootBothSchemes(page, 'wide-chat-emoji');
      // The same button opens and closes this panel, unlike the attachment panel, whose button is
      // found under another name once it is open.
      await view.getByRole('button', { name: '表情' }).click();
      await emoji.first().waitFor({ state: 'hidden', ...WAIT });
    }
    await page.setViewportSize(SIZES[0]);
  });

  it('holds the person chat’s pages to a readable column: information, pinned messages, history search, forwarding', async () => {
    // No chat is opened here: this relies on the one with 李四 that the test before left in the
    // pane.
    await chat().getByRole('button', { name: '聊天信息' }).click();
    const info = shown('channel-settings');
    await settingsRow(info, '查找聊天记录').waitFor(WAIT);
    await checkPage(info, 'chat-information');

    await settingsRow(info, '置顶消息').click();
    const pinned = shown('pinned');
    // The hidden state also holds for an element that is not in the document, so this passes
    // whether the progress is hidden or removed.
    await pinned.locator('.nuvri-pinned-progress').waitFor({ state: 'hidden', ...WAIT });
    await checkPage(pinned, 'pinned');
    await back(pinned);

    await settingsRow(info, '查找聊天记录').click();
    const history = shown('chat-history');
    // The word is the historyWord the world was started with, so the search has messages to find.
    await history.getByPlaceholder('搜索本机已同步的消息').fill('你好');
    await history.locator('.nuvri-history-row').first().waitFor(WAIT);
    await checkPage(history, 'history-search');
    await back(history);
    // Closes the information page too, because the bubble clicked next lies in the chat beneath
    // it.
    await back(info);

    await chat().locator('.nuvri-chat-bubble', { hasText: '第300条，你好' }).click({ button: 'right' });
    await page.locator('.nuvri-action-sheet').getByRole('menuitem', { name: '转发' }).click();
    const forward = shown('forward');
    await forward.getByRole('checkbox', { name: '王五' }).waitFor(WAIT);
    await checkPage(forward, 'forward');
    await back(forward);
  });

  it('holds the group’s pages to a readable column: information, members, management', async () => {
    await rowOf('相亲相爱一家人').click();
    await chat().getByRole('button', { name: '聊天信息' }).click();
    // A group's information has the same route name as that of a person chat, so the name alone
    // does not tell which of the two is shown.
    const info = shown('channel-settings');
    await settingsRow(info, '群成员').waitFor(WAIT);
    await checkPage(info, 'group-information');

    await settingsRow(info, '群成员').click();
    const members = shown('group-members');
    await members.locator('.nuvri-member-row').first().waitFor(WAIT);
    await checkPage(members, 'group-members');
    await back(members);

    await settingsRow(info, '群二维码').click();
    const code = shown('group-qr');
    await code.getByRole('img').first().waitFor(WAIT);
    await checkPage(code, 'group-qr');
    await back(code);

    await settingsRow(info, '群管理').click();
    // Route names are compared literally with data-route. Some are written with underscores and
    // some with hyphens, so each has to be given just as the app spells it.
    const management = shown('group_management');
    await management.getByText('群聊规则').waitFor(WAIT);
    await checkPage(management, 'group-management');
    await back(management);
    await back(info);
  });

  it('holds a red packet’s sending and detail pages to a readable column', async () => {
    await rowOf('李四').click();
    await chat().locator('.nuvri-packet-card', { hasText: '新年快乐' }).last().click();
    const detail = shown('packet_detail');
    await detail.locator('.nuvri-packet-claim').first().waitFor(WAIT);
    await checkPage(detail, 'packet-detail');
    await back(detail);

    await chat().getByRole('button', { name: '更多功能' }).click();
    await chat().getByText('红包', { exact: true }).click();
    const send = shown('packet_send');
    // The button is waited for as a sign that the form is ready and is not pressed, so this test
    // sends no packet.
    await send.getByRole('button', { name: '确认金额并支付' }).waitFor(WAIT);
    await checkPage(send, 'packet-send');
    await back(send);
  });

  it('holds the contacts tab and a person’s details to a readable column', async () => {
    await homeTab('联系人');
    await page.locator('.nuvri-contact-row').first().waitFor(WAIT);
    await shootBothSchemes(page, 'wide-contacts');
    // The list draws only the rows in view: the search brings 王五 up.
    await page.getByPlaceholder('搜索联系人').fill('王五');
    await page.locator('.nuvri-contact-row', { hasText: '王五' }).first().click();
    const user = shown('user');
    await user.getByText('发送消息').waitFor(WAIT);
    await checkPage(user, 'user-details');
    // The report page opens on top of the person's details, which is why two steps back follow,
    // report first.
    await settingsRow(user, '举报用户').click();
    const report = shown('report');
    await report.getByText('举报对象：王五').waitFor(WAIT);
    await checkPage(report, 'report');
    await back(report);
    await back(user);
  });

  it('holds the pages of the 新建 menu to a readable column', async () => {
    // The test before ended on the contacts tab.
    await homeTab('消息');
    const pages: [item: string, route: string][] = [
      ['添加朋友', 'find-user'],
      ['发起群聊', 'create-group'],
      ['新的朋友', 'friend-requests'],
      ['我的群聊', 'my-groups'],
    ];
    for (const [item, route] of pages) {
      // The menu is opened again in each round, as a round ends back on the home after closing the
      // page it picked.
      await page.getByRole('button', { name: '新建' }).first().click();
      await page.locator('.adm-popover').getByText(item, { exact: true }).click();
      const opened = shown(route);
      await opened.waitFor({ state: 'visible', ...WAIT });
      // These pages have no common element that tells they are filled, so the wait is for the
      // network to fall quiet.
      await page.waitForLoadState('networkidle');
      await checkPage(opened, route);
      await back(opened);
    }
  });

  it('holds the wallet and its pages to a readable column', async () => {
    await homeTab('我');
    await shootBothSchemes(page, 'wide-me');
    // Limited to the visible tab, since the other tabs of the home may hold the same words while
    // out of view.
    await page.locator('.nuvri-home-tab:visible').getByText('钱包', { exact: true }).click();
    const wallet = shown('wallet');
    await wallet.locator('.nuvri-wallet-card').first().waitFor(WAIT);
    await checkPage(wallet, 'wallet');

    await settingsRow(wallet, '账单明细').click();
    const trades = shown('wallet_trades');
    await trades.locator('.nuvri-wallet-progress').waitFor({ state: 'hidden', ...WAIT });
    await checkPage(trades, 'wallet-trades');
    await back(trades);

    await settingsRow(wallet, '修改支付密码').click();
    const password = shown('payment_password');
    await password.getByRole('button').last().waitFor(WAIT);
    await checkPage(password, 'payment-password');
    await back(password);
    // The wallet has to be closed before the next row of the 我 tab is pressed.
    await back(wallet);

    await page.locator('.nuvri-home-tab:visible').getByText('我的二维码', { exact: true }).click();
    const code = shown('my-qr');
    await code.getByRole('img', { name: '我的 Nuvri 好友二维码' }).waitFor(WAIT);
    await checkPage(code, 'my-qr');
    await back(code);
  });

  it('holds settings and its pages to a readable column', async () => {
    // Starts on the 我 tab, where the wallet test ended. Being a locator, it is looked up again at
    // each use and stays valid after pages are opened and closed.
    const tab = page.locator('.nuvri-home-tab:visible');
    await tab.locator('.nuvri-profile-head').first().click();
    const profile = shown('edit-profile');
    await profile.getByText('保存修改').waitFor(WAIT);
    await checkPage(profile, 'edit-profile');
    await settingsRow(profile, 'Nuvri 号码').click();
    const number = shown('nuvri-number');
    await number.waitFor({ state: 'visible', ...WAIT });
    await page.waitForLoadState('networkidle');
    await checkPage(number, 'nuvri-number');
    await back(number);
    await back(profile);

    await tab.getByText('设置', { exact: true }).click();
    const settings = shown('settings');
    // The last thing to do with this row is wait for it: pressing it would end the session the
    // rest of the run needs.
    await settingsRow(settings, '退出登录').waitFor(WAIT);
    await checkPage(settings, 'settings');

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
      await settingsRow(settings, title).click();
      const opened = shown(route);
      await opened.waitFor({ state: 'visible', ...WAIT });
      await page.waitForLoadState('networkidle');
      await checkPage(opened, route);
      // The login password page is reached only through this one, so it is checked here, while its
      // parent is still open, and closed before it.
      if (route === 'account-security') {
        await settingsRow(opened, '修改登录密码').click();
        const password = shown('password');
        await checkPage(password, 'login-password');
        await back(password);
      }
      await back(opened);
    }
    await back(settings);
  });

  it('holds the scanner’s result for a picture from 相册 to a readable column', async () => {
    const tab = page.locator('.nuvri-home-tab:visible');
    await tab.getByText('扫一扫', { exact: true }).click();
    const picture = await framePng(qrFrame(600, 600, [{ text: '一段普通的文字', left: 100, top: 100, modulePx: 8 }]));
    // The wait for the chooser begins before the button is pressed, so the event cannot slip by in
    // between.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: picture });
    const result = shown('scan-result');
    await result.getByText('一段普通的文字').waitFor(WAIT);
    await checkPage(result, 'scan-result');
    await back(result);
  });
});
