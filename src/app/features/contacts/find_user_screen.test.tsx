/*
 * Drives the person search end to end against a scripted service. Each test mounts the screen
 * through `open`, types and clicks as a user would, then reads the shown page and the requests the
 * service recorded. A scripted reply must be queued before the search that should meet it and is
 * used up by that search; later searches get the seeded answer, which is how 赵六 turns up after a
 * failure.
 */
import '../../../../test/support/dom_globals';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedPeople } from '../../../../devservice/api/business_state';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { settle, showScreen, shownPage } from '../../../../test/support/screen_stack';
import { FindUserScreen } from './find_user_screen';

const world = useStoreWorld();
const SEARCH = 'GET user/search';

beforeAll(() => reduceMotion());
beforeEach(async () => {
  seedPeople(world.service.state, 'nuvri123', '0086');
  await world.signIn();
});
afterEach(cleanup);

/**
 * Mounts the screen with callbacks that do nothing, as no test here follows them. `search`
 * replaces the whole field text and clicks without waiting, so two calls in a row act as a quick
 * double click.
 */
function open() {
  const navigator = showScreen(() => (
    <FindUserScreen store={world.store} onOpen={() => undefined} onReport={() => undefined} />
  ));
  const field = screen.getByPlaceholderText('搜索账号、昵称或手机号') as HTMLInputElement;
  const search = (text: string) => {
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
  };
  return { navigator, field, search };
}

const rows = () => [...shownPage().querySelectorAll('.nuvri-person-row-title')].map((row) => row.textContent);
/**
 * Undefined while rows are shown, because the panel is rendered only for an empty result.
 */
const panelTitle = () => shownPage().querySelector('.nuvri-empty-state-title')?.textContent;

describe('FindUserScreen', () => {
  // The answer shapes the search accepts. In the list case the stray 'x' is no map and is dropped,
  // so three entries give two rows.
  it.each([
    ['{"exist": 0}', { exist: 0 }, []],
    ['a user at top level', { uid: 'u4', name: '赵六' }, ['赵六']],
    ['a user under "data"', { data: { uid: 'u4', name: '赵六' } }, ['赵六']],
    ['a list', [{ uid: 'u4', name: '赵六' }, { uid: 'u5', name: '孙七' }, 'x'], ['赵六', '孙七']],
    ['a list under "list"', { list: [{ uid: 'u4', name: '赵六' }] }, ['赵六']],
  ])('reads %s', async (_name, body, expected) => {
    const { search } = open();
    world.service.api.script(SEARCH, { status: 200, body });
    search('zhaoliu');
    // The empty case shows the same panel before and after its answer, so the test waits for the
    // request itself and then lets the answer settle.
    await waitFor(() => expect(world.service.api.requestsOf(SEARCH)).toHaveLength(1));
    await settle();
    expect(rows()).toEqual(expected);
    if (expected.length === 0) expect(panelTitle()).toBe('找到你的朋友');
  });

  it('finds 赵六 by account and opens his details with the vercode', async () => {
    const { search, navigator } = open();
    search('  zhaoliu ');
    await waitFor(() => expect(rows()).toEqual(['赵六']));
    expect(world.service.api.requestsOf(SEARCH)[0].query.keyword).toBe('zhaoliu');
    expect(shownPage().textContent).toContain('zhaoliu');
    fireEvent.click(shownPage().querySelector('.nuvri-person-row') as Element);
    await waitFor(() => expect(navigator.routes.map((route) => route.name)).toEqual(['first', 'user']));
    expect(shownPage().textContent).toContain('@zhaoliu');
    expect(shownPage().textContent).toContain('添加为好友');
  });

  it('does nothing for blanks, and nothing while a search runs', async () => {
    const { search } = open();
    // Settling gives a wrongly sent request time to be recorded; without it the zero would prove
    // little.
    search('   ');
    await settle();
    expect(world.service.api.requestsOf(SEARCH)).toHaveLength(0);
    // Only the delay is scripted, so the seeded answer still comes. The second click lands within
    // those 150 ms and must add no request.
    world.service.api.script(SEARCH, { delayMs: 150 });
    search('zhaoliu');
    search('zhaoliu');
    await waitFor(() => expect(rows()).toEqual(['赵六']));
    expect(world.service.api.requestsOf(SEARCH)).toHaveLength(1);
  });

  it.each([
    ['a 500', { status: 500, body: {} }, '服务器内部错误，请稍后重试（HTTP 500）'],
    ['a malformed body', { status: 500, rawBody: '<html>oops' }, '服务器内部错误，请稍后重试（HTTP 500）'],
    ['a hang', { hang: true }, '请求超时，请检查网络后重试'],
  ])('shows %s as the panel title, keeps the typed text and then the earlier results', async (_name, reply, text) => {
    // Makes the hanging reply fail after 300 ms, well inside the default one second of `waitFor`.
    world.store.client!.httpClient.options.receiveTimeout = 300;
    const { search, field } = open();
    world.service.api.script(SEARCH, reply);
    search('zhaoliu');
    await waitFor(() => expect(panelTitle()).toBe(text));
    expect(field.value).toBe('zhaoliu');
    expect(shownPage().querySelector('.adm-progress-bar')).toBeNull();
    search('zhaoliu');
    await waitFor(() => expect(rows()).toEqual(['赵六']));
    world.service.api.script(SEARCH, reply);
    search('孙七');
    await waitFor(() => expect(world.service.api.requestsOf(SEARCH)).toHaveLength(3));
    // The old rows are on screen all along, so waiting for them would pass at once. 400 ms
    // outlasts the 300 ms timeout of the hang; the other replies come at once and need only 30.
    await settle('hang' in reply ? 400 : 30);
    expect(rows()).toEqual(['赵六']);
  });

  it("shows the person's picture in the result row", async () => {
    const { search } = open();
    search('zhaoliu');
    await waitFor(() => expect(shownPage().querySelector('.nuvri-person-row .nuvri-avatar-image')).not.toBeNull());
    expect(world.service.api.requestsOf('GET users/:uid/avatar').map((request) => request.path)).toContain(
      'users/u4/avatar',
    );
  });
});
