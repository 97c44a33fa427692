/*
 * Runs `switchLine` on a store with a running API server and answers its confirmation in the DOM.
 * While signed in, the switch stays pending until a button is tapped, so those tests start it,
 * wait for the dialog, tap, and only then await the outcome. They check the sign-in and the API
 * base together, since a switch has to change both or neither.
 */
import '../../../../test/support/dom_page';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { beforeAll, describe, expect, it } from 'vitest';
import { startApi } from '../../../../devservice/api/server';
import { useStoreWorld, ZHANGSAN } from '../../../../test/support/app_store_world';
import { until } from '../../../../test/support/fake_time';
import { failure } from '../../../../test/support/failure';
import { switchLine } from './index';
import { LineSwitchCancelled } from './api_lines_models';

const world = useStoreWorld();
beforeAll(() => reduceMotion());
const context = { mounted: true };

/** Signs 张三 in; the gateway connection is not waited for (this page-like realm does not reach it). */
async function signIn(): Promise<void> {
  // The world must be started before its store can log in.
  await world.start();
  await world.store.login(ZHANGSAN.account, ZHANGSAN.password, '', '', 'account', null, ZHANGSAN.zone);
}

/** Starts a switch to a second API server of the same world; resolves with the switch and that base. */
async function switchToOther() {
  // Shares the first server's state, so only the address differs. The caller must call `stop`.
  const other = await startApi({ state: world.service.state });
  // Not awaited, as it may be waiting for an answer. It is returned inside an object because an
  // async function that returned the promise itself would wait for it.
  const run = switchLine(context, world.store, other.baseUrl);
  return { run, base: other.baseUrl, stop: () => other.stop() };
}

describe('switching the line', () => {
  it('switches at once when nobody is signed in', async () => {
    await world.start();
    const { run, base, stop } = await switchToOther();
    await run;
    await stop();
    expect(world.store.apiBase).toBe(base);
    expect(document.querySelector('.adm-dialog, .adm-center-popup-wrap')).toBeNull();
  });

  it('does nothing for the line in use', async () => {
    await signIn();
    // The equal address returns before the sign-in is looked at; a confirmation here would leave
    // this await hanging.
    await switchLine(context, world.store, world.store.apiBase);
    expect(world.store.signedIn).toBe(true);
  });

  it('asks first while signed in; declining changes nothing', async () => {
    await signIn();
    const before = world.store.apiBase;
    const { run, stop } = await switchToOther();
    // Attached before the tap, so the rejection already has a handler when it comes.
    const declined = failure(run);
    await until(() => screen.queryByText('切换后需要重新登录，本地聊天记录保留。是否继续？'), 'the confirmation');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    expect(await declined).toBeInstanceOf(LineSwitchCancelled);
    await stop();
    // Signing out and setting the base both come after the confirmation, so declining reaches
    // neither.
    expect([world.store.signedIn, world.store.apiBase]).toEqual([true, before]);
  });

  it('signs out and moves to the line when confirmed, keeping the local history', async () => {
    await signIn();
    // The path contains the user's `uid`, so it is built while signed in. Checking that the file
    // exists now gives the same check after the switch its meaning.
    const database = path.join(world.host.dir, 'databases', `ov_${world.store.uid}.db`);
    expect(existsSync(database)).toBe(true);
    const { run, base, stop } = await switchToOther();
    await until(() => screen.queryByRole('button', { name: '切换并重新登录' }), 'the confirmation');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '切换并重新登录' })));
    await run;
    await stop();
    await waitFor(() => expect([world.store.signedIn, world.store.apiBase]).toEqual([false, base]));
    expect(existsSync(database)).toBe(true);
  });
});
