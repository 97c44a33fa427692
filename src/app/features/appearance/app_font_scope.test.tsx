/*
 * Checks that the font factor reaches the page as a CSS property in two places, the scope's own
 * element and the document root, and that both follow the settings. The tests change the factor
 * through a small subclass, so no preference store is involved.
 */
import '../../../../test/support/dom_page';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppFontScope } from './app_font_scope';
import { FontSettings } from '../../shared/font_settings';

/**
 * Sets any factor directly and notifies, without the store or a check against the allowed steps.
 */
class SettableFont extends FontSettings {
  set(factor: number): void {
    this.factor = factor;
    this.notifyListeners();
  }
}

describe('AppFontScope', () => {
  afterEach(cleanup);

  it('hands its subtree the factor and follows every change of the settings', () => {
    const settings = new SettableFont();
    render(
      <AppFontScope settings={settings}>
        <span>正文</span>
      </AppFontScope>,
    );
    // The scope's element is the direct parent of the text; it is looked up again at each call.
    const scope = () => screen.getByText('正文').parentElement!;
    expect(scope().style.getPropertyValue('--nuvri-font-factor')).toBe('1');
    // Inside act, the render and its effects are finished before the next expectation reads the
    // style.
    act(() => settings.set(1.3));
    expect(scope().style.getPropertyValue('--nuvri-font-factor')).toBe('1.3');
  });

  it('puts the factor on the root too, for overlays drawn into the body, and takes it away when it goes', () => {
    const settings = new SettableFont();
    const root = () => document.documentElement.style.getPropertyValue('--nuvri-font-factor');
    const view = render(
      <AppFontScope settings={settings}>
        <span>正文</span>
      </AppFontScope>,
    );
    expect(root()).toBe('1');
    act(() => settings.set(1.4));
    expect(root()).toBe('1.4');
    // Unmounting runs the effect's cleanup, which must leave no factor behind on the root.
    view.unmount();
    expect(root()).toBe('');
  });
});
