/*
 * Opens the chat settings page for a group and for a person and drives it through rows, switches
 * and dialogs. The world object supplies a real store on top of a simulated service: tests change
 * its members beforehand, script single replies, and afterwards read the requests it recorded.
 * openGroup and openPerson bring the page up and then clear those records, so request counts cover
 * only what the test itself did.
 */
import '../../../../test/support/dom_globals';
import { act, cleanup, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { answerDialog, showScreen, shownPage } from '../../../../test/support/screen_stack';
import { NuvriChannel, NuvriMsg } from '../../../messaging';
import { fetchPerson } from '../../features/contacts';
import { openChannelSettings, type ChannelSettingsResult } from './channel_settings_screen';
import * as records from './chat_record_openers';

const world = useStoreWorld();
// Full parallel runs load the machine: every wait here allows 10 s.
configure({ asyncUtilTimeout: 10_000 });

beforeAll(() => reduceMotion());
beforeEach(() => world.signIn());
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  // A dialog left in the document would be found by the next test's role query, so teardown waits
  // until none remains.
  await waitFor(() => expect(document.querySelector('.nuvri-dialog')).toBeNull());
});

const business = () => world.service.state.business;
const requests = (route: string) => world.service.api.requestsOf(route);
const rowTitles = () =>
  [...shownPage().querySelectorAll('.nuvri-settings-row-title')].map((element) => element.textContent);
/**
 * Matches the whole title, so "群名称" cannot hit a longer title containing it. A missing row gives
 * undefined, and the test then fails at the first use of it.
 */
const row = (title: string) =>
  [...shownPage().querySelectorAll<HTMLElement>('.nuvri-settings-row')].find(
    (element) => element.querySelector('.nuvri-settings-row-title')?.textContent === title,
  )!;
const subtitle = (title: string) => row(title).querySelector('.nuvri-settings-row-subtitle')?.textContent;
const tappable = (title: string) => row(title).classList.contains('nuvri-settings-row-tappable');
const switchOf = (label: string) => screen.getByLabelText(label);
/**
 * The group name and the nickname are edited in an input and the notice in a textarea, so either
 * one is accepted.
 */
const dialogField = async () =>
  (await screen.findByRole('dialog')).querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!;

async function open(channel: NuvriChannel) {
  const navigator = showScreen(() => <p>聊天</p>);
  let result!: Promise<ChannelSettingsResult | undefined>;
  // The promise settles only when the page closes. It is kept for the test and hidden from act by
  // void, since act would otherwise wait for it.
  act(() => void (result = openChannelSettings(navigator, world.store, channel, () => undefined)));
  await screen.findByText('会话设置');
  return { navigator, result };
}

/**
 * Pass ready = false when the load is meant to fail, because the waits below would then never be
 * met. before runs after the group is looked up and before the page opens, so a reply scripted
 * there answers the page's own first request.
 */
async function openGroup(ready = true, before = () => {}) {
  const channel = world.store.groups.find((group) => group.channelId === 'g1')!;
  before();
  const opened = await open(channel);
  if (ready) await waitFor(() => expect(shownPage().querySelector('.adm-nav-bar')?.textContent).toContain('群聊信息'));
  if (ready) await waitFor(() => expect(subtitle('群名称')).toBe('相亲相爱一家人'));
  // Loaded: the group switches wait for the details.
  if (ready) await waitFor(() => expect(shownPage().querySelector('.adm-switch-disabled')).toBeNull());
  // Drops the requests made while opening, so that a later count of one means one write by the
  // test.
  world.service.api.clearRecords();
  return opened;
}

describe('ChannelSettingsScreen of a group', () => {
  // The role decides, but only on a member row that is not deleted: the last case keeps role 1 and
  // still gets neither the management row nor the editable name.
  it.each([
    ['the owner', 1, 0, true],
    ['an administrator', 2, 0, true],
    ['a member', 0, 0, false],
    ['a member row marked deleted that still says owner', 1, 1, false],
  ])('for %s: 群管理 and 群名称 only for managers', async (_who, role, isDeleted, manages) => {
    // Set before opening, because the page takes the role from what it loads.
    business().changeMember('g1', 'u1', { role, isDeleted });
    await openGroup();
    await waitFor(() => expect(rowTitles().includes('群管理')).toBe(manages));
    expect(tappable('群名称')).toBe(manages);
    // The notice row can be tapped by anyone. What differs is the dialog: an editor for managers,
    // plain text with a close button for others.
    fireEvent.click(row('群公告'));
    const dialog = await screen.findByRole('dialog');
    if (manages) {
      expect(dialog.textContent).toContain('编辑群公告');
      await answerDialog('取消');
    } else {
      expect(dialog.textContent).toContain('暂无公告');
      await answerDialog('关闭');
    }
  });

  it('lists the rows in their order', async () => {
    await openGroup();
    // The management row appears only once the role is known, so the order is compared after it
    // has arrived.
    await waitFor(() => expect(rowTitles()).toContain('群管理'));
    expect(rowTitles()).toEqual([
      '群二维码',
      '群管理',
      '群成员',
      '群名称',
      '我在本群的昵称',
      '群公告',
      '保存到通讯录',
      '显示群成员昵称',
      '置顶聊天',
      '消息免打扰',
      '备注',
      '置顶消息',
      '查找聊天记录',
      '清空本地聊天记录',
      '退出群聊',
      '举报群聊',
    ]);
  });

  // Each body holds just the changed setting, so a write cannot overwrite the others with outdated
  // values. The keys are those of the server, hence show_nick.
  it.each([
    ['消息免打扰', { mute: 1 }],
    ['置顶聊天', { top: 1 }],
    ['保存到通讯录', { save: 1 }],
    ['显示群成员昵称', { show_nick: 1 }],
  ])('"%s" sends %j to groups/g1/setting and shows the server\'s copy', async (label, body) => {
    await openGroup();
    fireEvent.click(switchOf(label));
    await waitFor(() => expect(switchOf(label).classList.contains('adm-switch-checked')).toBe(true));
    expect(requests('PUT groups/:id/setting').map((request) => request.body)).toEqual([body]);
  });

  it('ignores a second switch while the first write runs', async () => {
    await openGroup();
    // The reply never comes, which keeps the page in its saving state for the rest of the test.
    world.service.api.script('PUT groups/:id/setting', { hang: true });
    fireEvent.click(switchOf('置顶聊天'));
    // Another switch than the one tapped is checked, as the lock covers all of them and not just
    // the one being written.
    await waitFor(() => expect(switchOf('消息免打扰').classList.contains('adm-switch-disabled')).toBe(true));
    fireEvent.click(switchOf('消息免打扰'));
    await waitFor(() => expect(requests('PUT groups/:id/setting')).toHaveLength(1));
  });

  it.each([
    ['群名称', 50],
    ['群公告', 2000],
    ['我在本群的昵称', 10],
  ])('the dialog of %s takes at most %i characters', async (title, limit) => {
    await openGroup();
    fireEvent.click(row(title));
    expect((await dialogField()).tagName).toBe(limit === 2000 ? 'TEXTAREA' : 'INPUT');
    // The pattern is anchored at the end, so a counter of " / 500" would not pass for a limit of
    // 50.
    expect(document.querySelector('.nuvri-input-counter')?.textContent).toMatch(new RegExp(` / ${limit}$`));
    await answerDialog('取消');
  });

  it('refuses an empty group name before sending; an empty notice clears the notice', async () => {
    await openGroup();
    fireEvent.click(row('群名称'));
    // Blanks alone count as an empty name. The request count is checked after the message, when
    // the refusal has already happened.
    fireEvent.change(await dialogField(), { target: { value: '   ' } });
    await answerDialog('保存');
    await screen.findByText('群名称不能为空');
    expect(requests('PUT groups/:id')).toHaveLength(0);
    fireEvent.click(row('群公告'));
    fireEvent.change(await dialogField(), { target: { value: '' } });
    await answerDialog('保存');
    // The list holds exactly one body, which also shows that the refused name was not sent later.
    await waitFor(() => expect(requests('PUT groups/:id').map((request) => request.body)).toEqual([{ notice: '' }]));
  });

  it("shows the nickname of the member row, not the user's remark for a person, and saves a new one", async () => {
    // A nickname in a group is stored as the remark on the user's own member row, which is why the
    // save below goes to members/u1.
    business().changeMember('g1', 'u1', { remark: '老张' });
    await openGroup();
    await waitFor(() => expect(subtitle('我在本群的昵称')).toBe('老张'));
    fireEvent.click(row('我在本群的昵称'));
    fireEvent.change(await dialogField(), { target: { value: '小张' } });
    await answerDialog('保存');
    await waitFor(() => expect(subtitle('我在本群的昵称')).toBe('小张'));
    expect(requests('PUT groups/:id/members/:uid').map((request) => [request.path, request.body])).toEqual([
      ['groups/g1/members/u1', { remark: '小张' }],
    ]);
  });

  it.each([
    ['500', { status: 500 }, '服务器内部错误'],
    ['a body that is no object', { status: 200, body: [1, 2] }, '群信息格式错误'],
    ['a body that is no JSON', { status: 200, rawBody: '<html>' }, ''],
    ['a refusal', { status: 404, body: { msg: '群聊不存在' } }, '群聊不存在'],
  ])('a group load answered with %s shows the banner with 重试, which loads again', async (_name, reply, text) => {
    // The script answers one request. The retry further down therefore gets the service's ordinary
    // answer and can succeed.
    await openGroup(false, () => world.service.api.script('GET groups/:id', reply));
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toContain(text);
    // Without details the role is unknown, and the page then leaves the management row out instead
    // of guessing.
    expect(rowTitles()).not.toContain('群管理');
    fireEvent.click(screen.getByText('重试'));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    await waitFor(() => expect(rowTitles()).toContain('群管理'));
  });

  it('keeps a switch as it was when its write is refused', async () => {
    await openGroup();
    world.service.api.script('PUT groups/:id/setting', { status: 500 });
    fireEvent.click(switchOf('置顶聊天'));
    // The error must be on screen before the switch is examined. Checked earlier, the switch would
    // be off merely because the write had not finished.
    await screen.findByText(/服务器内部错误/);
    expect(switchOf('置顶聊天').classList.contains('adm-switch-checked')).toBe(false);
  });

  it('returns true once the group was left, even when reloading the lists then fails', async () => {
    // Made an ordinary member first, since the service refuses to let an owner leave.
    business().changeMember('g1', 'u1', { role: 0 });
    const { result } = await openGroup();
    // Fails only the reload that follows the exit. The exit itself has succeeded by then, so the
    // page must still close with true and report the reload failure separately.
    world.service.api.script('GET friend/sync', { status: 500 });
    fireEvent.click(row('退出群聊'));
    await answerDialog('退出');
    await expect(result).resolves.toBe(true);
    await screen.findByText(/服务器内部错误/);
    expect(world.service.state.groups.get('g1')?.has('u1')).toBe(false);
  });

  it('stays open with a toast when the server refuses the exit', async () => {
    const { navigator } = await openGroup();
    fireEvent.click(row('退出群聊'));
    await answerDialog('退出');
    await screen.findByText('群主不能退出群聊，请先转让群主');
    // The page lies over the base page, so being able to pop means it is still open.
    expect(navigator.canPop()).toBe(true);
  });

  it('closes with the message picked in the history search', async () => {
    const picked = new NuvriMsg();
    // Replaces the search page with one that picks a message at once, leaving only the handling of
    // its result to test.
    vi.spyOn(records, 'openChatHistory').mockResolvedValue(picked);
    const { result } = await openGroup();
    fireEvent.click(row('查找聊天记录'));
    await expect(result).resolves.toBe(picked);
  });
});

describe('opening ChannelSettingsScreen', () => {
  // As path segments "." and ".." would be resolved away and turn the request into one for a
  // different address.
  it.each(['.', '..'])('for the group "%s" fails before the page or any request', (id) => {
    const navigator = showScreen(() => <p>聊天</p>);
    world.service.api.clearRecords();
    // The error is thrown by the call itself and not through the returned promise, which is why
    // plain toThrow catches it.
    expect(() => openChannelSettings(navigator, world.store, new NuvriChannel(id, 2), () => undefined)).toThrow(
      '参数无效',
    );
    expect(navigator.canPop()).toBe(false);
    expect(world.service.api.requests).toHaveLength(0);
  });
});

describe('ChannelSettingsScreen of a person', () => {
  const openPerson = async () => {
    const opened = await open(await fetchPerson(world.store, 'u2'));
    // Also removes the requests made by fetchPerson.
    world.service.api.clearRecords();
    return opened;
  };

  it('offers the conversation rows only, titled 聊天信息', async () => {
    await openPerson();
    expect(shownPage().querySelector('.adm-nav-bar')?.textContent).toContain('聊天信息');
    // The complete list is compared, so a group row showing up in a person's settings fails here.
    expect(rowTitles()).toEqual([
      '置顶聊天',
      '消息免打扰',
      '备注',
      '置顶消息',
      '查找聊天记录',
      '清空本地聊天记录',
      '举报用户',
    ]);
  });

  it('sends {"mute": 1} to users/u2/setting', async () => {
    await openPerson();
    fireEvent.click(switchOf('消息免打扰'));
    await waitFor(() => expect(switchOf('消息免打扰').classList.contains('adm-switch-checked')).toBe(true));
    // The path is checked as well as the body, because a person's settings go to users/ and a
    // group's to groups/.
    expect(requests('PUT users/:id/setting').map((request) => [request.path, request.body])).toEqual([
      ['users/u2/setting', { mute: 1 }],
    ]);
  });

  it('writes the remark as the friend remark and shows it', async () => {
    await openPerson();
    fireEvent.click(row('备注'));
    fireEvent.change(await dialogField(), { target: { value: '老李' } });
    await answerDialog('保存');
    await waitFor(() => expect(subtitle('备注')).toBe('老李'));
    // Unlike the switches, the remark of a person has its own route and names the person in the
    // body.
    expect(requests('PUT friend/remark').map((request) => request.body)).toEqual([{ uid: 'u2', remark: '老李' }]);
  });

  it('writes nothing once another account took over the store after it opened', async () => {
    await openPerson();
    const uid = world.store.uid;
    // Imitates an account change behind an open page. The dialog still opens and accepts text;
    // only the writes have to be withheld.
    world.store.uid = 'u9';
    try {
      fireEvent.click(switchOf('置顶聊天'));
      fireEvent.click(row('备注'));
      fireEvent.change(await dialogField(), { target: { value: '别人' } });
      await answerDialog('保存');
    } finally {
      // Restored even when a step above throws, so that teardown and later tests find the account
      // they signed in.
      world.store.uid = uid;
    }
    expect(requests('PUT friend/remark')).toHaveLength(0);
    expect(requests('PUT users/:id/setting')).toHaveLength(0);
  });
});
