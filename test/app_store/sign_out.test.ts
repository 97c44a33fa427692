/*
 * Ends sessions in each way the store knows: by the user, by a kick from the gateway and by a 401
 * to the current token. All of them lead into one shared sign-out, which withdraws the push
 * registration, closes the connection and the database, deletes the record and empties the state.
 * Whichever cause comes first sets the notice, and later failures, reloads or a 401 must not
 * replace it. Several tests hold that run open with a promise they resolve themselves, so that
 * something else can happen in the middle of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { SESSION_EXPIRED, SIGNED_IN_ELSEWHERE } from '../../src/app/core/app_store';
import { ROOT } from '../../src/messaging/common/context';
import { StateError } from '../../src/messaging/common/errors';
import { NuvriDBHelper } from '../../src/messaging/db/db_helper';
import { NuvriConnectionManager } from '../../src/messaging/manager/connection_manager';
import { NuvriIM } from '../../src/messaging/nuvri_im';
import { platform } from '../../src/platform';
import { realSleep, until } from '../support/fake_time';
import { AuthMethod } from '../../src/app/core/auth_repository';
import { useStoreWorld, ZHANGSAN } from '../support/app_store_world';

const world = useStoreWorld();
const SESSION = 'nuvri.session';

describe('signing out', () => {
  it('closes the connection for good, removes the listeners, closes the database, deletes the record and empties the lists', async () => {
    await world.signIn();
    const { store, service } = world;
    // Kept here because the store drops its reference during the sign-out, and the closed state is
    // checked on this object.
    const client = store.client!;
    const signedOut = vi.fn();
    store.onSignedOut = signedOut;
    // Taken while the session is still current; the same context must no longer reach a database
    // afterwards.
    const ctx = ROOT.withSession(NuvriIM.instance.accountSession);
    await store.logout();

    expect([store.signedIn, store.client, store.adapter, store.uid, store.name, store.username]).toEqual([
      false,
      null,
      null,
      '',
      '',
      '',
    ]);
    expect([store.conversations, store.contacts, store.groups, store.connectionStatus]).toEqual([[], [], [], 0]);
    expect(store.accountIdentity.toJson()).toEqual({ short_no: '' });
    expect(await platform().secureStore.read(SESSION)).toBeNull();
    expect(client.httpClient.isClosed).toBe(true);
    expect(signedOut).toHaveBeenCalledOnce();
    expect(() => NuvriDBHelper.instance.getDB(ctx)).toThrow();
    // The gateway learns of the closing a little later, so this waits for it instead of checking
    // once.
    await until(
      () => service.gateway.connections().every((connection) => connection.uid !== 'u1'),
      'the gateway connection closed',
    );

    // Nothing of the old session reaches the store any more.
    NuvriConnectionManager.instance.setConnectionStatus(1);
    NuvriIM.instance.conversationManager.setRefreshUIMsgs([]);
    // Real time for a listener left behind, or for a reconnect, to show itself before the state is
    // checked.
    await realSleep(120);
    expect(store.connectionStatus).toBe(0);
    expect(service.gateway.connections().filter((connection) => connection.uid === 'u1')).toEqual([]);
  });

  it('shares one run between concurrent callers', async () => {
    await world.signIn();
    const unregister = vi.spyOn(world.store.offlinePush, 'unregister');
    const first = world.store.logout();
    // toBe compares identity: later callers get the very promise of the running sign-out, whether
    // they sign out or report an expired session.
    expect(world.store.logout()).toBe(first);
    expect(world.store.expireSession()).toBe(first);
    await first;
    expect(unregister).toHaveBeenCalledOnce();
    // The sign-out that was running keeps its reason: a 401 of its requests only joins it.
    expect(world.store.notice).toBe('');
  });

  it('writes nothing for a save queued before it', async () => {
    await world.signIn();
    const { store } = world;
    let release!: () => void;
    // This job ends when the test calls `release`, so it blocks the queue and the save below has
    // to wait behind it.
    void store._queueSessionWrite(() => new Promise<void>((resolve) => (release = resolve)));
    const write = vi.spyOn(platform().secureStore, 'write');
    const saved = store._saveSession();
    // The sign-out raises the generation. Waiting for that before releasing the queue makes the
    // save run when its session is already out of date.
    const generation = store.generation;
    const out = store.logout();
    await until(() => store.generation > generation, 'the sign-out under way');
    release();
    await Promise.all([saved, out]);
    // The outdated save still resolves but must skip its write; otherwise it could put back the
    // record the sign-out deletes.
    expect(write).not.toHaveBeenCalled();
    expect(await platform().secureStore.read(SESSION)).toBeNull();
    vi.restoreAllMocks();
  });

  // A failing step must not stop the ones after it: the client is closed, the state emptied and
  // the callback called, and only then does the caller get the failure.
  it.each([
    [
      'closing the database fails',
      () =>
        vi
          .spyOn(NuvriDBHelper.instance, 'close')
          .mockRejectedValue(new StateError('Cannot close an active transaction')),
    ],
    [
      'deleting the record fails',
      () => vi.spyOn(platform().secureStore, 'delete').mockRejectedValue(new Error('secure store locked')),
    ],
  ])('leaves no half session when %s, and rejects with that failure', async (_case, breakIt) => {
    await world.signIn();
    const { store } = world;
    const client = store.client!;
    const signedOut = vi.fn();
    store.onSignedOut = signedOut;
    breakIt();
    await expect(store.logout()).rejects.toBeDefined();
    // The mocks fail on every call, not just once, so they have to go before anything else closes
    // the database or deletes a record.
    vi.restoreAllMocks();
    expect([store.signedIn, store.client, store.uid, store.conversations]).toEqual([false, null, '', []]);
    expect(client.httpClient.isClosed).toBe(true);
    expect(signedOut).toHaveBeenCalledOnce();
  });
});

describe('the session ending on the server', () => {
  it('signs out on a kick with "账号已在其他设备登录，请重新登录"', async () => {
    await world.signIn();
    world.service.gateway.kick('u1', 1);
    await until(() => !world.store.signedIn && world.store.connectionStatus === 0, 'the sign-out');
    expect(world.store.notice).toBe(SIGNED_IN_ELSEWHERE);
    expect(await platform().secureStore.read(SESSION)).toBeNull();
  });

  it('is refused by the gateway at the next sign-in once the tokens were revoked', async () => {
    await world.signIn();
    const { gateway, state } = world.service;
    state.revokeTokens('u1');
    // Straight to the gateway: the API would refuse the address request first.
    NuvriIM.instance.options.addressHook = (done) => done(world.service.gatewayAddress);
    // Connects again with the token that was just revoked.
    NuvriConnectionManager.instance.connect();
    await until(() => gateway.connects.length >= 2, 'the second CONNECT');
    // The first CONNECT was made before the revocation, the second after it. Further attempts are
    // cut off by the slice.
    expect(gateway.connects.map((connect) => connect.tokenValid).slice(0, 2)).toEqual([true, false]);
  });

  it('signs out at the next request after the tokens were revoked, with "登录已失效，请重新登录"', async () => {
    await world.signIn();
    world.service.state.revokeTokens('u1');
    await expect(world.store.refreshContacts()).rejects.toMatchObject({ statusCode: 401 });
    // The request rejects on its own; the sign-out it sets off runs beside it and is waited for
    // separately.
    await until(() => !world.store.signedIn, 'the sign-out');
    expect(world.store.notice).toBe(SESSION_EXPIRED);
  });

  it('keeps the kick as the reason when a 401 of the kicked session arrives during its sign-out', async () => {
    await world.signIn();
    const unregister = vi.spyOn(world.store.offlinePush, 'unregister');
    // Revoked before the kick, so the contact request below can get its 401 while the kick's
    // sign-out is still running.
    world.service.state.revokeTokens('u1');
    world.service.gateway.kick('u1', 1);
    await until(() => world.store.notice === SIGNED_IN_ELSEWHERE, 'the kick');
    await world.store.refreshContacts().catch(() => undefined);
    await until(() => !world.store.signedIn, 'the sign-out');
    // One withdrawal shows that the 401 joined the running sign-out and did not begin another.
    expect(unregister).toHaveBeenCalledOnce();
    expect(world.store.notice).toBe(SIGNED_IN_ELSEWHERE);
  });

  it('keeps the kick as the reason when the contact lists finish loading during a slow push withdrawal', async () => {
    await world.signIn();
    let release = () => undefined as void;
    // The withdrawal hangs until `release` is called, which keeps the sign-out open in the middle,
    // with the notice already set.
    vi.spyOn(world.store.offlinePush, 'unregister').mockImplementation(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    world.service.gateway.kick('u1', 1);
    await until(() => world.store.notice === SIGNED_IN_ELSEWHERE, 'the kick');
    // A successful load would normally leave no error to show, but here it must not clear the
    // reason for the sign-out.
    await world.store.refreshContacts();
    release();
    await until(() => !world.store.signedIn, 'the sign-out');
    expect(world.store.notice).toBe(SIGNED_IN_ELSEWHERE);
  });

  it('keeps the kick as the reason when a list reload fails during a slow push withdrawal', async () => {
    await world.signIn();
    let release = () => undefined as void;
    vi.spyOn(world.store.offlinePush, 'unregister').mockImplementation(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    world.service.gateway.kick('u1', 1);
    await until(() => world.store.notice === SIGNED_IN_ELSEWHERE, 'the kick');
    // The kick closed the library's session: this reload fails while the store is still signing out.
    world.store.scheduleRefresh();
    // The log line proves that the reload has really failed; checking the notice earlier would
    // prove nothing.
    await until(
      () => world.errors.mock.calls.some(([line]) => /context=app_lists/.test(String(line))),
      'the failed reload',
    );
    // Checked twice: while the sign-out is held, and again once it has finished.
    expect(world.store.notice).toBe(SIGNED_IN_ELSEWHERE);
    release();
    await until(() => !world.store.signedIn, 'the sign-out');
    expect(world.store.notice).toBe(SIGNED_IN_ELSEWHERE);
  });

  it("signs nobody out for a 401 to an older token or from a client that is not the store's", async () => {
    await world.signIn();
    const { store, service } = world;
    const client = store.client!;
    const token = client.token;
    // The answer takes 50 ms, so the token can be exchanged below while the request is still on
    // its way.
    service.api.script('GET users/:id', { status: 401, body: { msg: '请先登录' }, delayMs: 50 });
    const stale = client.request('GET', 'users/u2');
    // When the 401 arrives it belongs to a token the client no longer uses, and so says nothing
    // about the session.
    client.token = 'rotated';
    await expect(stale).rejects.toBeDefined();
    // Put back so that the second half runs with the store in its ordinary state.
    client.token = token;

    // This repository has a client of its own; a 401 to it concerns that client and not the
    // signed-in session.
    const repository = await store.createAuthRepository();
    service.api.script('GET users/:id', { status: 401, body: { msg: '请先登录' } });
    await expect(repository.client.request('GET', 'users/u2')).rejects.toMatchObject({ statusCode: 401 });
    // A wrongly started sign-out would need a moment to show, so the state is checked after a
    // pause.
    await realSleep(50);
    expect([store.signedIn, store.notice]).toEqual([true, '']);
  });

  it('logs, and does not show, a contact reload that fails after its session ended', async () => {
    // The contact answer takes 300 ms. The sign-out comes before it, and the pause of 400 ms below
    // outlasts it, so the reload ends without its session.
    world.service.api.script('GET friend/sync', { status: 200, body: [], delayMs: 300 });
    await world.start();
    await world.store.login(ZHANGSAN.account, ZHANGSAN.password, '', '', AuthMethod.account, null, ZHANGSAN.zone);
    await until(() => world.store.connectionStatus === 6, 'the first synchronisation');
    await world.store.logout();
    await realSleep(400);
    expect(world.store.notice).toBe('');
    // The failure is still logged, though the notice of the signed-out store stays empty.
    expect(world.errors).toHaveBeenCalledWith(expect.stringMatching(/^NUVRI_ERROR context=app_lists type=/));
  });
});
