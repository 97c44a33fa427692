/*
 * Renders settings rows and checks what depends on their optional props: the arrow, the trailing
 * view, and whether the row acts as a button. Icons are found by their data attribute, the rest by
 * role or text.
 */
import '../../../test/support/dom_page';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SectionLabel, SettingsRow } from './settings_row';

afterEach(cleanup);

const arrow = () => document.querySelector('[data-icon="chevronRight"]');

describe('SettingsRow', () => {
  // The columns are the case, tappable, with a trailing view, and arrow shown. A trailing view
  // takes the arrow's place, so only the first case shows one.
  it.each([
    ['with onTap, without trailing', true, false, true],
    ['with onTap and a trailing view', true, true, false],
    ['without onTap, without trailing', false, false, false],
    ['without onTap, with a trailing view', false, true, false],
  ])('%s: arrow shown is %s', (_case, tappable, withTrailing, shown) => {
    render(
      <SettingsRow
        icon="settings"
        title="设置"
        onTap={tappable ? () => undefined : undefined}
        trailing={withTrailing ? <span>本机</span> : undefined}
      />,
    );
    expect(arrow() !== null).toBe(shown);
    expect(screen.queryByText('本机') !== null).toBe(withTrailing);
  });

  it('calls onTap on a tap and from the keyboard; a row without it is no button', () => {
    const onTap = vi.fn();
    render(
      <>
        <SettingsRow icon="closeCircle" title="退出登录" destructive onTap={onTap} />
        <SettingsRow icon="device" title="登录设备" subtitle="当前设备" />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    // The row is a div with a button role, which browsers do not activate from the keyboard, so
    // Enter reaches onTap only through the row's own key handler.
    fireEvent.keyDown(screen.getByRole('button', { name: '退出登录' }), { key: 'Enter' });
    // One call from the click and one from the key.
    expect(onTap).toHaveBeenCalledTimes(2);
    // The second row has no onTap and renders as a plain div without a role.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByText('当前设备')).toBeTruthy();
    expect(screen.getByRole('button').classList.contains('nuvri-settings-row-destructive')).toBe(true);
  });

  it('SectionLabel shows its text', () => {
    render(<SectionLabel text="偏好设置" />);
    expect(screen.getByText('偏好设置').className).toBe('nuvri-section-label');
  });
});
