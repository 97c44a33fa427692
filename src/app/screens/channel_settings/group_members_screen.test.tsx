/*
 * Tests the members page through the rendered document, against a test server that records
 * requests and a store signed in to it. Before each test the people are seeded and the user signs
 * in; `open` then shows the page, waits for its first load and clears the records, so that a test
 * counts only the requests it caused itself. Answers are scripted on the server where a case needs
 * a failure, a repeated page or a late reply. Imports are evaluated in order, so the side-effect
 * import on top runs before the libraries below it.
 */
import '../../../../test/support/dom_globals';
import { act, cleanup, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedPeople } from '../../../../devservice/api/business_state';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { answerDialog, settle, showScreen, shownPage } from '../../../../test/support/screen_stack';
import { NuvriChannel } from '../../../messaging';
import { openGroupMembers } from './group_members_screen';

const world = useStoreWorld();
/** The chats the members page asked its opener to open. */
let chatsOpened: string[] = [];
/**
 * Records type and id, so a chat with the person u2 becomes "1:u2".
 */
const openChat = (channel: NuvriChannel) => void chatsOpened.push(`${channel.channelType}:${channel.channelId}`);
// Full parallel runs load the machine: every wait here allows 10 s.
configure({ asyncUtilTimeout: 10_000 });

// Turns off antd-mobile's animations, which would otherwise delay what the tests wait for.
beforeAll(() => reduceMotion());
// The data is on the server before the sign-in, so whatever the store loads then already finds it.
beforeEach(async () => {
  chatsOpened = [];
  seedPeople(world.service.state, 'nuvri123', '0086');
  await world.signIn();
});
// A dialog left in the document would be found by the next test's role queries, so its removal is
// awaited after the unmount.
afterEach(async () => {
  cleanup();
  await waitFor(() => expect(document.querySelector('.nuvri-dialog')).toBeNull());
});

/**
 * A function, so the lookup happens inside a test and not while the module loads.
 */
const business = () => world.service.state.business;
const requests = (route: string) => world.service.api.requestsOf(route);
const memberRequests = () => requests('GET groups/:id/members');
const title = () => shownPage().querySelector('.nuvri-page-title')?.textContent;
const names = () => [...shownPage().querySelectorAll('.nuvri-member-name')].map((element) => element.textContent);
/**
 * Matches the exact name. A miss is undefined in spite of the assertion, so wait for the name to
 * be listed before calling this.
 */
const memberRow = (name: string) =>
  [...shownPage().querySelectorAll<HTMLElement>('.nuvri-member-row')].find(
    (row) => row.querySelector('.nuvri-member-name')?.textContent === name,
  )!;
/** The list's "加载更多" (or "加载中") below its rows; the role query looks at that row only, not at every member's buttons. */
const moreButton = () => {
  // The row is drawn only while more pages are expected, so null here means that paging has ended.
  const row = shownPage().querySelector<HTMLElement>('.nuvri-members-more');
  return row ? within(row).queryByRole('button', { name: /加载更多|加载中/ }) : null;
};

/**
 * Opens the page for one group and returns once it is idle. The add button is disabled while the
 * state loads or is busy, so an enabled button marks the end of the first load, which a listed
 * name alone would not.
 */
async function open(groupNo: string, shown: string) {
  const navigator = showScreen(() => <p>群聊信息</p>);
  act(() => void openGroupMembers(navigator, world.store, new NuvriChannel(groupNo, 2), openChat));
  await waitFor(() => expect(names()).toContain(shown));
  await waitFor(() =>
    expect(shownPage().querySelector<HTMLButtonElement>('[aria-label="添加成员"]')?.disabled).toBe(false),
  );
  // Drops the first page's request; recorded requests start from zero after this.
  world.service.api.clearRecords();
  return navigator;
}

/** The first page of g250 as the server answers 张三. */
async function firstPageOf250(): Promise<unknown[]> {
  const answer = await fetch(new URL('groups/g250/members?page=1&limit=100&keyword=', world.service.api.baseUrl), {
    headers: { token: 'token-u1' },
  });
  return (await answer.json()) as unknown[];
}

// Dot segments would be resolved away in a URL and change the requested path. The error is thrown
// synchronously, not through the returned promise, which is why `toThrow` can see it.
it.each(['.', '..'])('opening the members of the group "%s" fails before the page or any request', (id) => {
  const navigator = showScreen(() => <p>群聊信息</p>);
  world.service.api.clearRecords();
  expect(() => openGroupMembers(navigator, world.store, new NuvriChannel(id, 2), openChat)).toThrow('参数无效');
  expect(navigator.canPop()).toBe(false);
  expect(world.service.api.requests).toHaveLength(0);
});

describe('GroupMembersScreen paging', () => {
  // The plus stands for pages still to come: 100 and 200 entries carry it, and the third page
  // brings only 50, which ends the paging at 250.
  it('shows 100+ and loads pages of 100 by "加载更多" up to all 250', async () => {
    await open('g250', '张三');
    expect(title()).toBe('群成员 (100+)');
    fireEvent.click(moreButton()!);
    await waitFor(() => expect(title()).toBe('群成员 (200+)'));
    fireEvent.click(moreButton()!);
    await waitFor(() => expect(title()).toBe('群成员 (250)'));
    expect(moreButton()).toBeNull();
    // Page 1 is absent because `open` cleared the records after loading it.
    expect(memberRequests().map((request) => request.query)).toEqual([
      { keyword: '', page: '2', limit: '100' },
      { keyword: '', page: '3', limit: '100' },
    ]);
    // 250 rows drawn in the document take a full parallel run's machine ten times as long as alone.
  }, 60_000);

  it('ends paging when a full page brings nobody new', async () => {
    await open('g250', '张三');
    // Page 2 is answered with the 100 people already listed. Judged by its size the page would
    // promise another one, so the end has to come from finding no new uid; otherwise "加载更多" would
    // stay forever.
    world.service.api.script('GET groups/:id/members', { status: 200, body: await firstPageOf250() });
    fireEvent.click(moreButton()!);
    await waitFor(() => expect(title()).toBe('群成员 (100)'));
    expect(moreButton()).toBeNull();
  });

  it('keeps the entries and offers 重试 after a failed page', async () => {
    await open('g250', '张三');
    world.service.api.script('GET groups/:id/members', { status: 500 });
    fireEvent.click(moreButton()!);
    await screen.findByText(/服务器内部错误/);
    // The failure leaves the 100 entries of page 1 in place.
    expect(names()).toHaveLength(100);
    // The retry continues with the page that failed: 100 kept entries and 100 new ones make 200.
    fireEvent.click(screen.getByText('重试'));
    await waitFor(() => expect(names()).toHaveLength(200));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the uid of an entry without remark and name', async () => {
    await open('g1', '张三');
    // The role comes as the string "2" and must still be read as a number to be labelled 管理员. The
    // search below is just the means to make the page ask again and receive this entry.
    world.service.api.script('GET groups/:id/members', { status: 200, body: [{ uid: 'x9', role: '2' }] });
    fireEvent.change(screen.getByPlaceholderText('搜索群成员'), { target: { value: 'x' } });
    await waitFor(() => expect(names()).toEqual(['x9']));
    expect(memberRow('x9').textContent).toContain('管理员');
  });
});

describe('GroupMembersScreen search', () => {
  it('sends one request with the last text after quick typing; an older answer that comes late changes nothing', async () => {
    await open('g250', '张三');
    const field = screen.getByPlaceholderText('搜索群成员');
    // No wait between the changes, so the first two texts are replaced before a request for them
    // is due.
    for (const text of ['群', '群友', '群友24']) fireEvent.change(field, { target: { value: text } });
    await waitFor(() => expect(names()).toContain('群友240'));
    // Leaves time for a surplus request to show up; without it the check could pass too early.
    await settle(400);
    expect(memberRequests().map((request) => request.query.keyword)).toEqual(['群友24']);

    // The answer to "群友1" is held until the one to "群友3" has been shown.
    let release = () => {};
    world.service.api.script('GET groups/:id/members', { until: new Promise<void>((done) => (release = done)) });
    fireEvent.change(field, { target: { value: '群友1' } });
    // The held answer belongs to the next members request, so "群友1" must have been sent before the
    // text changes again. The records then are 0 for "群友24", 1 for "群友1" and 2 for "群友3".
    await waitFor(() => expect(memberRequests()).toHaveLength(2));
    fireEvent.change(field, { target: { value: '群友3' } });
    await waitFor(() => expect(memberRequests()).toHaveLength(3));
    await waitFor(() => expect(names()).toContain('群友3'));
    release();
    // Anchored on the late answer having been sent, not on the clock: then it gets its moment to land.
    await waitFor(() => expect(memberRequests()[1].status).not.toBeNull(), { timeout: 10_000 });
    await settle(100);
    // An entry such as 群友10 would reveal that the older answer had replaced the newer list.
    expect(names().every((name) => name!.includes('群友3'))).toBe(true);
  });
});

describe('GroupMembersScreen removal', () => {
  // Roles are 1 for the owner, 2 for an administrator and 0 for a plain member. The owner is
  // offered both others; an administrator is offered the plain member 王五, but neither the owner 李四
  // nor the own row 张三; a plain member is offered nobody.
  it.each([
    ['the owner', '李四', true, 1],
    ['the owner', '王五', true, 1],
    ['an administrator', '王五', true, 2],
    ['an administrator', '李四', false, 2],
    ['an administrator', '张三', false, 2],
    ['a member', '王五', false, 0],
  ])('%s long-pressing %s: offered %s', async (_who, name, offered, role) => {
    business().changeMember('g1', 'u1', { role });
    // With u1 turned into an administrator, u2 (李四) becomes the owner, so that the administrator's
    // cases meet one.
    if (role === 2) business().changeMember('g1', 'u2', { role: 1 });
    await open('g1', '王五');
    // The row listens to the context menu event for a long press.
    fireEvent.contextMenu(memberRow(name));
    if (!offered) {
      // A dialog that must not appear can only be ruled out after giving it time to open.
      await settle();
      expect(screen.queryByRole('dialog')).toBeNull();
      return;
    }
    expect((await screen.findByRole('dialog')).textContent).toContain(`将 ${name} 移出群聊？`);
    await answerDialog('移除');
    await waitFor(() => expect(names()).not.toContain(name));
    expect(requests('DELETE groups/:id/members').map((request) => request.body)).toEqual([
      { members: [name === '王五' ? 'u3' : 'u2'] },
    ]);
  });
});

describe('GroupMembersScreen adding', () => {
  // Both steps are needed: the friendship is made on the server, and the refresh brings it into
  // the store.
  const befriendZhao = async () => {
    business().befriend('u1', 'u4');
    await world.store.refreshContacts();
  };
  // The confirm button is disabled until a row is ticked, so this comes before `answerDialog`. The
  // dialog is returned for checks on its texts.
  const tick = async (name: string) => {
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(
      [...dialog.querySelectorAll<HTMLElement>('.nuvri-pick-row')].find((row) => row.textContent === name)!,
    );
    return dialog;
  };

  it('toasts "没有可添加的好友" when every friend is in', async () => {
    await open('g1', '王五');
    fireEvent.click(screen.getByLabelText('添加成员'));
    await screen.findByText('没有可添加的好友');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('adds a ticked friend with the name, and the list shows them', async () => {
    await befriendZhao();
    await open('g1', '王五');
    fireEvent.click(screen.getByLabelText('添加成员'));
    const dialog = await tick('赵六');
    expect(dialog.textContent).toContain('添加群成员');
    await answerDialog('添加');
    await waitFor(() => expect(names()).toContain('赵六'));
    expect(requests('POST groups/:id/members').map((request) => request.body)).toEqual([
      { members: ['u4'], names: ['赵六'] },
    ]);
  });

  it.each([
    ['a member invites', 0, true],
    ['an administrator adds', 2, false],
  ])('with 群聊邀请确认 on, %s', async (_name, role, invites) => {
    // Settings are keyed by channel type and id; the spread keeps the group's other settings.
    const info = world.service.state.api.channelInfo;
    info.set('2:g1', { ...info.get('2:g1'), invite: 1 });
    business().changeMember('g1', 'u1', { role });
    await befriendZhao();
    await open('g1', '王五');
    fireEvent.click(screen.getByLabelText('添加成员'));
    const dialog = await tick('赵六');
    expect(dialog.textContent).toContain(invites ? '邀请群成员' : '添加群成员');
    await answerDialog(invites ? '发送邀请' : '添加');
    if (invites) {
      // An invitation goes to its own route and under `uids`, where a direct addition sends
      // `members`.
      await screen.findByText('邀请已发送，等待确认');
      expect(requests('POST groups/:id/member/invite').map((request) => request.body)).toEqual([
        { uids: ['u4'], remark: '' },
      ]);
    } else {
      // An administrator adds directly even though the confirmation is on.
      await waitFor(() => expect(requests('POST groups/:id/members')).toHaveLength(1));
    }
  });
});

describe('GroupMembersScreen member details', () => {
  it("opens the person with the member entry's vercode, which a friend request carries", async () => {
    // 赵六 is in the group but not a friend, so the details offer the friend request.
    business().addMembers('g1', ['u4'], 'u1');
    await open('g1', '赵六');
    fireEvent.click(memberRow('赵六'));
    fireEvent.click(await screen.findByRole('button', { name: '添加为好友' }));
    await answerDialog('发送');
    await waitFor(() => expect(requests('POST friend/apply')).toHaveLength(1));
    expect(requests('POST friend/apply')[0].body).toMatchObject({
      to_uid: 'u4',
      vercode: business().vercodeFor('u1', 'u4'),
    });
  });

  it("opens the chat with a friend through the page's opener", async () => {
    await open('g1', '李四');
    fireEvent.click(memberRow('李四'));
    fireEvent.click(await screen.findByRole('button', { name: '发送消息' }));
    // The opener receives the person's channel (type 1), not the group's.
    await waitFor(() => expect(chatsOpened).toEqual(['1:u2']));
  });
});
