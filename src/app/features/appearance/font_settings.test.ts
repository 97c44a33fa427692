/*
 * Covers how a stored font factor is loaded: only an exact step is taken, everything else falls
 * back to 1.0, and listeners hear of it unless the settings were disposed. Values are written to
 * the host's preferences first and then read back through load.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../../../platform';
import { useTempNodeHost } from '../../../../test/support/node_host';
import { FONT_SCALE_KEY, FontSettings } from './font_settings';

describe('FontSettings.load', () => {
  useTempNodeHost();

  // 1.25 lies between two steps and is not rounded to a neighbour, 2 lies beyond the largest, and
  // null leaves the key unwritten.
  it.each([
    [1.2, 1.2],
    [0.8, 0.8],
    [1.25, 1.0],
    [2, 1.0],
    [null, 1.0],
  ])('takes a stored %s as %s and tells its listeners', async (stored, factor) => {
    if (stored !== null) await platform().preferences.setDouble(FONT_SCALE_KEY, stored);
    const settings = new FontSettings();
    const changed = vi.fn();
    settings.subscribe(changed);
    await settings.load(platform().preferences);
    expect(settings.factor).toBe(factor);
    // One notification is due even when the factor ends up at the 1.0 it started with.
    expect(changed).toHaveBeenCalledOnce();
  });

  it('takes a factor stored as text as the standard one', async () => {
    await platform().preferences.setString(FONT_SCALE_KEY, '1.2');
    const settings = new FontSettings();
    await settings.load(platform().preferences);
    expect(settings.factor).toBe(1.0);
  });

  it('tells nobody once disposed', async () => {
    const settings = new FontSettings();
    const changed = vi.fn();
    settings.subscribe(changed);
    settings.dispose();
    // The load still runs to its end after the disposal; only the notification must be missing.
    await settings.load(platform().preferences);
    expect(changed).not.toHaveBeenCalled();
  });
});
