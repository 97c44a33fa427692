/*
 * Exercises the push provider and the host's holder together over a real loopback TCP connection,
 * so both ends of the exchange are tested at once. Each test gets its own provider, on a port the
 * system picks, and one initialised holder with a fixed installation id. The provider stores
 * tokens apart from open channels, so a test can cut a channel and still expect the same token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePushHolder, PROVIDER_TIMEOUT_MS } from '../../src/host/node/push';
import { PushProvider } from './push_provider';

describe('the loopback push provider and its holder', () => {
  let provider: PushProvider;
  let holder: NodePushHolder;

  beforeEach(async () => {
    provider = await PushProvider.start();
    holder = new NodePushHolder(provider.address, 'installation-1');
    await holder.initializeApp();
  });
  afterEach(async () => {
    // Real timers come back first: the time-limit test leaves setTimeout faked, and teardown and
    // later tests would inherit that clock.
    vi.useRealTimers();
    holder.close();
    await provider.stop();
  });

  it('cannot initialise without a provider configured', async () => {
    const none = new NodePushHolder(null);
    await expect(none.initializeApp()).rejects.toThrow('No push provider');
    expect(await none.hasApp()).toBe(false);
  });

  it('issues one random token per installation, kept across a dropped channel', async () => {
    const token = await holder.getToken();
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    const other = new NodePushHolder(provider.address, 'installation-2');
    await other.initializeApp();
    expect(await other.getToken()).not.toBe(token);
    other.close();
    provider.dropChannels();
    // Dropping channels leaves the token map alone, so the next hello gets the stored token; the
    // retry covers attempts made while the cut is still being noticed.
    await vi.waitFor(() => expect(holder.getToken()).resolves.toBe(token));
  });

  it('delivers a push to the holder, and one that waited while its channel was down', async () => {
    const token = (await holder.getToken())!;
    provider.push(token, { title: '李四', body: '你好', data: { channel_id: 'u2' } });
    await vi.waitFor(() => expect(holder.received).toHaveLength(1));
    holder.close();
    // The provider must have seen the close before the next push; otherwise it would write to the
    // old socket instead of queueing the push for the next hello.
    await vi.waitFor(() => expect(provider.holding('installation-1')).toBe(false));
    provider.push(token, { title: '李四', body: '在吗', data: {} });
    await holder.getToken();
    await vi.waitFor(() => expect(holder.received.map((push) => push.body)).toEqual(['你好', '在吗']));
  });

  it('tells the holder of a rotated token', async () => {
    await holder.getToken();
    const refreshed: string[] = [];
    holder.onTokenRefresh((token) => refreshed.push(token));
    const rotated = provider.rotate('installation-1');
    await vi.waitFor(() => expect(refreshed).toEqual([rotated]));
    expect(await holder.getToken()).toBe(rotated);
  });

  it('forgets a deleted token: pushes to it go nowhere, and asking again brings a new one over the same channel', async () => {
    const token = (await holder.getToken())!;
    await holder.deleteToken();
    expect([provider.knows(token), provider.push(token, { title: '', body: '', data: {} })]).toEqual([false, false]);
    // Two requests at once must agree: the first hello after the delete issues a token, and any
    // further hello finds it stored.
    const [renewed, again] = await Promise.all([holder.getToken(), holder.getToken()]);
    expect(renewed).toMatch(/^[0-9a-f]{32}$/);
    expect([renewed === token, again, provider.tokenOf('installation-1'), provider.holding('installation-1')]).toEqual([
      false,
      renewed,
      renewed,
      true,
    ]);
    provider.push(renewed!, { title: '李四', body: '你好', data: {} });
    await vi.waitFor(() => expect(holder.received.map((push) => push.body)).toEqual(['你好']));
  });

  it('fails while the provider refuses, and works once it takes hellos again', async () => {
    provider.refusing = true;
    await expect(holder.getToken()).rejects.toThrow('refused');
    provider.refusing = false;
    expect(await holder.getToken()).toMatch(/^[0-9a-f]{32}$/);
  });

  it('gives up on a provider slower than its time limit', async () => {
    // Only these two are faked, so socket traffic still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // At twice the limit, the provider's answer cannot come due before the holder gives up.
    provider.delayMs = PROVIDER_TIMEOUT_MS * 2;
    const token = holder.getToken();
    // Handling the rejection right away keeps it from counting as unhandled while the clock is
    // advanced.
    const outcome = token.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // The provider's delay timer exists only after the hello has crossed the socket, so the clock
    // must not jump before both sides are waiting.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThanOrEqual(2));
    await vi.advanceTimersByTimeAsync(PROVIDER_TIMEOUT_MS);
    expect(await outcome).toBe('The push provider did not answer');
  });

  it('hands the launch message over once', async () => {
    holder.launch = { data: { channel_id: 'u2' } };
    expect(await holder.getInitialMessage()).toEqual({ data: { channel_id: 'u2' } });
    expect(await holder.getInitialMessage()).toBeNull();
  });
});
