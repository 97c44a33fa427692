/*
 * Runs the blacklist page on a signed-in store against the development service, from the tap on a
 * row to the requests that follow. Seeded data supplies one blacklisted person, 吴九 with uid u7,
 * and a test scripts a route where it needs a delay, a failure or an odd answer. What the page
 * shows and which requests were recorded are checked together, since a removal is a DELETE, a
 * fetch of the person and a reload of the list. The DOM globals are imported first because the
 * libraries after them expect a document.
 */
import '../../../../test/support/dom_globals';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedPeople } from '../../../../devservice/api/business_state';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { answerDialog, settle, showScreen, shownPage } from '../../../../test/support/screen_stack';
import { BlacklistScreen } from './blacklist_screen';
import { blacklistName } from './contacts_models';

const world = useStoreWorld();
const LIST = 'GET user/blacklists';
const REMOVE = 'DELETE user/blacklist/:uid';

// Turns off the antd-mobile animations, so dialogs and toasts do not spend time in transitions
// while a test waits for them.
beforeAll(() => reduceMotion());
// The records are cleared after signing in, so the request counts below cover just what the page
// itself sends.
beforeEach(async () => {
  seedPeople(world.service.state, 'nuvri123', '0086');
  await world.signIn();
  world.service.api.clearRecords();
});
// A dialog still closing would be found by the next test's queries, so the clean-up waits until it
// has left the document.
afterEach(async () => {
  cleanup();
  await waitFor(() => expect(document.querySelector('.nuvri-dialog')).toBeNull());
});

const open = () => showScreen(() => <BlacklistScreen store={world.store} />);
const names = () => [...shownPage().querySelectorAll('.nuvri-person-row-title')].map((row) => row.textContent);
/**
 * Takes the first row's button, which is enough as these lists hold one person.
 */
const removeButton = () => shownPage().querySelector('.nuvri-person-row button') as HTMLButtonElement;

describe('blacklistName', () => {
  it.each([
    [{ uid: 'u7', name: '吴九' }, '吴九'],
    [{ uid: 'u7' }, 'u7'],
    [{ uid: 'u7', name: '' }, ''],
    [{ uid: 'u7', name: 12 }, '12'],
  ])('%j shows %j', (entry, name) => {
    // The uid stands in just for a missing name: an empty name stays empty, and the number 12 is
    // shown as text.
    expect(blacklistName(entry)).toBe(name);
  });
});

describe('BlacklistScreen', () => {
  it('removes 吴九 after asking; the cached person is no longer blacklisted', async () => {
    open();
    await waitFor(() => expect(names()).toEqual(['吴九']));
    fireEvent.click(removeButton());
    expect(await screen.findByText('将 吴九 移出黑名单？')).toBeTruthy();
    await answerDialog('移出');
    expect(await screen.findByText('黑名单为空')).toBeTruthy();
    expect(world.service.api.requestsOf(REMOVE).map((request) => request.path)).toEqual(['user/blacklist/u7']);
    // The person is fetched again after the DELETE, because the locally cached copy is replaced by
    // what the server now says.
    expect(world.service.api.requestsOf('GET users/:id').map((request) => request.path)).toEqual(['users/u7']);
    const im = world.store.im;
    // Reads the local channel of u7, type 1 for a person, to show that the fresh status was really
    // saved.
    expect(
      (await im.runInSession(im.accountSession, (ctx) => im.channelManager.getChannel(ctx, 'u7', 1)))?.status,
    ).toBe(1);
  });

  it('a dismissed confirmation sends nothing', async () => {
    open();
    await waitFor(() => expect(names()).toEqual(['吴九']));
    fireEvent.click(removeButton());
    await answerDialog('取消');
    // Gives a request sent by mistake the time to be recorded; counting at once could pass too
    // early.
    await settle();
    expect(world.service.api.requestsOf(REMOVE)).toHaveLength(0);
  });

  it('an entry without "uid" cannot be removed', async () => {
    // The answer here wraps the list in an object. With no uid there is nothing to name in the
    // DELETE, so the row is shown with its button disabled.
    world.service.api.script(LIST, { status: 200, body: { list: [{ name: '无名' }] } });
    open();
    await waitFor(() => expect(names()).toEqual(['无名']));
    expect(removeButton().disabled).toBe(true);
  });

  it('two quick taps ask once and send one DELETE', async () => {
    open();
    await waitFor(() => expect(names()).toEqual(['吴九']));
    // Both clicks come before the question is answered, so `removing` is still empty and the
    // page's own set of open questions has to stop the second one.
    fireEvent.click(removeButton());
    fireEvent.click(removeButton());
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    await answerDialog('移出');
    await waitFor(() => expect(screen.getByText('黑名单为空')).toBeTruthy());
    expect(world.service.api.requestsOf(REMOVE)).toHaveLength(1);
  });

  it('a tap while a removal runs sends nothing more', async () => {
    // The delay keeps the removal running long enough to see the busy row, while the real route
    // still takes u7 off the list.
    world.service.api.script(REMOVE, { delayMs: 150, runRoute: true });
    open();
    await waitFor(() => expect(names()).toEqual(['吴九']));
    fireEvent.click(removeButton());
    await answerDialog('移出');
    await waitFor(() => expect(removeButton().textContent).toBe('处理中'));
    fireEvent.click(removeButton());
    await waitFor(() => expect(screen.getByText('黑名单为空')).toBeTruthy());
    expect(world.service.api.requestsOf(REMOVE)).toHaveLength(1);
  });

  it('stops before the server once another account is signed in', async () => {
    open();
    await waitFor(() => expect(names()).toEqual(['吴九']));
    fireEvent.click(removeButton());
    const uid = world.store.uid;
    // The account changes while the question is open, so the check has to happen after the answer,
    // when `remove` finds that the repository is no longer current.
    world.store.uid = 'u9';
    try {
      await answerDialog('移出');
      await settle();
    } finally {
      // Put back even when an expectation or the dialog fails.
      world.store.uid = uid;
    }
    expect(world.service.api.requestsOf(REMOVE)).toHaveLength(0);
  });

  it.each([
    ['the removal', REMOVE, 1],
    ['the fetch of the person after it', 'GET users/:id', 0],
  ])('a failure of %s is toasted and the list stays', async (_name, route, left) => {
    open();
    await waitFor(() => expect(names()).toEqual(['吴九']));
    // Each case its own text: an earlier case's toast may still be showing.
    world.service.api.script(route, { status: 500, body: { msg: `${_name}失败` } });
    fireEvent.click(removeButton());
    await answerDialog('移出');
    expect(await screen.findByText(`${_name}失败`)).toBeTruthy();
    expect(names()).toEqual(['吴九']);
    expect(removeButton().disabled).toBe(false);
    // `left` tells how far the removal got: 1 when the DELETE itself failed, 0 when it succeeded
    // and the fetch after it failed. The page still lists u7 in both cases, as the reload is never
    // reached.
    expect(world.service.state.business.blacklists.get('u1')?.size).toBe(left);
    expect(world.service.api.requestsOf(LIST)).toHaveLength(1);
  });

  it.each([
    ['a 500', { status: 500, body: {} }, '服务器内部错误，请稍后重试（HTTP 500）'],
    ['a hang', { hang: true }, '请求超时，请检查网络后重试'],
  ])('a failed list (%s) offers "重试"', async (_name, reply, text) => {
    // Set before the page opens, so that the hanging request gives up within the time `findByText`
    // waits.
    world.store.client!.httpClient.options.receiveTimeout = 300;
    world.service.api.script(LIST, reply);
    open();
    expect(await screen.findByText('加载失败')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // The one scripted reply is used up by now, so the retry gets the seeded list.
    act(() => screen.getByRole('button', { name: '重试' }).click());
    await waitFor(() => expect(names()).toEqual(['吴九']));
  });

  it("shows the entry's picture from its avatar path", async () => {
    open();
    await waitFor(() => expect(shownPage().querySelector('.nuvri-person-row .nuvri-avatar-image')).not.toBeNull());
    expect(world.service.api.requestsOf('GET users/:uid/avatar').map((request) => request.path)).toEqual([
      'users/u7/avatar',
    ]);
  });
});
