/*
 * Renders `LinePage` over scripted lines and reads the rows, button and messages as a user would
 * see them. Each test calls `show`, usually waits for `measured`, then taps a row and looks at
 * where the current-line mark ends up. The custom line starts as the current one, which leaves the
 * main line as the target of a switch.
 */
import '../../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useLinesWorld } from '../../../../test/support/api_lines_world';
import { LinePage } from './api_lines_screen';

/**
 * Without its TLS server the backup line cannot connect, which gives the first test an unavailable
 * row.
 */
const world = useLinesWorld({ tls: false });
beforeAll(() => reduceMotion());
afterEach(cleanup);

/** The row of a line: its title, subtitle and trailing text, and whether it reacts to a tap. */
function row(name: string) {
  // Looks the row up afresh on each call, so call it again after a change instead of keeping its
  // text.
  const title = within(screen.getByTestId('api-lines')).getByText(name);
  const element = title.closest('.nuvri-settings-row') as HTMLElement;
  return { element, text: element.textContent ?? '', tappable: element.getAttribute('role') === 'button' };
}

/**
 * The button is enabled only when the controller neither measures nor switches, so this waits
 * until every line has its result.
 */
const measured = () =>
  waitFor(() => expect(screen.getByRole('button', { name: '重新测速' })).toHaveProperty('disabled', false));

/**
 * The spy receives only the address, without the screen context. By default the switch succeeds.
 */
function show(onSelect: (base: string) => Promise<void> = async () => undefined) {
  const selected = vi.fn(onSelect);
  render(
    <LinePage
      currentBase={world.custom.baseUrl}
      onSelect={(_context, base) => selected(base)}
      onBack={() => undefined}
    />,
  );
  return selected;
}

describe('the line page', () => {
  it('measures every line when shown, with no tap and no new measurement until the answers are in', async () => {
    // The delay keeps the main line unanswered while the checks straight after rendering look at
    // the measuring state.
    world.script('primary', { delayMs: 150 });
    world.script('custom', { status: 503 });
    show();
    expect(row('线路一').text).toContain('正在测速…');
    expect(screen.getByRole('button', { name: '重新测速' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await measured();
    expect(row('线路一').text).toMatch(/\d+ ms/);
    expect(row('线路二')).toMatchObject({ text: expect.stringContaining('不可用 · 连接失败或超时'), tappable: false });
    expect(row('自定义线路')).toMatchObject({ text: expect.stringContaining('不可用 · HTTP 503'), tappable: false });
    expect(row('自定义线路').text).toContain('当前线路');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('switches to a line that answered and says so', async () => {
    const selected = show();
    await measured();
    fireEvent.click(row('线路一').element);
    expect(await screen.findByText('已选择线路一')).toBeTruthy();
    // The switch gets the line's `baseUrl`, not its id or name.
    expect(selected).toHaveBeenCalledWith(world.service.api.baseUrl);
    expect(row('线路一').text).toContain('当前线路');
    expect(row('自定义线路').text).not.toContain('当前线路');
  });

  it('shows why a switch failed and stays on its line', async () => {
    // A plain error counts as a failure and shows the message; a `LineSwitchCancelled` would leave
    // the page without one.
    show(() => Promise.reject(new Error('preferences unavailable')));
    await measured();
    await act(async () => fireEvent.click(row('线路一').element));
    expect(await screen.findByText('线路切换失败，请稍后重试')).toBeTruthy();
    expect(row('自定义线路').text).toContain('当前线路');
  });
});
