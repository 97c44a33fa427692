/*
 * Pins the theme tables through their public entry points: caching per brightness, the merged CSS
 * variables, badge contrast, colour format and the parsing of a stored mode name.
 */
import { describe, expect, it } from 'vitest';
import { NuvriTheme, themeModeOf } from './nuvri_theme';

describe('NuvriTheme', () => {
  it.each([false, true])('builds each theme once per brightness (dark: %s)', (dark) => {
    // `toBe` compares identity, so a rebuilt theme with equal colours would fail.
    expect(NuvriTheme.material(dark)).toBe(NuvriTheme.material(dark));
    expect(NuvriTheme.controlSet(dark)).toBe(NuvriTheme.controlSet(dark));
    expect(NuvriTheme.chat(dark)).toBe(NuvriTheme.chat(dark));
    expect(NuvriTheme.material(dark)).not.toBe(NuvriTheme.material(!dark));
  });

  // The --adm-color-primary row expects the brand blue from the material theme; the control set's
  // own neutral primary is published under --nuvri-control-primary instead.
  it.each([
    [false, '--nuvri-surface', '#FFFFFF'],
    [true, '--nuvri-surface', '#11161E'],
    [true, '--nuvri-surface-container-highest', '#303A48'],
    [false, '--adm-color-primary', '#087CFA'],
    [true, '--adm-color-text', '#F1F5FB'],
    [true, '--adm-color-border', '#303A48'],
    [false, '--nuvri-chat-primary', '#E3EFFF'],
    [true, '--nuvri-chat-surface-container', '#242F42'],
    [false, '--nuvri-chat-radius', '14px'],
  ])('gives the page its colours as variables (dark: %s, %s)', (dark, name, value) => {
    expect(NuvriTheme.variables(dark)[name as `--${string}`]).toBe(value);
  });

  it.each([false, true])('draws an unread badge white on a red that reads at 4.5:1 (dark: %s)', (dark) => {
    // WCAG relative luminance: each channel is scaled to 0..1, linearised, then weighted.
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5]
        .map((at) => Number.parseInt(hex.slice(at, at + 2), 16) / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const badge = NuvriTheme.variables(dark)['--nuvri-badge'];
    // White has luminance 1, hence 1.05 on top. The dark badge #C62828 comes to about 0.137,
    // giving 1.05 / 0.187, or roughly 5.6; the dark error colour #FFB4AB would reach only about
    // 1.7.
    expect(1.05 / (luminance(badge) + 0.05)).toBeGreaterThanOrEqual(4.5);
  });

  it('writes every colour as opaque RGB or transparent', () => {
    for (const dark of [false, true]) {
      for (const [name, value] of Object.entries(NuvriTheme.variables(dark))) {
        if (name.endsWith('font-family') || name.endsWith('radius')) continue;
        // Lowercase, short or eight-digit hex fails; the variable's name is passed along to
        // identify the culprit.
        expect(value, name).toMatch(/^(#[0-9A-F]{6}|transparent)$/);
      }
    }
  });
});

describe('themeModeOf', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
    [null, 'system'],
  ] as const)('reads the stored name %j as %s', (stored, mode) => {
    expect(themeModeOf(stored)).toBe(mode);
  });
});
