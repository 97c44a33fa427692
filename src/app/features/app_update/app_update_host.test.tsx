import '../../../../test/support/dom_globals';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Dialog, reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { platform } from '../../../platform';
import { afterNextFrame } from '../../../ui/after_frame';
import { preloadDialog } from '../../../ui/dialog';
import { NuvriApp, ProfileScreen } from '../../screens/root';
import { appNavigatorKey } from '../../shared/app_navigator';
import { RESUME_CHECK_AFTER_MS } from './app_update_host';
import { downloadText } from './app_update_screen';
import { AppUpdateScreen, updatesFor } from './app_update_opener';
import { AppUpdateSettings } from '.';
import '../../screens/home';
import '../../screens/login';

const world = useStoreWorld();
const VERSION_ROUTE = 'GET common/appversion/:channel/:label';
const HOUR = 60 * 60 * 1000;
let now = Date.UTC(2026, 0, 5, 9);

// Pages the app loads on demand are loaded up front here, so a page shows in the same step as its tap.
beforeAll(async () => {
  reduceMotion();
  await Promise.all([AppUpdateScreen.preload(), AppUpdateSettings.preload(), ProfileScreen.preload()]);
});
const WIDTH = window.innerWidth;
function windowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
}
beforeEach(() => {
  now = Date.UTC(2026, 0, 5, 9);
  vi.spyOn(platform().clock, 'now').mockImplementation(() => now);
  // A phone's window: the pages these cases count stack over the home (a wide one opens them in its pane).
  windowWidth(390);
});
afterEach(() => {
  act(() => Dialog.clear());
  cleanup();
  vi.restoreAllMocks();
  windowWidth(WIDTH);
});

function release(fields: Record<string, unknown> = {}): void {
  world.service.state.updates.release = {
    os: 'android',
    app_version: '0.1.1',
    build_number: 2,
    update_desc: '修复已知问题，提升消息收发的稳定性。',
    download_url: 'https://127.0.0.1:9/nuvri.apk',
    sha256: 'a'.repeat(64),
    is_force: 0,
    ...fields,
  };
}

const checks = () => world.service.api.requestsOf(VERSION_ROUTE).length;
const offers = () => screen.queryAllByRole('dialog').filter((dialog) => dialog.textContent?.includes('发现新版本'));

/** The page coming back to the foreground, as the browser tells it. */
function resume(): void {
  for (const state of ['hidden', 'visible'] as const) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    act(() => void document.dispatchEvent(new window.Event('visibilitychange')));
  }
}

async function signedInApp(): Promise<void> {
  render(<NuvriApp store={world.store} />);
  await act(() => world.signIn());
  await screen.findByText('已连接');
}

/** The session's update controller, as the host and the settings share it. */
const updates = () => updatesFor(world.store);

/** Waits until the controller's check has ended, as after its last change was told. */
async function checkEnded(): Promise<void> {
  await waitFor(() => expect([updates().lastCheck !== null, updates().checking]).toEqual([true, false]));
}

/**
 * Waits past the turn in which the host would have opened an offer for the controller's last
 * change: the frame and task it waits for, then its dialog's code. Each is queued after the
 * host's, so the offer, had there been one, is drawn by now.
 */
async function pastOfferTurn(): Promise<void> {
  await act(async () => {
    await new Promise<void>((resolve) => afterNextFrame(resolve));
    await preloadDialog();
  });
}

/** The settings page, under the me tab of the home screen, whose rows are built on first show. */
async function openSettings(): Promise<void> {
  fireEvent.click(screen.getByText('我', { exact: true }));
  fireEvent.click(await screen.findByText('设置', { exact: true }));
}

describe('AppUpdateHost', () => {
  it('offers a newer release once; within 6 h a resume asks nothing, after them it checks without offering again; another release is offered', async () => {
    release();
    await signedInApp();
    const dialog = await screen.findByRole('dialog', { name: '发现新版本' });
    expect(dialog.textContent).toContain('发现新版本 0.1.1+2');
    expect(dialog.textContent).toContain('修复已知问题，提升消息收发的稳定性。');
    fireEvent.click(screen.getByRole('button', { name: '稍后' }));
    await waitFor(() => expect(offers()).toEqual([]));
    expect(checks()).toBe(1);

    now += 6 * HOUR - 1;
    const checkedAt = updates().lastCheck;
    resume();
    // The host hears a resume at once, and a check marks itself running before it asks.
    expect([updates().checking, updates().lastCheck]).toEqual([false, checkedAt]);
    expect(checks()).toBe(1);

    now += 1;
    resume();
    await waitFor(() => expect(checks()).toBe(2));
    await checkEnded();
    await pastOfferTurn();
    expect(offers()).toEqual([]);

    release({ app_version: '0.1.2', build_number: 3 });
    now += RESUME_CHECK_AFTER_MS;
    resume();
    expect((await screen.findByRole('dialog', { name: '发现新版本' })).textContent).toContain('发现新版本 0.1.2+3');
  });

  it('checks on sign-in only once the session is connected, so the check stays off the start', async () => {
    release();
    const gateway = world.service.gateway;
    gateway.setConnackWithheld(true);
    render(<NuvriApp store={world.store} />);
    let signedIn!: Promise<void>;
    act(() => void (signedIn = world.signIn()));
    await waitFor(() => expect(world.store.signedIn).toBe(true));
    // The session asked the gateway to connect and waits for its answer; the host bound its
    // controller on the sign-in, when a check not held for the connection would have started.
    await waitFor(() => expect([gateway.connects.length > 0, updates().hasListeners]).toEqual([true, true]));
    expect(updates().lastCheck).toBeNull();
    expect(checks()).toBe(0);

    // The next connection is answered: the session connects, then the check runs and offers.
    gateway.setConnackWithheld(false);
    gateway.drop();
    await act(() => signedIn);
    expect((await screen.findByRole('dialog', { name: '发现新版本' }, { timeout: 5000 })).textContent).toContain(
      '发现新版本 0.1.1+2',
    );
    expect(checks()).toBe(1);
  });

  it('"查看更新" opens the update screen of the same controller', async () => {
    release();
    await signedInApp();
    await screen.findByRole('dialog', { name: '发现新版本' });
    fireEvent.click(screen.getByRole('button', { name: '查看更新' }));
    await waitFor(() =>
      expect(appNavigatorKey.current?.routes.map((route) => route.name)).toEqual(['first', 'app_update']),
    );
    expect(screen.getByRole('heading').textContent).toBe('发现新版本 0.1.1+2');
    expect(screen.getByText('当前版本：0.1.0+1')).toBeTruthy();
    expect(screen.getByRole('button', { name: '下载更新' })).toBeTruthy();
  });

  it('a manual check from the settings row finds the release without offering it', async () => {
    await signedInApp();
    await openSettings();
    // The sign-in's check has ended, so the tap below starts a check of its own.
    await checkEnded();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /软件版本/ }).textContent).toContain('0.1.0+1 · 点击检查更新'),
    );
    release();
    fireEvent.click(screen.getByRole('button', { name: /软件版本/ }));
    expect(await screen.findByRole('heading', { name: '发现新版本 0.1.1+2' })).toBeTruthy();
    await checkEnded();
    await pastOfferTurn();
    expect(offers()).toEqual([]);
    expect(checks()).toBe(2);
  });

  it('says "当前已是最新版本" when a manual check finds nothing', async () => {
    await signedInApp();
    await openSettings();
    fireEvent.click(await screen.findByRole('button', { name: /软件版本/ }));
    expect(await screen.findByText('当前已是最新版本')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('检查 Nuvri 新版本');
  });

  it('covers the app with the update screen for a forced release and refuses every back step', async () => {
    release({ is_force: '1' });
    await signedInApp();
    const overlay = await screen.findByTestId('forced-update');
    expect(overlay.textContent).toContain('当前版本需要更新后才能继续使用。');
    expect(overlay.querySelector('.adm-nav-bar-back')).toBeNull();
    expect(offers()).toEqual([]);
    expect(document.querySelector('.nuvri-update-host-app')?.hasAttribute('inert')).toBe(true);
    const navigator = appNavigatorKey.current!;
    act(() => void navigator.push(() => <p>设置</p>, { name: 'settings' }));
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.routes).toHaveLength(2);
  });

  it('swaps the controller with the session: a sign-out disposes it, the next sign-in checks again', async () => {
    await signedInApp();
    const first = updatesFor(world.store);
    await act(() => world.store.logout());
    expect([first.active, first.isDisposed]).toEqual([false, true]);
    await act(() => world.signIn());
    await waitFor(() => expect(checks()).toBe(2));
    expect(updatesFor(world.store)).not.toBe(first);
  });
});

describe('the download line', () => {
  it.each([
    [0, -1, '正在下载更新…'],
    [5, 0, '正在下载更新…'],
    [1_572_864, 10_485_760, '已下载 1.5 / 10.0 MB'],
    [314_572_800, 314_572_800, '已下载 300.0 / 300.0 MB'],
  ])('for %i of %i bytes reads %s', (received, total, text) => {
    expect(downloadText(received, total)).toBe(text);
  });
});
