import '../../../../test/support/dom_globals';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../../test/support/fake_time';
import { recorder, useStoreWorld } from '../../../../test/support/app_store_world';
import { NotificationTarget } from '../../shared/notifications/notification_models';
import { appNavigatorKey } from '../../shared/app_navigator';
import { NOTIFICATION_OPEN_FAILED } from './notification_opener';
import { NuvriApp } from './nuvri_app';
// The app loads these on demand; loading them up front keeps a first transform out of the finds' wait.
import '../home';
import '../login';
import './chat_page';

const world = useStoreWorld();
const CHANNEL_ROUTE = 'GET users/:id';

beforeAll(() => reduceMotion());
afterEach(cleanup);

const WIDTH = window.innerWidth;
/** The window's width; the chat of a notification opens full-window on a phone, beside the list on a wide window. */
function windowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
  window.dispatchEvent(new window.Event('resize'));
}
afterEach(() => windowWidth(WIDTH));

function renderApp(store = world.store): { builds: number } {
  const counter = { builds: 0 };
  render(<NuvriApp store={store} onFrameBuild={() => counter.builds++} />);
  return counter;
}

const navigator = () => appNavigatorKey.current!;
const routeNames = () => navigator().routes.map((route) => route.name);
const shownPage = () => document.querySelector('.nuvri-route:not([hidden])') as HTMLElement;

/** A person the local store has never seen: the server knows 赵六, the client does not. */
function stranger(uid = 'u9', name = '赵六'): string {
  world.service.state.addUser({ uid, token: `token-${uid}`, name });
  return uid;
}

function tap(channelId: string, options: { uid?: string; api?: string; channelType?: number } = {}): void {
  const target = new NotificationTarget(
    options.uid ?? 'u1',
    options.api ?? world.service.api.baseUrl,
    channelId,
    options.channelType ?? 1,
  );
  act(() => world.notifications.openPayload(target.encode()));
}

async function signedInApp(): Promise<void> {
  renderApp();
  await act(() => world.signIn());
  await screen.findByText('已连接');
  // The me tab is built when first shown: nothing of it, nor its request for the own profile, at start.
  expect(screen.queryByText('Nuvri 号码：nv1001')).toBeNull();
  expect(world.service.api.requestsOf(CHANNEL_ROUTE).map((request) => request.path)).not.toContain('users/u1');
  // Shown, it loads the user's own profile for its number line; the cases below count the others.
  fireEvent.click(tabButton('我'));
  await screen.findByText('Nuvri 号码：nv1001');
  fireEvent.click(tabButton('消息'));
  world.service.api.clearRecords();
}

/** The tab bar's item on a phone, the rail's button on a wide window. */
function tabButton(title: string): HTMLElement {
  const items = [
    ...document.querySelectorAll<HTMLElement>('.nuvri-home-tabbar .adm-tab-bar-item, .nuvri-home-rail-item'),
  ];
  return items.find((item) => item.textContent === title)!;
}

describe('NuvriApp', () => {
  it('shows the progress page until the store is ready, then the login form', async () => {
    renderApp();
    expect(screen.getByRole('progressbar', { name: '正在启动' })).toBeTruthy();
    await act(() => world.start());
    expect(await screen.findByRole('button', { name: '登录 Nuvri' })).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: '正在启动' })).toBeNull();
  });

  it('rebuilds its frame only when ready, signed-in or the theme mode change', async () => {
    const counter = renderApp();
    const initial = counter.builds;
    await act(() => world.start());
    const ready = counter.builds;
    expect(ready).toBe(initial + 1);
    act(() => {
      world.store.notice = '网络连接失败，请检查网络后重试';
      world.store._emit();
    });
    expect(counter.builds).toBe(ready);
    await act(() => world.store.setTheme('dark'));
    expect(counter.builds).toBe(ready + 1);
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  it('opens the chat of a tapped notification, fetching a channel it does not store, over a fresh stack', async () => {
    windowWidth(390);
    await signedInApp();
    const uid = stranger();
    act(() => void navigator().push(() => <p>设置</p>, { name: 'settings' }));
    tap(uid);
    await waitFor(() => expect(routeNames()).toEqual(['first', 'chat']));
    // The chat's page comes in a chunk of its own: the first test to open one waits for it.
    await waitFor(() => expect(shownPage().textContent).toContain('赵六'));
    expect(shownPage().querySelector('.adm-nav-bar-back')).not.toBeNull();
    expect(world.service.api.requestsOf(CHANNEL_ROUTE).map((request) => request.path)).toEqual([`users/${uid}`]);
    expect(world.notifications.pendingTarget).toBeNull();
  });

  it('on a wide window opens the chat of a tapped notification in the right pane, beside the list', async () => {
    windowWidth(1280);
    await signedInApp();
    const uid = stranger();
    act(() => void navigator().push(() => <p>设置</p>, { name: 'settings' }));
    tap(uid);
    await waitFor(() => expect(document.querySelector('.nuvri-home-chat-pane')?.textContent).toContain('赵六'));
    expect(routeNames()).toEqual(['first']);
    expect(document.querySelector('.nuvri-home-chat-pane .adm-nav-bar-back')).toBeNull();
  });

  it('on a wide window opens pages beside the list, and a sign-out from one of them closes it for whoever waits on it', async () => {
    windowWidth(1280);
    await signedInApp();
    let settings!: Promise<unknown>;
    act(() => void (settings = navigator().push(() => <p>设置页</p>, { name: 'settings' })));
    expect(routeNames()).toEqual(['first']);
    expect(document.querySelector('.nuvri-home-chat-pane')?.textContent).toContain('设置页');
    expect(screen.getByText('消息', { selector: '.nuvri-home-title' })).toBeTruthy();
    await act(() => world.store.logout());
    expect(await screen.findByRole('button', { name: '登录 Nuvri' })).toBeTruthy();
    await expect(settings).resolves.toBeUndefined();
  });

  it.each([
    ['another user', { uid: 'u2' }],
    ['another API line', { api: 'http://127.0.0.1:9/v1/' }],
  ])('opens nothing for a target of %s and discards it', async (_case, other) => {
    await signedInApp();
    tap(stranger(), other);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(routeNames()).toEqual(['first']);
    expect(world.notifications.pendingTarget).toBeNull();
    expect(world.service.api.requestsOf(CHANNEL_ROUTE)).toHaveLength(0);
  });

  it('toasts a target it cannot fetch and leaves the stack as it was', async () => {
    // A narrow window: its pages stack over the home (a wide one opens them in the home's pane).
    windowWidth(390);
    await signedInApp();
    act(() => void navigator().push(() => <p>设置</p>, { name: 'settings' }));
    world.service.api.script(CHANNEL_ROUTE, { status: 500, body: { msg: '服务器内部错误' } });
    tap(stranger());
    expect(await screen.findByText(NOTIFICATION_OPEN_FAILED, {}, { timeout: 10_000 })).toBeTruthy();
    expect(routeNames()).toEqual(['first', 'settings']);
  });

  it('opens one target at a time; the next waits for the next change', async () => {
    windowWidth(390);
    await signedInApp();
    const [first, second] = [stranger('u9', '赵六'), stranger('u8', '钱七')];
    world.service.api.script(CHANNEL_ROUTE, { delayMs: 100 });
    tap(first);
    await until(() => world.service.api.requestsOf(CHANNEL_ROUTE).length === 1, 'the first fetch');
    tap(second);
    await waitFor(() => expect(shownPage().textContent).toContain('赵六'));
    expect(world.notifications.pendingTarget?.channelId).toBe(second);
    act(() => world.notifications.emit());
    await waitFor(() => expect(shownPage().textContent).toContain('钱七'));
    expect(routeNames()).toEqual(['first', 'chat']);
  });

  it('opens a target that was tapped before start-up ended once the store is ready', async () => {
    windowWidth(390);
    await world.signIn();
    const restarted = world.newStore();
    const uid = stranger();
    // The app was started by a tap on the notification: its target arrives while the session is being restored.
    recorder().launch = {
      launched: true,
      payload: new NotificationTarget('u1', world.service.api.baseUrl, uid, 1).encode(),
    };
    renderApp(restarted);
    await act(() => restarted.initialize());
    await waitFor(() => expect(routeNames()).toEqual(['first', 'chat']));
    // The chat's page comes in a chunk of its own: the first test to open one waits for it.
    await waitFor(() => expect(shownPage().textContent).toContain('赵六'));
  });

  it('gives way to the login form after a sign-out when the home screen failed to render', async () => {
    await signedInApp();
    let name = world.store.name;
    Object.defineProperty(world.store, 'name', {
      configurable: true,
      get: () => {
        if (name !== '') throw new TypeError('broken home');
        return name;
      },
      set: (value: string) => void (name = value),
    });
    act(() => world.store._emit());
    expect(await screen.findByText('页面显示出错，请返回后重试')).toBeTruthy();
    await act(() => world.store.logout());
    expect(await screen.findByRole('button', { name: '登录 Nuvri' })).toBeTruthy();
  });

  it('keeps going after a page fails to render, and a sign-out from deep inside returns to the login form', async () => {
    // A narrow window: its pages stack over the home (a wide one opens them in the home's pane).
    windowWidth(390);
    await signedInApp();
    function Broken(): never {
      throw new TypeError('broken page');
    }
    act(() => void navigator().push(() => <Broken />, { name: 'broken' }));
    expect(await screen.findByText('页面显示出错，请返回后重试')).toBeTruthy();
    expect(world.errors.mock.calls.map((call) => String(call[0]))).toContain(
      'NUVRI_UI_ERROR type=TypeError library=widgets',
    );
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(routeNames()).toEqual(['first']);
    act(() => void navigator().push(() => <p>更深的页面</p>, { name: 'deep' }));
    await act(() => world.store.logout());
    expect(routeNames()).toEqual(['first']);
    expect(await screen.findByRole('button', { name: '登录 Nuvri' })).toBeTruthy();
  });
});
