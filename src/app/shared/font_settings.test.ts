/*
 * Exercises FontSettings against the preference store of a temporary node host, so a value written
 * by one instance can be read back by a second. The load tests cover which stored values are
 * accepted and when listeners hear of them. The setFactor tests follow a change through its check,
 * the serial write and the final assignment, including a refused step, a failing write and two
 * overlapping changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import { ArgumentError, FormatException } from '../../platform/errors';
import { useTempNodeHost } from '../../../test/support/node_host';
import { FONT_SAVE_FAILED, FONT_SCALE_KEY, FontSettings } from './font_settings';

useTempNodeHost();
// Runs even when a test fails halfway, so a spy on the console or on setDouble can't reach the
// next test.
afterEach(() => vi.restoreAllMocks());

async function loaded(): Promise<FontSettings> {
  const settings = new FontSettings();
  await settings.load(platform().preferences);
  return settings;
}

describe('FontSettings.load', () => {
  it.each([
    [1.2, 1.2, '120%'],
    [0.8, 0.8, '80%'],
    [1.4, 1.4, '140%'],
    [1.0, 1.0, '标准（跟随系统）'],
    [1.25, 1.0, '标准（跟随系统）'],
    [2, 1.0, '标准（跟随系统）'],
    [null, 1.0, '标准（跟随系统）'],
  ])('takes a stored %s as %s, labelled %s, and tells its listeners', async (stored, factor, label) => {
    // The null row writes nothing and so covers an empty store. 1.25 and 2 are valid numbers but
    // not among the steps, so load falls back to 1.0.
    if (stored !== null) await platform().preferences.setDouble(FONT_SCALE_KEY, stored);
    const settings = new FontSettings();
    const changed = vi.fn();
    settings.subscribe(changed);
    await settings.load(platform().preferences);
    expect([settings.factor, settings.label]).toEqual([factor, label]);
    expect(changed).toHaveBeenCalledOnce();
  });

  it('takes a factor stored as text as the standard one', async () => {
    await platform().preferences.setString(FONT_SCALE_KEY, '1.2');
    expect((await loaded()).factor).toBe(1.0);
  });

  it('tells nobody once disposed', async () => {
    const settings = new FontSettings();
    const changed = vi.fn();
    settings.subscribe(changed);
    // The subscription is made before the disposal, so the zero calls come from the disposed state
    // and not from a missing listener.
    settings.dispose();
    await settings.load(platform().preferences);
    expect([settings.isDisposed, changed.mock.calls.length]).toEqual([true, 0]);
  });
});

describe('FontSettings.setFactor', () => {
  it('stores a step, applies it and tells its listeners; a new load reads it back', async () => {
    const settings = await loaded();
    const changed = vi.fn();
    settings.subscribe(changed);
    await settings.setFactor(1.2);
    expect([settings.factor, settings.label, changed.mock.calls.length]).toEqual([1.2, '120%', 1]);
    expect((await loaded()).factor).toBe(1.2);
  });

  it.each([1.25, 0, 1.5, Number.NaN])('refuses %s, naming it, and stores nothing', async (factor) => {
    const settings = await loaded();
    // The rejection is turned into a plain value so that both its type and its text can be
    // examined. The step check comes before the queue, so a refused factor never reaches the
    // store.
    const failure = await settings.setFactor(factor).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(String(failure)).toContain(String(factor));
    expect(await platform().preferences.getDouble(FONT_SCALE_KEY)).toBeNull();
    expect(settings.factor).toBe(1.0);
  });

  it('keeps the factor when the write fails, and the next write still runs', async () => {
    const settings = await loaded();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first write rejects. The factor stays at 1.0 because it is assigned after a
    // successful write, and the later 0.9 shows that a failed job doesn't block the queue.
    const write = vi.spyOn(platform().preferences, 'setDouble').mockRejectedValueOnce(new Error('disk full'));
    const failure = await settings.setFactor(1.3).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(FONT_SAVE_FAILED);
    expect(settings.factor).toBe(1.0);
    write.mockRestore();
    await settings.setFactor(0.9);
    expect(settings.factor).toBe(0.9);
  });

  it('runs two quick changes in the order made; the last one wins', async () => {
    const settings = await loaded();
    const stored: number[] = [];
    const preferences = platform().preferences;
    // Bound before the spy is installed; looked up afterwards, it would be the mock itself and
    // recurse without end.
    const original = preferences.setDouble.bind(preferences);
    vi.spyOn(preferences, 'setDouble').mockImplementation(async (key, value) => {
      // The first write is the slow one: were they not serial, the second would land first.
      await new Promise((resolve) => setTimeout(resolve, value === 1.1 ? 30 : 0));
      stored.push(value);
      return original(key, value);
    });
    // Both calls are made before either write lands. The 1.1 write sleeps 30 ms and the 1.3 write
    // 0 ms, so the order [1.1, 1.3] can only come from the queue.
    await Promise.all([settings.setFactor(1.1), settings.setFactor(1.3)]);
    expect(stored).toEqual([1.1, 1.3]);
    expect(settings.factor).toBe(1.3);
    expect(await preferences.getDouble(FONT_SCALE_KEY)).toBe(1.3);
  });
});
