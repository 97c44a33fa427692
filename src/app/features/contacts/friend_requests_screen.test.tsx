/*
 * Checks friend requests in two layers: `requestState` as a plain function, then the whole screen
 * against a scripted service. The screen tests queue replies, mount the list through `open`, and
 * judge by the shown names, the button for further pages and the page numbers the service
 * recorded. Replies are used in order, one per request, so they must be queued in the order the
 * loads happen; once they run out, the two seeded requests are served.
 */
import '../../../../test/support/dom_globals';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedPeople } from '../../../../devservice/api/business_state';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { settle, showScreen, shownPage } from '../../../../test/support/screen_stack';
import { requestState } from './contacts_models';
import { FriendRequestsScreen } from './friend_requests_screen';

const world = useStoreWorld();
const LIST = 'GET friend/apply';

beforeAll(() => reduceMotion());
beforeEach(async () => {
  seedPeople(world.service.state, 'nuvri123', '0086');
  await world.signIn();
  // Drops what signing in recorded, so the request checks below start with the screen's own
  // traffic.
  world.service.api.clearRecords();
});
afterEach(cleanup);

/**
 * The defaults make a request that user `u1` can accept: pending status, a token, and `u1` as its
 * `uid`.
 */
const entry = (token: string, extra: Record<string, unknown> = {}) => ({
  token,
  uid: 'u1',
  name: `人${token}`,
  remark: '你好',
  status: '0',
  ...extra,
});
/**
 * Tokens run on from `from`: `page(100, 99)` gives t100 to t198.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => entry(`t${from + i}`));
const open = () => showScreen(() => <FriendRequestsScreen store={world.store} />);
const names = () => [...shownPage().querySelectorAll('.nuvri-person-row-title')].map((row) => row.textContent);
/** The list's "加载更多" (or "加载中") below its rows; the role query looks at that row only, not at every entry's buttons. */
const more = () => {
  // The row is missing when no further page is offered, and `within` needs an element, so that
  // case answers null.
  const row = shownPage().querySelector<HTMLElement>('.nuvri-more-row');
  return row ? within(row).queryByRole('button', { name: /加载更多|加载中/ }) : null;
};
const pages = () => world.service.api.requestsOf(LIST).map((request) => request.query.page_index);

describe('requestState', () => {
  // The status type matters: the number 1 means accepted, while the text "1" does not and falls
  // back to the note for its direction. A pending request without a token cannot be accepted, as
  // accepting sends the token.
  it.each([
    ['pending, to me, with a token', { uid: 'u1', status: '0', token: 't' }, 'accept'],
    ['pending as the number 0', { uid: 'u1', status: 0, token: 't' }, 'accept'],
    ['pending without a token', { uid: 'u1', status: '0' }, '已处理'],
    ['sent by me, pending', { uid: 'u2', status: '0', token: 't' }, '等待验证'],
    ['accepted (the number 1)', { uid: 'u2', status: 1, token: 't' }, '已添加'],
    ['the text "1", to me', { uid: 'u1', status: '1', token: 't' }, '已处理'],
    ['the text "1", sent by me', { uid: 'u2', status: '1', token: 't' }, '等待验证'],
  ])('%s', (_name, entry, state) => {
    expect(requestState(entry, 'u1')).toBe(state);
  });
});

describe('FriendRequestsScreen', () => {
  it('lists the seeded requests and accepts one: 处理中, then 已添加 and a new friend', async () => {
    open();
    await waitFor(() => expect(names()).toEqual(['周八', '孙七']));
    // `runRoute` still lets the service carry out the accept, so the friend really appears; the
    // 100 ms delay keeps "处理中" on screen long enough to be seen.
    world.service.api.script('POST friend/sure', { delayMs: 100, runRoute: true });
    // Index 1 is the second row, 孙七, who is the `u5` expected among the contacts below.
    fireEvent.click(screen.getAllByRole('button', { name: '接受' })[1]);
    expect(await screen.findByRole('button', { name: '处理中' })).toBeTruthy();
    await waitFor(() => expect(screen.getByText('已添加')).toBeTruthy());
    expect(screen.getAllByRole('button', { name: '接受' })).toHaveLength(1);
    expect(world.store.contacts.map((channel) => channel.channelId)).toContain('u5');
  });

  it('reloads after an accept whose friends refresh fails, and toasts that failure', async () => {
    open();
    await waitFor(() => expect(names()).toHaveLength(2));
    world.service.api.script('GET friend/sync', { status: 500, body: { msg: '好友同步失败' } });
    fireEvent.click(screen.getAllByRole('button', { name: '接受' })[0]);
    expect(await screen.findByText('好友同步失败')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('已添加')).toBeTruthy());
    // One load on opening and one after the accept: the failed friends refresh must not keep the
    // list from reloading.
    expect(pages()).toEqual(['1', '1']);
  });

  it.each([
    [99, false],
    [100, true],
  ])('a first page of %i shows "加载更多": %s', async (count, shown) => {
    world.service.api.script(LIST, { status: 200, body: page(0, count) });
    open();
    await waitFor(() => expect(names()).toHaveLength(count));
    expect(more() !== null).toBe(shown);
  });

  it('appends further pages without repeated tokens, and stops at a full page of known ones', async () => {
    // Page 2 brings 99 new tokens and t100 a second time, so 100 + 100 - 1 = 199 rows. Page 3 is
    // full but holds only known tokens, which must end the paging.
    world.service.api.script(
      LIST,
      { status: 200, body: page(0, 100) },
      { status: 200, body: [...page(100, 99), entry('t100')] },
      { status: 200, body: page(0, 100) },
    );
    open();
    await waitFor(() => expect(more()).not.toBeNull());
    fireEvent.click(more()!);
    await waitFor(() => expect(names()).toHaveLength(199));
    expect(more()).not.toBeNull();
    fireEvent.click(more()!);
    // The row count stays at 199 whether or not page 3 has arrived, so the test waits for the
    // request instead.
    await waitFor(() => expect(pages()).toEqual(['1', '2', '3']));
    await settle();
    expect(names()).toHaveLength(199);
    expect(more()).toBeNull();
  });

  it('refresh during "加载中" drops the late page and starts again from page 1', async () => {
    // The refresh is clicked while page 2 is held back for 150 ms, so it takes the third reply,
    // which starts at t500.
    world.service.api.script(
      LIST,
      { status: 200, body: page(0, 100) },
      { status: 200, body: page(100, 100), delayMs: 150 },
      { status: 200, body: page(500, 100) },
    );
    open();
    await waitFor(() => expect(more()).not.toBeNull());
    fireEvent.click(more()!);
    expect(await screen.findByRole('button', { name: '加载中' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(names()[0]).toBe('人t500'));
    // 200 ms outlasts the delayed page 2. Had it not been dropped, its rows would show up in the
    // count or at the top by now.
    await settle(200);
    expect(names()).toHaveLength(100);
    expect(names()[0]).toBe('人t500');
    expect(screen.getByRole('button', { name: '加载更多' })).toBeTruthy();
  });

  it.each([
    ['a 500', { status: 500, body: {} }, '服务器内部错误，请稍后重试（HTTP 500）'],
    ['a 401 of an old token', { status: 401, body: {} }, '登录已失效或身份验证失败，请重新登录（HTTP 401）'],
    ['a hang', { hang: true }, '请求超时，请检查网络后重试'],
  ])('a first page failing with %s offers "重试"', async (_name, reply, text) => {
    // Lets the hang time out after 300 ms, before the default one second of `findByText` is over.
    world.store.client!.httpClient.options.receiveTimeout = 300;
    world.service.api.script(LIST, reply);
    open();
    // In the page itself: a toast another test left over may say the same.
    expect(await within(shownPage()).findByText('加载失败')).toBeTruthy();
    expect(within(shownPage()).getByText(text)).toBeTruthy();
    expect(shownPage().querySelector('[role="progressbar"]')).toBeNull();
    // The scripted failure is used up, so the retry gets the seeded list.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(names()).toEqual(['周八', '孙七']));
  });

  it('a failed further page is toasted and keeps the list and its "加载更多"', async () => {
    world.service.api.script(LIST, { status: 200, body: page(0, 100) }, { status: 500, body: { msg: '第二页失败' } });
    open();
    await waitFor(() => expect(more()).not.toBeNull());
    fireEvent.click(more()!);
    // The toast waits on a real request to the loopback: a full parallel run needs more than a second.
    expect(await screen.findByText('第二页失败', undefined, { timeout: 10_000 })).toBeTruthy();
    // A failed further page must not replace the loaded rows with the failure panel that a failed
    // first page shows.
    expect(names()).toHaveLength(100);
    expect(screen.getByRole('button', { name: '加载更多' })).toBeTruthy();
  });

  it('an accept that fails is toasted and offers "接受" again', async () => {
    open();
    await waitFor(() => expect(names()).toHaveLength(2));
    world.service.api.script('POST friend/sure', { status: 500, rawBody: '<html>oops</html>' });
    fireEvent.click(screen.getAllByRole('button', { name: '接受' })[0]);
    expect(await screen.findByText('服务器内部错误，请稍后重试（HTTP 500）')).toBeTruthy();
    // Both rows offer the button again, so the failed token no longer counts as being accepted.
    expect(screen.getAllByRole('button', { name: '接受' })).toHaveLength(2);
  });

  it('shows the empty panel', async () => {
    // An empty array is a successful answer and must lead to the empty panel, not to "加载失败".
    world.service.api.script(LIST, { status: 200, body: [] });
    open();
    expect(await screen.findByText('暂无好友申请')).toBeTruthy();
    expect(screen.getByText('收到的好友申请会出现在这里。')).toBeTruthy();
  });
});
