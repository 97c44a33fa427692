/*
 * Drives one browser session through the pages behind the message list, the contacts tab and the
 * 新建 menu, and hands each opened page to `checkPage` under its own name. The three cases share
 * `w`, which is started once, so each selects its home tab first and goes back from each page it
 * checked. A page is waited on for something it shows before it is checked, and nested pages are
 * left innermost first.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { shootBothSchemes } from './support/screenshots';
import { startWidePages, WAIT, type WidePages } from './support/wide_pages';

// A group's pages, the contacts tab and the 新建 menu's pages, in a wide window.
describe(
  'a group’s, the contacts’ and the 新建 menu’s pages of a wide window in Chromium',
  { timeout: 300_000 },
  () => {
    let w: WidePages;

    beforeAll(async () => {
      w = await startWidePages('wide-pages-home');
    }, 180_000);

    // `w` is still undefined when the start failed; the optional chain then skips the whole call,
    // so teardown adds no second error. The returned promise makes vitest wait for the close.
    afterAll(() => w?.world.close(), 60_000);

    it('holds the group’s pages to a readable column: information, members, management', async () => {
      await w.homeTab('消息');
      await w.rowOf('相亲相爱一家人').click();
      await w.chat().getByRole('button', { name: '聊天信息' }).click();
      const info = w.shown('channel-settings');
      await w.settingsRow(info, '群成员').waitFor(WAIT);
      await w.checkPage(info, 'group-information');

      await w.settingsRow(info, '群成员').click();
      const members = w.shown('group-members');
      await members.locator('.nuvri-member-row').first().waitFor(WAIT);
      await w.checkPage(members, 'group-members');
      // The next row belongs to the information page, so the members page has to be left before
      // `info` can be used again.
      await w.back(members);

      await w.settingsRow(info, '群二维码').click();
      const code = w.shown('group-qr');
      await code.getByRole('img').first().waitFor(WAIT);
      await w.checkPage(code, 'group-qr');
      await w.back(code);

      await w.settingsRow(info, '群管理').click();
      const management = w.shown('group_management');
      await management.getByText('群聊规则').waitFor(WAIT);
      await w.checkPage(management, 'group-management');
      await w.back(management);
      await w.back(info);
    });

    it('holds the contacts tab and a person’s details to a readable column', async () => {
      await w.homeTab('联系人');
      await w.page.locator('.nuvri-contact-row').first().waitFor(WAIT);
      await shootBothSchemes(w.page, 'wide-contacts');
      // The list draws only the rows in view: the search brings 王五 up.
      await w.page.getByPlaceholder('搜索联系人').fill('王五');
      // `hasText` matches any row that contains the text, and Playwright refuses to click a
      // locator with several matches, hence `first()`.
      await w.page.locator('.nuvri-contact-row', { hasText: '王五' }).first().click();
      const user = w.shown('user');
      await user.getByText('发送消息').waitFor(WAIT);
      await w.checkPage(user, 'user-details');
      await w.settingsRow(user, '举报用户').click();
      const report = w.shown('report');
      await report.getByText('举报对象：王五').waitFor(WAIT);
      await w.checkPage(report, 'report');
      await w.back(report);
      await w.back(user);
    });

    it('holds the pages of the 新建 menu to a readable column', async () => {
      await w.homeTab('消息');
      const pages: [item: string, route: string][] = [
        ['添加朋友', 'find-user'],
        ['发起群聊', 'create-group'],
        ['新的朋友', 'friend-requests'],
        ['我的群聊', 'my-groups'],
      ];
      for (const [item, route] of pages) {
        await w.page.getByRole('button', { name: '新建' }).first().click();
        // The popover scope keeps out the same words elsewhere on the page, and `exact` demands
        // the item's whole text.
        await w.page.locator('.adm-popover').getByText(item, { exact: true }).click();
        const opened = w.shown(route);
        await opened.waitFor({ state: 'visible', ...WAIT });
        // The four pages share no text to wait for, so the loop settles for the page being visible
        // and the network being quiet.
        await w.page.waitForLoadState('networkidle');
        await w.checkPage(opened, route);
        await w.back(opened);
      }
    });
  },
);
