/*
 * Walks two signed-in phones through a friendship and a blacklisting, and checks each step both on
 * screen and in the dev service's requests or state. The first test is one long path in which
 * every step builds on the last: search, request, acceptance, remark, chat, deletion. Browser
 * pages and service state live for the whole suite, and beforeEach resets only which page is open.
 * Friendships and blacklist entries therefore carry over from one test to the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import type { AppWorld } from './support/app_world';
import { back, dialog, open, startContactPages, top } from './support/contact_pages';
import { home } from './support/me_pages';
import { shoot } from './support/screenshots';

// 张三 and 赵六 become friends, then 张三 sets a remark, deletes and blacklists him. The report form
// is in contacts_report.test.ts.
describe('the contact pages in Chromium', { timeout: 180_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let zhang: Page;
  let zhao: Page;

  beforeAll(async () => {
    let pages: Page[];
    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block. The pages come back in the order of the accounts listed, which the destructuring
    // below relies on.
    ({ world, pages } = await startContactPages('contacts', [
      ['zhang', 'zhangsan'],
      ['zhao', 'zhaoliu'],
    ]));
    ({ service } = world);
    [zhang, zhao] = pages;
  }, 180_000);

  afterAll(() => world?.close(), 60_000);

  // Each test starts on the home of both phones, whatever the one before left open.
  beforeEach(async () => {
    await home(zhang);
    await home(zhao);
  });

  it('张三 finds 赵六, asks for friendship with the search vercode, 赵六 accepts, then 张三 sets a remark, opens the chat and goes back, then deletes the friend', async () => {
    await open(zhang, 'find-user');
    await top(zhang).getByPlaceholder('搜索账号、昵称或手机号').fill('zhaoliu');
    await top(zhang).getByRole('button', { name: '搜索' }).click();
    // The click that follows needs exactly one match, so the search has to narrow down to 赵六
    // first.
    await expect.poll(() => top(zhang).locator('.nuvri-person-row').count()).toBe(1);
    await shoot(zhang, 'find-user');
    await top(zhang).locator('.nuvri-person-row').click();
    await top(zhang).getByText('@zhaoliu').waitFor();
    await shoot(zhang, 'user-detail-stranger');
    await top(zhang).getByRole('button', { name: '添加为好友' }).click();
    await dialog(zhang).getByPlaceholder('介绍一下自己').fill('我是张三');
    await dialog(zhang).getByRole('button', { name: '发送' }).click();
    await zhang.getByText('好友申请已发送').waitFor();
    // The expected vercode is read from the service's own map, under the asker's id and then the
    // target's. The request passes only if the client sent back the code the service holds for
    // this pair.
    expect(service.api.requestsOf('POST friend/apply')[0].body).toEqual({
      to_uid: 'u4',
      remark: '我是张三',
      vercode: service.state.business.vercodes.get('u1|u4'),
    });

    await open(zhao, 'friend-requests');
    await top(zhao).getByText('我是张三').waitFor();
    await shoot(zhao, 'friend-requests');
    // The scripted answer still runs the real route but 300 ms later. Without the delay the button
    // could pass through 处理中 too fast to be seen. It has to be set before the click.
    service.api.script('POST friend/sure', { delayMs: 300, runRoute: true });
    await top(zhao).getByRole('button', { name: '接受' }).click();
    await top(zhao).getByRole('button', { name: '处理中' }).waitFor();
    await top(zhao).getByText('已添加').waitFor();
    expect(service.state.business.isFriend('u4', 'u1')).toBe(true);
    // Two pages lie over the home, the search and the person found through it, so it takes two
    // steps back.
    await back(zhang);
    await back(zhang);

    // A remark, the chat and back, then the friend deleted: on the friendship just made.
    await open(zhang, 'user', 'u4');
    await top(zhang).getByText('设置备注').click();
    await dialog(zhang).locator('input').fill('老赵');
    await dialog(zhang).getByRole('button', { name: '保存' }).click();
    await top(zhang).locator('.nuvri-settings-row-subtitle', { hasText: '老赵' }).waitFor();
    await shoot(zhang, 'user-detail-friend');
    await top(zhang).getByRole('button', { name: '发送消息' }).click();
    // The chat's title shows the remark and not the nickname, so the name just saved has reached
    // another page.
    await top(zhang).locator('.nuvri-page-title', { hasText: '老赵' }).waitFor();
    await back(zhang);
    // The connection status belongs to the home, so back from this chat leads there and not to the
    // person's page. That page is opened anew below.
    await top(zhang).getByTestId('connection-status').waitFor();

    await open(zhang, 'user', 'u4');
    await top(zhang).getByText('删除好友').click();
    await dialog(zhang).getByText('将删除好友关系，聊天记录仍保留。').waitFor();
    await dialog(zhang).getByRole('button', { name: '删除' }).click();
    await top(zhang).getByTestId('connection-status').waitFor();
    // The deletion is checked from 张三's side, while the acceptance above was checked from 赵六's.
    expect(service.state.business.isFriend('u1', 'u4')).toBe(false);
  });

  it('blacklists 赵六 after asking, and takes him off again from the blacklist with one DELETE', async () => {
    await open(zhang, 'user', 'u4');
    const toggle = top(zhang).locator('.adm-switch');
    await toggle.click();
    await dialog(zhang).getByText('将 赵六 加入黑名单？').waitFor();
    await shoot(zhang, 'blacklist-confirm');
    await dialog(zhang).getByRole('button', { name: '取消' }).click();
    await dialog(zhang).waitFor({ state: 'detached' });
    // Read once the dialog is gone, when a request started by cancelling would already have been
    // made.
    expect(service.api.requestsOf('POST user/blacklist/:uid')).toHaveLength(0);
    await toggle.click();
    await dialog(zhang).getByRole('button', { name: '加入' }).click();
    await expect.poll(() => toggle.getAttribute('class')).toContain('adm-switch-checked');
    await back(zhang);
    await open(zhang, 'user', 'u4');
    // The page was closed and opened again, so the switch shows the stored state and not what the
    // earlier tap left on screen.
    await expect.poll(() => top(zhang).locator('.adm-switch').getAttribute('class')).toContain('adm-switch-checked');
    await back(zhang);

    await open(zhang, 'blacklist');
    await top(zhang).getByText('赵六').waitFor();
    // 吴九 is not added by this test, so he shows that the list also holds entries that were there
    // before.
    await top(zhang).getByText('吴九').waitFor();
    await shoot(zhang, 'blacklist');
    // The double click checks that two quick taps lead to one question and, after confirming, one
    // request. The comparison with a list of one path below would fail on a second DELETE.
    await top(zhang).locator('.nuvri-person-row', { hasText: '赵六' }).getByRole('button', { name: '移出' }).dblclick();
    await dialog(zhang).getByText('将 赵六 移出黑名单？').waitFor();
    await dialog(zhang).getByRole('button', { name: '移出' }).click();
    await top(zhang).getByText('赵六').waitFor({ state: 'detached' });
    expect(service.api.requestsOf('DELETE user/blacklist/:uid').map((request) => request.path)).toEqual([
      'user/blacklist/u4',
    ]);
    await back(zhang);
  });
});
