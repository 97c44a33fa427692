/*
 * Checks how `NuvriIM` counts account sessions, queues set-ups and guards work by session. The
 * tests share the one `NuvriIM` instance and its managers, so the counter and the signed-in uid
 * carry over from one test to the next. That is why each test signs in with its own uid.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTempNodeHost } from '../../test/support/node_host';
import { NuvriIM } from './nuvri_im';
import { Options } from './proto/options';
import { NuvriConnectionManager } from './manager/connection_manager';
import { NuvriChannelManager } from './manager/channel_manager';
import { NuvriDBHelper } from './db/db_helper';

useTempNodeHost();

describe('NuvriIM set-up and account sessions', () => {
  it('starts a new account session only when the uid changes', async () => {
    const im = NuvriIM.instance;
    const reset = vi.spyOn(NuvriConnectionManager.instance, 'resetSession');
    const channels = vi.spyOn(NuvriChannelManager.instance, 'resetSession');
    // The counter is compared with this starting value, as the shared instance may have been set
    // up already.
    const before = im.accountSession;

    await im.setup(Options.newDefault('u1', 't1'));
    expect(im.accountSession).toBe(before + 1);
    expect(reset).toHaveBeenCalledTimes(1);
    expect(channels).toHaveBeenCalledTimes(1);

    // The same uid with a new token replaces the options object but leaves the session number and
    // the connection alone.
    const again = Options.newDefault('u1', 't2');
    await im.setup(again);
    expect(im.accountSession).toBe(before + 1);
    expect(im.options).toBe(again);
    expect(reset).toHaveBeenCalledTimes(1);

    await im.setup(Options.newDefault('u2', 't'));
    expect(im.accountSession).toBe(before + 2);
  });

  it('runs set-ups one after another, and a failed one does not block the next', async () => {
    const im = NuvriIM.instance;
    const order: string[] = [];
    const init = vi.spyOn(NuvriDBHelper.instance, 'init');
    // The two one-time replacements are used in call order: the first `init` fails, the second
    // succeeds.
    init.mockImplementationOnce(async () => {
      order.push('first starts');
      // The pause leaves time for an overlap. Without the queue, 'second' would be recorded before
      // 'first fails'.
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('first fails');
      throw new Error('cannot open');
    });
    init.mockImplementationOnce(async () => {
      order.push('second');
      return true;
    });
    // Neither call is awaited here, so both set-ups are pending at once.
    const first = im.setup(Options.newDefault('a', 't'));
    const second = im.setup(Options.newDefault('b', 't'));
    await expect(first).rejects.toThrow('cannot open');
    await expect(second).resolves.toBe(true);
    expect(order).toEqual(['first starts', 'first fails', 'second']);
  });

  it('refuses work of an expired account session without running it', async () => {
    const im = NuvriIM.instance;
    await im.setup(Options.newDefault('session-user', 't'));
    const task = vi.fn();
    // The set-up above changed the uid and so raised the counter, which leaves 0 as a session that
    // has ended.
    await expect(im.runInSession(0, task)).rejects.toThrow('Expired SDK account session');
    expect(task).not.toHaveBeenCalled();
  });

  it('hands the task a context carrying the session it runs under', async () => {
    const im = NuvriIM.instance;
    await im.setup(Options.newDefault('ctx-user', 't'));
    const session = im.accountSession;
    // The task returns the session number from its context, which must be the one passed to
    // `runInSession`.
    const seen = await im.runInSession(session, (ctx) => ctx.accountSession);
    expect(seen).toBe(session);
  });
});
