/*
 * Shows the two screens on a test page stack against the shared store world and checks what the
 * user sees during a sign-out, a tap or a failed save. Each test starts signed in and ends with
 * the page removed and the spies restored, so a mocked push or preference call can't leak into the
 * next one. The DOM support import stands first because modules are evaluated in import order and
 * the testing library looks for a document as it loads.
 */
import '../../../../test/support/dom_globals';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { showScreen, shownPage } from '../../../../test/support/screen_stack';
import { platform } from '../../../platform';
import { AppUpdateSettings } from '../../features/app_update';
import { ProfileScreen, SettingsScreen } from './profile_screen';

const world = useStoreWorld();
const openers = { openChat: () => undefined, openUser: () => undefined };

// Pages the app loads on demand are loaded up front here, so a page shows in the same step as its tap.
beforeAll(async () => {
  reduceMotion();
  await AppUpdateSettings.preload();
});
beforeEach(() => world.signIn());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Looks the row up by its exact title within the shown page alone. The result is undefined both
 * when no row has that title and when the row has no subtitle, so a mistyped title reads like a
 * missing subtitle.
 */
const subtitleOf = (title: string) =>
  [...shownPage().querySelectorAll('.nuvri-settings-row')]
    .find((row) => row.querySelector('.nuvri-settings-row-title')?.textContent === title)
    ?.querySelector('.nuvri-settings-row-subtitle')?.textContent;

describe('ProfileScreen', () => {
  it('shows the name and the number, and drops the number line (never throwing) while signing out', async () => {
    showScreen(() => <ProfileScreen store={world.store} scanOpeners={openers} />);
    expect(await screen.findByText('Nuvri 号码：nv1001')).toBeTruthy();
    expect(screen.getByText('编辑个人资料')).toBeTruthy();
    // Waiting inside act lets the renders caused by the sign-out finish before the synchronous
    // checks that follow.
    await act(() => world.store.logout());
    expect(shownPage().querySelector('.nuvri-number')).toBeNull();
    expect(world.errors.mock.calls.flat().join(' ')).not.toContain('NUVRI_UI_ERROR');
  });

  it('opens profile editing from the header but not from the number line', async () => {
    showScreen(() => <ProfileScreen store={world.store} scanOpeners={openers} />);
    // The click bubbles from the number to its wrapper, which stops it before the header's own
    // handler. The next query matches whole texts, so the button "编辑个人资料" does not count as the
    // page title "个人资料".
    fireEvent.click(await screen.findByText('Nuvri 号码：nv1001'));
    expect(screen.queryByText('个人资料')).toBeNull();
    fireEvent.click(screen.getByText('编辑个人资料'));
    expect(await screen.findByText('个人资料')).toBeTruthy();
  });
});

describe('SettingsScreen', () => {
  it('"字体大小" follows the font settings while the list is open', async () => {
    showScreen(() => <SettingsScreen store={world.store} />);
    expect(subtitleOf('字体大小')).toBe('标准（跟随系统）');
    await act(() => world.store.fontSettings.setFactor(1.2));
    expect(subtitleOf('字体大小')).toBe('120%');
  });

  it('shows the sign-out under way at once while the push withdrawal is still waiting', async () => {
    // Does nothing until the mocked unregister is called and stores its resolve here, which holds
    // the sign-out open for as long as the test needs.
    let release = () => undefined as void;
    vi.spyOn(world.store.offlinePush, 'unregister').mockImplementation(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    showScreen(() => <SettingsScreen store={world.store} />);
    fireEvent.click(screen.getByText('退出登录'));
    const dialog = await screen.findByRole('dialog');
    // The settings row carries the same words as the confirming button, so the search stays inside
    // the dialog.
    fireEvent.click([...dialog.querySelectorAll('button')].find((button) => button.textContent === '退出登录')!);
    expect(await screen.findByText('正在退出登录…')).toBeTruthy();
    expect(world.store.signedIn).toBe(true);
    // A second tap while it runs starts nothing.
    fireEvent.click(screen.getByText('正在退出登录…'));
    // The confirmation fades out; no second one opens in its place.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(async () => {
      release();
      await waitFor(() => expect(world.store.signedIn).toBe(false));
    });
  });

  it('a theme that cannot be saved stays applied and says so once', async () => {
    // Only the first write is rejected; later ones reach the real method again.
    vi.spyOn(platform().preferences, 'setString').mockRejectedValueOnce(new Error('disk full'));
    showScreen(() => <SettingsScreen store={world.store} />);
    fireEvent.click(screen.getByText('外观'));
    act(() => screen.getByText('深色').click());
    expect(await screen.findByText('无法保存外观设置')).toBeTruthy();
    expect(world.store.themeMode).toBe('dark');
    await waitFor(() => expect(subtitleOf('外观')).toBe('深色'));
  });
});
