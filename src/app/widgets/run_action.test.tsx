/*
 * Drives an action through a real component, so that its failure meets a live or an unmounted
 * screen context. The test component starts the action on a click and hands the run's promise out;
 * the test then rejects the action when it chooses and checks the toast. The order of unmounting
 * and failing is what separates the cases.
 */
import '../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FormatException, StateError } from '../../messaging';
import { runAction } from './run_action';
import { useScreenContext, type ScreenContext } from './screen_context';

// Turns off antd-mobile's animations for the tests in this file.
beforeAll(() => reduceMotion());
afterEach(cleanup);

function Screen({ action, done }: { action: () => Promise<unknown>; done: (run: Promise<void>) => void }) {
  const context = useScreenContext();
  return <button onClick={() => done(runAction(context, action))}>保存</button>;
}

/** Presses the screen's button and hands back the action's controls and the run. */
function start(): { fail(error: unknown): void; run: () => Promise<void>; unmount(): void } {
  // Both variables are filled during the click: runAction calls the action before its first await,
  // so the reject function and the run exist by the time start returns.
  let settle!: { reject(error: unknown): void };
  let run!: Promise<void>;
  const action = () => new Promise<void>((_resolve, reject) => (settle = { reject }));
  const { unmount } = render(<Screen action={action} done={(started) => (run = started)} />);
  fireEvent.click(screen.getByText('保存'));
  return { fail: (error) => settle.reject(error), run: () => run, unmount };
}

describe('runAction', () => {
  it.each([
    ['a format error with a Chinese message', new FormatException('昵称不能为空'), '昵称不能为空'],
    ['a changed session', new StateError('登录状态已变化，请重新进入页面'), '登录状态已变化，请重新进入页面'],
  ])('shows %s as a toast and completes normally', async (_case, error, text) => {
    const action = start();
    action.fail(error);
    await expect(action.run()).resolves.toBeUndefined();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('shows nothing when the screen closed before the action failed', async () => {
    const action = start();
    // Unmounting must come first: the effect's cleanup sets mounted to false, and runAction reads
    // that flag only once the failure arrives.
    action.unmount();
    action.fail(new FormatException('群名称不能为空'));
    await expect(action.run()).resolves.toBeUndefined();
    // Lets pending React work finish, so that a toast drawn late would be caught by the check
    // below.
    await act(async () => undefined);
    expect(screen.queryByText('群名称不能为空')).toBeNull();
  });

  it('a context is mounted only while its component is', () => {
    let context!: ScreenContext;
    function Probe() {
      context = useScreenContext();
      return null;
    }
    const { unmount } = render(<Probe />);
    expect(context.mounted).toBe(true);
    unmount();
    expect(context.mounted).toBe(false);
  });
});
