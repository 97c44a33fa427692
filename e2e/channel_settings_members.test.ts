/*
 * Lets the owner change g1's rules, members and administrators on one phone while the other two
 * keep their own pages open, and checks that they follow. The three tests share g1 and run in
 * order, so each undoes what it did: the mute is lifted, the removed member is added back and the
 * administrator role is withdrawn. Absence is checked with an immediate count, which means
 * something only after a wait for another element has shown the page to be ready.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWorld } from './support/app_world';
import {
  answer,
  back,
  dialog,
  flip,
  freshChat,
  freshInfo,
  infoFromChat,
  routeOf,
  row,
  startChannelPages,
  top,
  WAIT,
} from './support/channel_pages';
import { settled, shoot } from './support/screenshots';

// 群管理 and the members of g1, as its owner 张三 changes them and 李四 and 王五 see it.
describe('group rules, members and administrators in Chromium', { timeout: 300_000 }, () => {
  let world: AppWorld;
  let zhang: Page;
  let li: Page;
  let wang: Page;

  beforeAll(async () => {
    const started = await startChannelPages('channel-settings-members', ['zhangsan', 'lisi', 'wangwu']);
    world = started.world;
    [zhang, li, wang] = started.phones;
  }, 180_000);

  afterAll(() => world?.close(), 60_000);

  it("turns 全员禁言 on in 群管理: 王五's chat shows the rule, 李四 still sends", async () => {
    await freshInfo(zhang, 'g1', 2);
    // Both chats are opened before the switch is flipped, so the rule has to reach pages that are
    // already showing.
    await freshChat(wang, 'g1', 2);
    await freshChat(li, 'g1', 2);
    await row(zhang, '群管理').click();
    await routeOf(zhang, 'group_management').getByText('群聊规则').waitFor(WAIT);
    await flip(zhang, '全员禁言', true);
    await routeOf(wang, 'chat')
      .locator('.nuvri-chat-blocked', { hasText: '全员禁言，仅群主和管理员可以发言' })
      .waitFor(WAIT);
    await routeOf(li, 'chat').locator('textarea').waitFor(WAIT);
    // Read after 王五's chat has shown the rule, so the change has demonstrably gone out by the time
    // 李四's chat is looked at.
    await expect(routeOf(li, 'chat').locator('.nuvri-chat-blocked').count()).resolves.toBe(0);

    await top(zhang).locator('.nuvri-group-member', { hasText: '王五' }).getByLabel('管理成员').click();
    await zhang.locator('.adm-popup-body:visible').getByText('禁言成员').waitFor(WAIT);
    await shoot(zhang, 'group-management-member-sheet');
    // Popups can overlap while one replaces another, so the locators here are narrowed to the
    // visible body.
    await zhang.locator('.adm-popup-body:visible').getByText('禁言成员').click();
    await zhang.locator('.adm-popup-body:visible').getByText('选择禁言时长').waitFor(WAIT);
    // The member sheet slides away while the durations open; its own 取消 goes with it.
    await zhang.locator('.adm-popup-body', { hasText: '禁言成员' }).waitFor({ state: 'hidden', ...WAIT });
    await shoot(zhang, 'group-management-durations-sheet');
    await zhang.locator('.adm-popup-body:visible').getByText('取消').click();
    // The switch lies on the page under the sheet, so the page is left to settle before it is
    // flipped.
    await settled(zhang);
    await flip(zhang, '全员禁言', false);
    // Waiting for his input box shows that the lifted rule arrived, and leaves him able to write
    // for the next test.
    await routeOf(wang, 'chat').locator('textarea').waitFor(WAIT);
    await back(zhang);
    await routeOf(zhang, 'channel-settings').waitFor(WAIT);
  });

  it('removes 王五 by a long press, whose chat then says he is out, and adds him back', async () => {
    await freshChat(wang, 'g1', 2);
    await freshInfo(zhang, 'g1', 2);
    await row(zhang, '群成员').click();
    const members = routeOf(zhang, 'group-members');
    // A right click raises `contextmenu`, the event Chromium on Android raises for a long press.
    await members.locator('.nuvri-member-row', { hasText: '王五' }).click({ button: 'right' });
    await dialog(zhang).getByText('将 王五 移出群聊？').waitFor(WAIT);
    await answer(zhang, '移除');
    await routeOf(wang, 'chat')
      .locator('.nuvri-chat-blocked', { hasText: '你已不在此群，暂时无法发送消息' })
      .waitFor(WAIT);

    await members.getByRole('button', { name: '添加成员' }).click();
    await dialog(zhang).getByText('添加群成员').waitFor(WAIT);
    await dialog(zhang).getByRole('checkbox', { name: '王五' }).click();
    await shoot(zhang, 'group-members-add');
    await answer(zhang, '添加');
    await members.getByText('王五', { exact: true }).waitFor(WAIT);
    // His chat was never reopened: the same page goes from the blocked message back to an input
    // box.
    await routeOf(wang, 'chat').locator('textarea').waitFor(WAIT);
    // 王五 was on offer a moment ago and is a member again, so the picker now has nobody left. The
    // message shows that it leaves out current members.
    await members.getByRole('button', { name: '添加成员' }).click();
    await zhang.getByText('没有可添加的好友').waitFor(WAIT);
  });

  it('gives 王五 群管理 and the notice editor while he is an administrator, and takes them back', async () => {
    await freshInfo(zhang, 'g1', 2);
    await freshInfo(wang, 'g1', 2);
    await row(zhang, '群管理').click();
    const management = routeOf(zhang, 'group_management');
    const wangRow = () => management.locator('.nuvri-group-member', { hasText: '王五' });
    // `entry` is both the sheet's item and the confirming button, and it decides the role to wait
    // for: 设为管理员 expects 管理员 in the row, 取消管理员 expects 群成员.
    const roleChange = async (entry: string) => {
      await wangRow().getByLabel('管理成员').click();
      await zhang.locator('.adm-popup-body:visible').getByText(entry).click();
      await answer(zhang, entry);
      await expect.poll(() => wangRow().innerText(), WAIT).toContain(entry === '设为管理员' ? '管理员' : '群成员');
    };
    // Leaves the information page and enters it again from the chat, so it is drawn with the new
    // role. Waiting for 群成员, a row he has in either role, makes the later count of 群管理 reliable.
    const reopen = async () => {
      await back(wang);
      await infoFromChat(wang);
      await row(wang, '群成员').waitFor(WAIT);
    };
    await roleChange('设为管理员');
    await reopen();
    await row(wang, '群管理').waitFor(WAIT);
    await row(wang, '群公告').click();
    // The same row opens the editor for him now that he is an administrator; cancelling leaves the
    // notice as it was.
    await dialog(wang).getByText('编辑群公告').waitFor(WAIT);
    await answer(wang, '取消');
    await roleChange('取消管理员');
    await reopen();
    await expect(row(wang, '群管理').count()).resolves.toBe(0);
    await back(zhang);
  });
});
