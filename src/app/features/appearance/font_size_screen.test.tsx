/*
 * Drives the font size screen through its slider and buttons and compares three things: what it
 * shows, the factor in the settings, and the value in the preference store. The later tests make
 * the store fail or answer slowly, to show that the settings end on the last value really saved.
 */
import '../../../../test/support/dom_globals';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempNodeHost } from '../../../../test/support/node_host';
import { showScreen } from '../../../../test/support/screen_stack';
import { platform } from '../../../platform';
import { FONT_SCALE_KEY, FontSettings } from '../../shared/font_settings';
import { FontSizeScreen } from './font_size_screen';

useTempNodeHost();
// Restoring the mocks keeps a refusing or delayed setDouble, and the silenced console, from
// reaching the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Loads the settings before showing the screen, so each test starts from what the store holds.
 */
async function open(): Promise<FontSettings> {
  const settings = new FontSettings();
  await settings.load(platform().preferences);
  showScreen(() => <FontSizeScreen settings={settings} />);
  return settings;
}
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const slider = () => screen.getByRole('slider', { name: '字体大小' }) as HTMLInputElement;

describe('FontSizeScreen', () => {
  it('moves by the slider to the nearest step, speaking the percentage', async () => {
    const settings = await open();
    // The slider's value is the position of the step, not the factor: 2 is 100% and 6 is 140%.
    expect([slider().value, slider().getAttribute('aria-valuetext')]).toEqual(['2', '100%']);
    await act(async () => {
      fireEvent.change(slider(), { target: { value: '6' } });
    });
    await vi.waitFor(() => expect(settings.factor).toBe(1.4));
    // At the largest step the enlarging button is disabled, while the reducing one still works.
    expect([screen.getByText('140%'), button('放大字体').disabled, button('缩小字体').disabled]).toEqual([
      expect.anything(),
      true,
      false,
    ]);
    expect(await platform().preferences.getDouble(FONT_SCALE_KEY)).toBe(1.4);
  });

  it('a write the store refuses is one toast; the size stays', async () => {
    const settings = await open();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the next write fails; later ones would go through again.
    vi.spyOn(platform().preferences, 'setDouble').mockRejectedValueOnce(new Error('disk full'));
    act(() => button('放大字体').click());
    expect(await screen.findByText('字体大小保存失败，请重试')).toBeTruthy();
    // The factor is still 1.0, so the button for restoring the default has nothing to do and stays
    // disabled.
    expect([settings.factor, button('恢复默认').disabled]).toEqual([1.0, true]);
    expect(screen.getByText('标准（跟随系统）')).toBeTruthy();
  });

  it.each([
    ['both saved', false, 1.2],
    ['the second refused', true, 1.1],
  ])('two quick taps on 放大字体 during a slow save are two steps (%s)', async (_name, refuseSecond, settled) => {
    const settings = await open();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const preferences = platform().preferences;
    // Kept before the spy replaces the method; calling preferences.setDouble inside the mock would
    // call the mock itself.
    const original = preferences.setDouble.bind(preferences);
    let release = () => {};
    // The executor runs at once, so release already resolves this promise by the time the test
    // calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The write of 1.1 waits until released, so the second tap comes while the first save is
    // pending. The write of 1.2 then succeeds or fails, depending on the row.
    vi.spyOn(preferences, 'setDouble').mockImplementation(async (key, value) => {
      if (value === 1.1) await held;
      if (value === 1.2 && refuseSecond) throw new Error('disk full');
      return original(key, value);
    });
    act(() => button('放大字体').click());
    // This tap has to count from the pending 1.1 and ask for 1.2; counting from the saved 1.0
    // would ask for 1.1 twice.
    act(() => button('放大字体').click());
    await act(async () => release());
    await vi.waitFor(() => expect(settings.factor).toBe(settled));
    // The target must settle with the factor: after a refused 1.2 both are back at 1.1, which is
    // also what the store holds.
    expect(settings.target).toBe(settled);
    expect(await preferences.getDouble(FONT_SCALE_KEY)).toBe(settled);
  });
});
