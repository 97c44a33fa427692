/*
 * Drives group creation through the real store and navigator against a loopback service, from the
 * form to the channel the page closes with. Each case signs in, opens the page, fills in the form
 * and taps create, then compares the requests and groups the service recorded. Scripted failures
 * of either the creation or the fetch after it show when a retry makes a new group and when it
 * reuses the earlier one.
 */
import '../../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import type { NuvriChannel } from '../../../messaging';
import { NavigatorController } from '../../../ui/navigator';
import { NavigatorView } from '../../../ui/navigator_view';
import { CreateGroupScreen } from './create_group_screen';

// The page-like environment swaps in the DOM's own typed arrays; the Node host's bytes (the real
// HTTP answers of the loopback) must still count as bytes.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor;

const world = useStoreWorld();
// Without animations, toasts and page changes need no waiting for transitions.
beforeAll(() => reduceMotion());
afterEach(cleanup);

/** The page pushed over a first page, as the home screen opens it; resolves with what it closed with. */
function open(): Promise<NuvriChannel | undefined> {
  const navigator = new NavigatorController(() => <div>首页</div>);
  render(<NavigatorView navigator={navigator} />);
  // `act` runs its callback synchronously, so the value is set before the return; the compiler
  // cannot see that, hence the `!`.
  let result!: Promise<NuvriChannel | undefined>;
  act(() => {
    result = navigator.push<NuvriChannel>(() => <CreateGroupScreen store={world.store} />);
  });
  return result;
}

const creates = () => world.service.api.requests.filter((request) => request.route === 'POST group/create');
const name = (text: string) => fireEvent.change(screen.getByLabelText('群聊名称'), { target: { value: text } });
const pick = (title: string) => fireEvent.click(screen.getByText(title));
/**
 * The pattern fits both "创建 (n)" and "创建中", so the button is found while a creation runs as well.
 */
const createButton = () => screen.getByRole('button', { name: /^创建/ });

describe('CreateGroupScreen', () => {
  // Each row lacks one of the two inputs; the blank name counts as missing because the page trims
  // it.
  it.each([
    ['no name', '', ['李四']],
    ['a name of blanks', '   ', ['李四']],
    ['no member', '周末饭局', []],
  ])('with %s only asks for both', async (_case, groupName, members) => {
    await world.signIn();
    void open();
    name(groupName);
    for (const member of members) pick(member);
    fireEvent.click(createButton());
    expect(await screen.findByText('请填写群名称并选择成员')).toBeTruthy();
    expect(creates()).toHaveLength(0);
  });

  it('makes the group with the chosen friends in the order chosen and closes with its channel', async () => {
    await world.signIn();
    // Not awaited here: the promise settles only when the page closes, which needs the taps below.
    const result = open();
    name(' 周末饭局 ');
    // The choice goes [u3], [u3, u2], [u2], [u2, u3]: a friend taken out and picked again moves to
    // the end, which gives the order in the request body.
    pick('王五');
    pick('李四');
    pick('王五');
    pick('王五');
    expect(createButton().textContent).toBe('创建 (2)');
    fireEvent.click(createButton());
    const channel = await result;
    expect(channel).toMatchObject({ channelType: 2, channelName: '周末饭局' });
    expect(creates()[0].body).toEqual({ name: '周末饭局', members: ['u2', 'u3'] });
    // The service adds the creator u1 itself; comparing sets leaves the order out.
    expect(world.service.state.groups.get(channel!.channelId)).toEqual(new Set(['u1', 'u3', 'u2']));
    // The lists are refreshed before the page closes, so the group is already there.
    expect(world.store.groups.map((group) => group.channelId)).toContain(channel!.channelId);
  });

  it('fetches the group it made when only the fetch failed, instead of making a second one', async () => {
    await world.signIn();
    const result = open();
    name('周末饭局');
    pick('李四');
    // Offline from the gateway, so the new group's notice and channel update (each of which
    // fetches the group too) cannot take the one failing answer meant for the screen's fetch.
    await world.service.gateway.stopAccepting();
    // Comes after the gateway stopped accepting, so the dropped client cannot connect again.
    world.service.gateway.drop('u1');
    world.service.api.script('GET groups/:id', { status: 500, body: { msg: '服务器开小差了' } });
    fireEvent.click(createButton());
    expect(await screen.findByText('服务器开小差了')).toBeTruthy();
    // The button is disabled during a creation, so the retry has to wait until its count is back.
    await waitFor(() => expect(createButton().textContent).toBe('创建 (1)'));
    expect((screen.getByLabelText('群聊名称') as HTMLInputElement).value).toBe('周末饭局');

    // Name and members are unchanged, so the controller passes on the number it remembered and
    // only the fetch is repeated.
    fireEvent.click(createButton());
    const channel = await result;
    expect(creates()).toHaveLength(1);
    expect(channel?.channelName).toBe('周末饭局');
    expect([...world.service.state.groups.keys()].filter((id) => id.startsWith('dg'))).toEqual([channel!.channelId]);
  });

  // Either change makes the remembered group unfit for reuse: the first differs in name, the
  // second in the number of members. The next tap therefore sends a second creation request.
  it.each([
    ['a new name', () => name('周末爬山'), { name: '周末爬山', members: ['u2'] }],
    ['another member', () => pick('王五'), { name: '周末饭局', members: ['u2', 'u3'] }],
  ])('makes the group on screen when the fetch failed and then %s was chosen', async (_case, change, expected) => {
    await world.signIn();
    const result = open();
    name('周末饭局');
    pick('李四');
    world.service.api.script('GET groups/:id', { status: 500, body: { msg: '服务器开小差了' } });
    fireEvent.click(createButton());
    expect(await screen.findByText('服务器开小差了')).toBeTruthy();
    // Matches the label with a count but not "创建中", so it waits for the end of the failed try.
    await waitFor(() => expect(createButton().textContent).toMatch(/^创建 \(/));

    change();
    fireEvent.click(createButton());
    const channel = await result;
    expect(creates().map((request) => request.body)).toEqual([{ name: '周末饭局', members: ['u2'] }, expected]);
    expect(channel?.channelName).toBe(expected.name);
    expect(world.service.state.groups.get(channel!.channelId)).toEqual(new Set(['u1', ...expected.members]));
  });

  // Here the creation itself fails, so no group number was remembered and the retry must send the
  // request again: two requests in total.
  it('keeps name and choice when the server refuses, and tries again on the next tap', async () => {
    await world.signIn();
    const result = open();
    name('周末饭局');
    pick('李四');
    world.service.api.script('POST group/create', { status: 500 });
    fireEvent.click(createButton());
    expect(await screen.findByText(/服务器内部错误/)).toBeTruthy();
    await waitFor(() => expect(createButton().textContent).toBe('创建 (1)'));
    fireEvent.click(createButton());
    expect((await result)?.channelName).toBe('周末饭局');
    expect(creates()).toHaveLength(2);
  });
});
