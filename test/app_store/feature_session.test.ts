/*
 * Checks that a feature session belongs to the one sign-in it was captured in, and that a
 * controller built on it falls silent when that sign-in ends. The tests capture a session from the
 * signed-in store, end it by a sign-out or a dispose, and then look for answers or notifications
 * that still get through.
 */
import { describe, expect, it, vi } from 'vitest';
import { FeatureController } from '../../src/app/core/feature_session';
import { useStoreWorld } from '../support/app_store_world';

const world = useStoreWorld();
const CHANGED = '登录状态已变化，请重新进入页面';

describe('a feature session', () => {
  it('cannot be captured while signed out', async () => {
    await world.start();
    expect(() => world.store.captureFeatureSession()).toThrow('请先登录');
  });

  it('is dead after a sign-out and a new sign-in of the same user', async () => {
    await world.signIn();
    const session = world.store.captureFeatureSession();
    expect(session.username).toBe('zhangsan');
    await expect(session.request('GET', 'users/u2')).resolves.toMatchObject({ name: '李四' });
    await world.store.logout();
    // The same user comes back, so comparing user names would take the old session for a current
    // one. It must stay dead while a newly captured one works.
    await world.signIn();
    expect(session.isCurrent()).toBe(false);
    expect(() => session.check()).toThrow(CHANGED);
    await expect(session.request('GET', 'users/u2')).rejects.toThrow(CHANGED);
    expect(world.store.captureFeatureSession().isCurrent()).toBe(true);
  });

  it('hands over no answer that arrives after a sign-out', async () => {
    await world.signIn();
    const session = world.store.captureFeatureSession();
    // The 200 ms delay keeps the answer back until the sign-out has begun, so the request is sent
    // in a live session and answered in a dead one.
    world.service.api.script('GET users/:id', { delayMs: 200 });
    const late = session.request('GET', 'users/u2');
    await world.store.logout();
    await expect(late).rejects.toThrow(CHANGED);
  });
});

describe('a feature controller', () => {
  // An empty subclass is enough, since emit, fail, dispose and subscribe are all inherited.
  class Probe extends FeatureController {}

  it('notifies once per emit while live, and records failures as their text', async () => {
    await world.signIn();
    const controller = new Probe(world.store.captureFeatureSession());
    const changed = vi.fn();
    controller.subscribe(changed);
    controller.emit();
    controller.fail(new Error('x'));
    // One call comes from emit and one from fail, which notifies as well as storing the text.
    expect(changed).toHaveBeenCalledTimes(2);
    expect(controller.errorText).not.toBe('');
  });

  it.each([
    ['disposed', async (controller: FeatureController) => controller.dispose()],
    ['signed out', async () => world.store.logout()],
  ])('does nothing once %s', async (_case, end) => {
    await world.signIn();
    const controller = new Probe(world.store.captureFeatureSession());
    const changed = vi.fn();
    controller.subscribe(changed);
    // Disposing leaves the store signed in, and signing out leaves the controller undisposed by
    // the test, so each way has to silence it alone.
    await end(controller);
    controller.emit();
    controller.fail(new Error('late'));
    expect([controller.active, controller.errorText, changed.mock.calls.length]).toEqual([false, '', 0]);
  });
});
