/*
 * Signs in to the store while the service answers one route with a scripted fault, and checks that
 * the store always comes to rest. Each fault is tried on the sign-in request itself and on three
 * loads that belong to a sign-in. Timers are faked for each test and given back after it, so time
 * limits and retries pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedReply } from '../../devservice/api/server';
import { AuthMethod } from '../../src/app/core/auth_repository';
import { advance, until, useLibraryFakeTimers } from '../support/fake_time';
import { useStoreWorld, ZHANGSAN } from '../support/app_store_world';

const world = useStoreWorld();
beforeEach(() => useLibraryFakeTimers());
afterEach(() => {
  vi.useRealTimers();
});

const RECEIVE_TIMEOUT_MS = 30_000;
/**
 * The delay of the third fault is 10 × 30 000 = 300 000 ms, far beyond the 35 000 ms that
 * pastTimeouts moves the clock, so the client's own limit has to end the request.
 */
const FAULTS: [string, ScriptedReply][] = [
  ['a 401', { status: 401, body: { msg: '请先登录' } }],
  ['a 503', { status: 503, body: { msg: '服务暂不可用' } }],
  ['no answer', { delayMs: 10 * RECEIVE_TIMEOUT_MS }],
  ['a malformed body', { status: 200, rawBody: '{"uid": [', headers: { 'content-type': 'application/json' } }],
];

/** Whether a promise has settled, either way. */
function tracked(promise: Promise<unknown>): { settled: boolean } {
  const state = { settled: false };
  // The handlers change the object already returned, so a caller polls `settled` on it while it
  // moves the fake clock. Handling the rejection here also keeps a failed promise from being
  // reported as unhandled.
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

const login = () =>
  world.store.login(ZHANGSAN.account, ZHANGSAN.password, '', '', AuthMethod.account, null, ZHANGSAN.zone);

/** Moves the clock past a hanging answer's time limit and the reconnect after it, then lets the results land. */
async function pastTimeouts(): Promise<void> {
  await advance(RECEIVE_TIMEOUT_MS + 5_000, 50);
}

describe.each(FAULTS)('answered with %s', (_fault, reply) => {
  it('the sign-in fails, signed out, not busy', async () => {
    await world.start();
    world.service.api.script('POST user/usernamelogin', reply);
    const run = login();
    const state = tracked(run);
    run.catch(() => undefined);
    await until(() => world.service.api.requestsOf('POST user/usernamelogin').length > 0, 'the sign-in request');
    await pastTimeouts();
    await until(() => state.settled, 'the sign-in settled');
    await expect(run).rejects.toBeDefined();
    // The last false means that a notice is set: the failure has to be visible to the user.
    expect([world.store.busy, world.store.signedIn, world.store.notice === '']).toEqual([false, false, false]);
  });

  it.each([
    ['the gateway address', 'GET users/:uid/im'],
    ['the friends', 'GET friend/sync'],
    ['the groups', 'GET group/my'],
  ])('a failing load of %s leaves nothing busy or pending', async (_what, route) => {
    await world.start();
    // Scripted before the sign-in starts, so the load meets the fault the first time it asks. The
    // sign-in request itself is answered normally here.
    world.service.api.script(route, reply);
    const state = tracked(login());
    await until(() => state.settled, 'the sign-in settled');
    await until(() => world.service.api.requestsOf(route).length > 0, 'the faulty request');
    await pastTimeouts();
    const { store } = world;
    expect(store.busy).toBe(false);
    // A 401 is looked at first because it ends the session whichever load receives it. For the
    // other faults the route decides: the gateway address is asked for again, while a list that
    // fails with a 503 or a timeout leaves a notice.
    if (reply.status === 401) {
      await until(() => !store.signedIn, 'the sign-out a 401 causes');
      expect(store.notice).toBe('登录已失效，请重新登录');
    } else if (route === 'GET users/:uid/im') {
      // The connection tries again 1.5 s after a failure, and then gets its address.
      await until(() => store.connectionStatus === 6, 'the connection after its retry');
    } else if (reply.rawBody !== undefined) {
      // A list answer that does not parse reads as an empty list.
      await until(() => store.connectionStatus === 6, 'the synchronisation');
    } else {
      await until(() => store.notice !== '', 'the failure shown');
    }
    // Signing out must settle from each of these end states, including the 401 case, where the
    // store is signed out already.
    const out = tracked(store.logout());
    await until(() => out.settled, 'the sign-out settled');
    expect([store.busy, store.signedIn]).toEqual([false, false]);
  });
});
