/*
 * Puts three signed-in phones on one dev service, makes a change on one and reads its effect
 * there, on another phone or in the requests the service recorded. The phones and the service's
 * state last for the whole suite, so a notice, a nickname or an invitation flag set by one test is
 * still there in the next. Where a test depends on a certain value it writes it into `channelInfo`
 * first and then opens the page afresh. Membership of 王五 is the one thing restored between tests.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { callApiAs, type AppWorld } from './support/app_world';
import {
  answer,
  back,
  dialog,
  freshChat,
  freshInfo,
  routeOf,
  row,
  startChannelPages,
  WAIT,
} from './support/channel_pages';
import { shoot } from './support/screenshots';

// g1's information page as its owner 张三, its administrator 李四 and its member 王五 see it: the notice, the names, an invitation and leaving.
describe('the chat information page of a group in Chromium', { timeout: 300_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let zhang: Page;
  let li: Page;
  let wang: Page;
  // Records pile up across tests, so callers compare with an earlier count or take the last entry
  // rather than expect a fixed total.
  const requests = (route: string) => service.api.requestsOf(route);

  beforeAll(async () => {
    const started = await startChannelPages('channel-settings', ['zhangsan', 'lisi', 'wangwu']);
    world = started.world;
    service = world.service;
    // Relies on the phones coming back in the order of the account names passed above.
    [zhang, li, wang] = started.phones;
  }, 180_000);

  afterAll(() => world?.close(), 60_000);

  // Each test starts with 王五 in g1. Should the test of his leaving have run, 张三 adds him back,
  // so that his phone hears of it as it would of any invitation.
  beforeEach(async () => {
    // Posts nothing while he is still a member.
    if (service.state.business.member('g1', 'u3') === null)
      await callApiAs(service, 'u1', 'POST', 'groups/g1/members', { members: ['u3'] });
  });

  it('shows the owner 群管理 and the member the notice to read', async () => {
    // The seeded notice, whatever 李四's edit made of it.
    const info = service.state.api.channelInfo;
    // The key is the channel type and id, the same pair `freshInfo` takes as 'g1' and 2. Spreading
    // the old entry keeps its other fields, and the write has to come before the page is opened.
    info.set('2:g1', { ...info.get('2:g1'), notice: '本群用于家庭日常沟通，周末聚餐请提前报名。' });
    await freshInfo(zhang, 'g1', 2);
    await row(zhang, '群管理').waitFor(WAIT);
    await expect(row(zhang, '群公告').innerText()).resolves.toContain('本群用于家庭日常沟通');
    await shoot(zhang, 'group-info-owner');

    await freshInfo(wang, 'g1', 2);
    await row(wang, '群成员').waitFor(WAIT);
    // `count()` does not wait, so the 群成员 row is awaited first; on a page not yet drawn, zero
    // would pass for the wrong reason.
    await expect(row(wang, '群管理').count()).resolves.toBe(0);
    await shoot(wang, 'group-info-member');
  });

  it('lets 李四 edit the notice, which 王五 reads in the 群公告 dialog', async () => {
    await freshInfo(li, 'g1', 2);
    await row(li, '群公告').click();
    await dialog(li).getByText('编辑群公告').waitFor(WAIT);
    await dialog(li).locator('textarea:visible').fill('周末聚餐改到周日中午。');
    await answer(li, '保存');
    await expect.poll(() => row(li, '群公告').innerText(), WAIT).toContain('周末聚餐改到周日中午。');

    await freshInfo(wang, 'g1', 2);
    await row(wang, '群公告').click();
    await expect(dialog(wang).innerText()).resolves.toContain('周末聚餐改到周日中午。');
    await answer(wang, '关闭');
  });

  it('caps the notice at 2,000 characters and refuses an empty group name', async () => {
    await freshInfo(zhang, 'g1', 2);
    await row(zhang, '群公告').click();
    const area = dialog(zhang).locator('textarea:visible');
    await area.fill('');
    await area.fill('告'.repeat(2000));
    await area.press('End');
    // One more character is typed at the end through the keyboard, as a user would: 2,000 plus 1
    // must still read back as 2,000. 告 is a single UTF-16 unit, so the string's length equals the
    // number of characters.
    await zhang.keyboard.type('多');
    await expect(area.inputValue()).resolves.toHaveLength(2000);
    // Cancelling keeps the 2,000 characters from becoming the group's notice for later tests.
    await answer(zhang, '取消');

    const before = requests('PUT groups/:id').length;
    await row(zhang, '群名称').click();
    await dialog(zhang).locator('input').fill('');
    await answer(zhang, '保存');
    await zhang.getByText('群名称不能为空').waitFor(WAIT);
    // Compared once the error is on screen: if 2 requests had been recorded before, there must
    // still be 2, so the empty name was never sent.
    expect(requests('PUT groups/:id')).toHaveLength(before);
  });

  it("shows 王五's nickname 小王 on his page and in the member list", async () => {
    await freshInfo(wang, 'g1', 2);
    await row(wang, '我在本群的昵称').click();
    await dialog(wang).locator('input').fill('小王');
    await answer(wang, '保存');
    // The nickname stays set after this test, which is why the leaving test accepts either name.
    await expect.poll(() => row(wang, '我在本群的昵称').innerText(), WAIT).toContain('小王');
    await row(wang, '群成员').click();
    await routeOf(wang, 'group-members').getByText('小王', { exact: true }).waitFor(WAIT);
    await back(wang);
  });

  it("sends 王五's pick as an invitation while 群聊邀请确认 is on", async () => {
    const info = service.state.api.channelInfo;
    // Switches the confirmation on in the service's state directly; the page opened next is the
    // one that has to act on it.
    info.set('2:g1', { ...info.get('2:g1'), invite: 1 });
    await freshInfo(wang, 'g1', 2);
    await row(wang, '群成员').click();
    await routeOf(wang, 'group-members').getByRole('button', { name: '添加成员' }).click();
    await dialog(wang).getByText('邀请群成员').waitFor(WAIT);
    await dialog(wang).getByRole('checkbox', { name: '赵六' }).click();
    await answer(wang, '发送邀请');
    await wang.getByText('邀请已发送，等待确认').waitFor(WAIT);
    // The last recorded invitation must carry just the ticked friend, u4, and an empty remark.
    expect(requests('POST groups/:id/member/invite').at(-1)?.body).toEqual({ uids: ['u4'], remark: '' });
    await back(wang);
  });

  it('lets 王五 leave: the page and the chat close, g1 leaves his list, 张三 reads the notice', async () => {
    // The chat of 张三 is opened before 王五 leaves, so the notice has to reach a chat that is already
    // on screen.
    await freshChat(zhang, 'g1', 2);
    await freshInfo(wang, 'g1', 2);
    await row(wang, '退出群聊').click();
    await answer(wang, '退出');
    // A single remaining route means that both the information page and the chat beneath it have
    // closed.
    await expect.poll(() => wang.locator('.nuvri-route').count(), WAIT).toBe(1);
    await expect.poll(() => wang.locator('[data-key="2:g1"]').count(), WAIT).toBe(0);
    // The notice names him 小王 if the nickname test ran before, and 王五 if this test runs alone.
    await routeOf(zhang, 'chat')
      .getByText(/王五退出了群聊|小王退出了群聊/)
      .waitFor(WAIT);
  });
});
