import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedPeople } from '../devservice/api/business_state';
import type { DevService } from '../devservice/dev_service';
import './support/page_hooks';
import { settled, shoot } from './support/screenshots';
import { startAppWorld, type AppWorld } from './support/app_world';

// Full parallel runs load the machine heavily: a minute for anything to show.
const WAIT = { timeout: 60_000 };

describe('the chat information page and the group members in Chromium', { timeout: 300_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let zhang: Page;
  let li: Page;
  let wang: Page;

  async function phone(name: string, account: string): Promise<Page> {
    return world.signedIn(account, { name });
  }

  /** The page on top of the navigator. */
  const top = (page: Page) => page.locator('.nuvri-route:not([hidden])');
  const routeOf = (page: Page, name: string) => page.locator(`.nuvri-route[data-route="${name}"]:not([hidden])`);
  const row = (page: Page, title: string) =>
    top(page).locator('.nuvri-settings-row', { has: page.getByText(title, { exact: true }) });
  const dialog = (page: Page) => page.locator('.nuvri-dialog');
  const back = (page: Page) => top(page).locator('.adm-nav-bar-back').click();
  const requests = (route: string) => service.api.requestsOf(route);

  async function openChat(page: Page, channelId: string, channelType: number): Promise<void> {
    await page.evaluate(([id, type]) => window.nuvriUi!.openChat(id as string, type as number), [
      channelId,
      channelType,
    ] as const);
    await routeOf(page, 'chat').waitFor(WAIT);
  }

  /** The chat, then its information page from the bar's "聊天信息". */
  async function openInfo(page: Page, channelId: string, channelType: number): Promise<void> {
    await openChat(page, channelId, channelType);
    await infoFromChat(page, channelType);
  }

  async function infoFromChat(page: Page, channelType = 2): Promise<void> {
    await routeOf(page, 'chat').getByRole('button', { name: '聊天信息' }).click();
    await routeOf(page, 'channel-settings').waitFor(WAIT);
    if (channelType === 2) await expect.poll(() => top(page).locator('.adm-switch-disabled').count(), WAIT).toBe(0);
  }

  /** Back to the home page from whatever is open. */
  async function home(page: Page): Promise<void> {
    while ((await page.locator('.nuvri-route').count()) > 1) {
      await back(page);
      await settled(page);
    }
  }

  /** Turns a switch once it takes taps, and waits until it shows the new state. */
  async function flip(page: Page, label: string, on: boolean): Promise<void> {
    const control = top(page).getByRole('switch', { name: label });
    await expect.poll(() => control.getAttribute('aria-disabled'), WAIT).toBe('false');
    await control.click();
    await expect.poll(() => control.getAttribute('aria-checked'), WAIT).toBe(String(on));
  }

  async function answer(page: Page, label: string): Promise<void> {
    await dialog(page).getByRole('button', { name: label, exact: true }).click();
    await expect.poll(() => dialog(page).count(), WAIT).toBe(0);
  }

  beforeAll(async () => {
    world = await startAppWorld('channel-settings');
    ({ service } = world);
    // g1's notice, 赵六 as 王五's friend, the group of 250.
    seedPeople(service.state, 'nuvri123', '0086');
    // Conversations for the home rows: one in g1, one between 李四 and 张三.
    service.gateway.sendAs('u2', { channelID: 'g1', channelType: 2, payload: { type: 1, content: '大家好' } });
    service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: { type: 1, content: '在吗' } });
    [zhang, li, wang] = await Promise.all([phone('zhang', 'zhangsan'), phone('li', 'lisi'), phone('wang', 'wangwu')]);
  }, 180_000);

  afterAll(() => world?.close(), 60_000);

  it('shows the owner 群管理 and the member the notice to read', async () => {
    await openInfo(zhang, 'g1', 2);
    await row(zhang, '群管理').waitFor(WAIT);
    await expect(row(zhang, '群公告').innerText()).resolves.toContain('本群用于家庭日常沟通');
    await shoot(zhang, 'group-info-owner');

    await openInfo(wang, 'g1', 2);
    await row(wang, '群成员').waitFor(WAIT);
    await expect(row(wang, '群管理').count()).resolves.toBe(0);
    await shoot(wang, 'group-info-member');
  });

  it('lets 李四 edit the notice, which 王五 reads in the 群公告 dialog', async () => {
    await openInfo(li, 'g1', 2);
    await row(li, '群公告').click();
    await dialog(li).getByText('编辑群公告').waitFor(WAIT);
    await dialog(li).locator('textarea:visible').fill('周末聚餐改到周日中午。');
    await answer(li, '保存');
    await expect.poll(() => row(li, '群公告').innerText(), WAIT).toContain('周末聚餐改到周日中午。');

    await back(wang);
    await infoFromChat(wang);
    await row(wang, '群公告').click();
    await expect(dialog(wang).innerText()).resolves.toContain('周末聚餐改到周日中午。');
    await answer(wang, '关闭');
  });

  it('caps the notice at 2,000 characters and refuses an empty group name', async () => {
    await row(zhang, '群公告').click();
    const area = dialog(zhang).locator('textarea:visible');
    await area.fill('');
    await area.fill('告'.repeat(2000));
    await area.press('End');
    await zhang.keyboard.type('多');
    await expect(area.inputValue()).resolves.toHaveLength(2000);
    await answer(zhang, '取消');

    const before = requests('PUT groups/:id').length;
    await row(zhang, '群名称').click();
    await dialog(zhang).locator('input').fill('');
    await answer(zhang, '保存');
    await zhang.getByText('群名称不能为空').waitFor(WAIT);
    expect(requests('PUT groups/:id')).toHaveLength(before);
  });

  it("shows 王五's nickname 小王 on his page and in the member list", async () => {
    await row(wang, '我在本群的昵称').click();
    await dialog(wang).locator('input').fill('小王');
    await answer(wang, '保存');
    await expect.poll(() => row(wang, '我在本群的昵称').innerText(), WAIT).toContain('小王');
    await row(wang, '群成员').click();
    await routeOf(wang, 'group-members').getByText('小王', { exact: true }).waitFor(WAIT);
    await back(wang);
  });

  it('pins and mutes g1 with 1s, and the home row shows both', async () => {
    for (const label of ['置顶聊天', '消息免打扰']) await flip(zhang, label, true);
    expect(requests('PUT groups/:id/setting').map((request) => request.body)).toEqual([{ top: 1 }, { mute: 1 }]);
    await home(zhang);
    const g1Row = zhang.locator('[data-key="2:g1"]');
    await expect.poll(() => g1Row.getAttribute('class'), WAIT).toContain('nuvri-conversation-row-pinned');
    await g1Row.getByLabel('免打扰').waitFor(WAIT);
  });

  it("sets a person chat's mute and remark at users/u2/setting and friend/remark; the home row is renamed", async () => {
    await openInfo(zhang, 'u2', 1);
    await shoot(zhang, 'chat-info-person');
    await flip(zhang, '消息免打扰', true);
    await expect
      .poll(() => requests('PUT users/:id/setting').map((request) => [request.path, request.body]), WAIT)
      .toEqual([['users/u2/setting', { mute: 1 }]]);
    await row(zhang, '备注').click();
    await dialog(zhang).locator('input').fill('老李');
    await answer(zhang, '保存');
    await expect.poll(() => row(zhang, '备注').innerText(), WAIT).toContain('老李');
    await home(zhang);
    await expect
      .poll(() => zhang.locator('[data-key="1:u2"] .nuvri-conversation-title').innerText(), WAIT)
      .toBe('老李');
  });

  it("turns 全员禁言 on in 群管理: 王五's chat shows the rule, 李四 still sends", async () => {
    await openInfo(zhang, 'g1', 2);
    await row(zhang, '群管理').click();
    await routeOf(zhang, 'group_management').getByText('群聊规则').waitFor(WAIT);
    await flip(zhang, '全员禁言', true);
    await back(wang);
    await routeOf(wang, 'chat')
      .locator('.nuvri-chat-blocked', { hasText: '全员禁言，仅群主和管理员可以发言' })
      .waitFor(WAIT);
    await back(li);
    await routeOf(li, 'chat').locator('textarea').waitFor(WAIT);
    await expect(routeOf(li, 'chat').locator('.nuvri-chat-blocked').count()).resolves.toBe(0);

    await top(zhang).locator('.nuvri-group-member', { hasText: '小王' }).getByLabel('管理成员').click();
    await zhang.locator('.adm-popup-body:visible').getByText('禁言成员').waitFor(WAIT);
    await shoot(zhang, 'group-management-member-sheet');
    await zhang.locator('.adm-popup-body:visible').getByText('禁言成员').click();
    await zhang.locator('.adm-popup-body:visible').getByText('选择禁言时长').waitFor(WAIT);
    // The member sheet slides away while the durations open; its own 取消 goes with it.
    await zhang.locator('.adm-popup-body', { hasText: '禁言成员' }).waitFor({ state: 'hidden', ...WAIT });
    await shoot(zhang, 'group-management-durations-sheet');
    await zhang.locator('.adm-popup-body:visible').getByText('取消').click();
    await settled(zhang);
    await flip(zhang, '全员禁言', false);
    await routeOf(wang, 'chat').locator('textarea').waitFor(WAIT);
    await back(zhang);
    await routeOf(zhang, 'channel-settings').waitFor(WAIT);
  });

  it("opens the group code with the group's picture, and the report form", async () => {
    await row(zhang, '群二维码').click();
    await routeOf(zhang, 'group-qr').locator('canvas, img, svg').first().waitFor(WAIT);
    await expect.poll(() => routeOf(zhang, 'group-qr').locator('.nuvri-avatar-image').count(), WAIT).toBeGreaterThan(0);
    await shoot(zhang, 'group-qr');
    await back(zhang);
    await row(zhang, '举报群聊').click();
    await routeOf(zhang, 'report').waitFor(WAIT);
    await back(zhang);
  });

  it('pages the 250 members by 加载更多, and a quick search sends one request', async () => {
    await home(zhang);
    await openInfo(zhang, 'g250', 2);
    await row(zhang, '群成员').click();
    const members = routeOf(zhang, 'group-members');
    await expect.poll(() => members.locator('.nuvri-page-title').innerText(), WAIT).toBe('群成员 (100+)');
    await shoot(zhang, 'group-members');
    for (const count of ['200+', '250']) {
      await members.getByRole('button', { name: '加载更多' }).click();
      await expect.poll(() => members.locator('.nuvri-page-title').innerText(), WAIT).toBe(`群成员 (${count})`);
    }
    service.api.clearRecords();
    await members.getByPlaceholder('搜索群成员').pressSequentially('群友24', { delay: 40 });
    await members.getByText('群友240', { exact: true }).waitFor(WAIT);
    // A request for a shorter keyword would have left before the last one, whose answer is shown.
    expect(requests('GET groups/:id/members').map((request) => request.query.keyword)).toEqual(['群友24']);
    await home(zhang);
  });

  it('removes 王五 by a long press, whose chat then says he is out, and adds him back', async () => {
    await openInfo(zhang, 'g1', 2);
    await row(zhang, '群成员').click();
    const members = routeOf(zhang, 'group-members');
    await members.locator('.nuvri-member-row', { hasText: '小王' }).click({ button: 'right' });
    await dialog(zhang).getByText('将 小王 移出群聊？').waitFor(WAIT);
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
    await routeOf(wang, 'chat').locator('textarea').waitFor(WAIT);
    await members.getByRole('button', { name: '添加成员' }).click();
    await zhang.getByText('没有可添加的好友').waitFor(WAIT);
  });

  it("sends 王五's pick as an invitation while 群聊邀请确认 is on", async () => {
    const info = service.state.api.channelInfo;
    info.set('2:g1', { ...info.get('2:g1'), invite: 1 });
    await infoFromChat(wang);
    await row(wang, '群成员').click();
    await routeOf(wang, 'group-members').getByRole('button', { name: '添加成员' }).click();
    await dialog(wang).getByText('邀请群成员').waitFor(WAIT);
    await dialog(wang).getByRole('checkbox', { name: '赵六' }).click();
    await answer(wang, '发送邀请');
    await wang.getByText('邀请已发送，等待确认').waitFor(WAIT);
    expect(requests('POST groups/:id/member/invite').at(-1)?.body).toEqual({ uids: ['u4'], remark: '' });
    await back(wang);
  });

  it('gives 王五 群管理 and the notice editor while he is an administrator, and takes them back', async () => {
    await back(zhang);
    await row(zhang, '群管理').click();
    const management = routeOf(zhang, 'group_management');
    // Added back, he has no nickname any more.
    const wangRow = () => management.locator('.nuvri-group-member', { hasText: '王五' });
    const roleChange = async (entry: string) => {
      await wangRow().getByLabel('管理成员').click();
      await zhang.locator('.adm-popup-body:visible').getByText(entry).click();
      await answer(zhang, entry);
      await expect.poll(() => wangRow().innerText(), WAIT).toContain(entry === '设为管理员' ? '管理员' : '群成员');
    };
    const reopen = async () => {
      await back(wang);
      await infoFromChat(wang);
      await row(wang, '群成员').waitFor(WAIT);
    };
    await roleChange('设为管理员');
    await reopen();
    await row(wang, '群管理').waitFor(WAIT);
    await row(wang, '群公告').click();
    await dialog(wang).getByText('编辑群公告').waitFor(WAIT);
    await answer(wang, '取消');
    await roleChange('取消管理员');
    await reopen();
    await expect(row(wang, '群管理').count()).resolves.toBe(0);
    await back(zhang);
  });

  it("clears 张三's local history of g1", async () => {
    await row(zhang, '清空本地聊天记录').click();
    await answer(zhang, '清空');
    await zhang.getByText('本地聊天记录已清空').waitFor(WAIT);
    await back(zhang);
    await routeOf(zhang, 'chat').getByText('从一句你好开始').waitFor(WAIT);
  });

  it('lets 王五 leave: the page and the chat close, g1 leaves his list, 张三 reads the notice', async () => {
    await routeOf(wang, 'channel-settings').waitFor(WAIT);
    await row(wang, '退出群聊').click();
    await answer(wang, '退出');
    await expect.poll(() => wang.locator('.nuvri-route').count(), WAIT).toBe(1);
    await expect.poll(() => wang.locator('[data-key="2:g1"]').count(), WAIT).toBe(0);
    await routeOf(zhang, 'chat')
      .getByText(/王五退出了群聊|小王退出了群聊/)
      .waitFor(WAIT);
  });
});
