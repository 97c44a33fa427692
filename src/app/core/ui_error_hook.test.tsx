/*
 * Checks how uncaught user-interface errors are turned into console lines: directly through the
 * report function, through window events, and through a page whose rendering throws. The tests
 * replace `console.error` with a silent spy and read what was printed from its recorded calls. The
 * spy is made anew before each test and restored after it, so counts of lines start from zero
 * every time.
 */
import '../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { NavigatorController } from '../../ui/navigator';
import { NavigatorView } from '../../ui/navigator_view';
import { installUiErrorHook, reportUiError, stackFrames } from './ui_error_hook';

/**
 * Sets no `name` of its own, so an instance still carries the name "Error"; a report can show this
 * class only by reading the constructor.
 */
class NuvriRenderFault extends Error {}

function deepError(depth: number): Error {
  // The error is made in the innermost call, so `deepError(8)` has nine `deepError` frames on its
  // stack, enough to prove the cut to five. Its message stands for user text that must not be
  // printed.
  return depth === 0 ? new TypeError('张三说：今晚七点见') : deepError(depth - 1);
}

let consoleError: MockInstance<typeof console.error>;
/**
 * One string per console call, so a report of an error with a stack gives two entries: the head
 * line, then the frames joined by line breaks.
 */
const printed = () => consoleError.mock.calls.map((call) => call.map(String).join(' '));
/**
 * Drops the frame entries and whatever else was logged through the spy, leaving one entry per
 * report.
 */
const lines = () => printed().filter((text) => text.startsWith('NUVRI_UI_ERROR'));

beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

describe('the user-interface error hook', () => {
  it('prints the type and source, then at most five frames, never the message', () => {
    reportUiError(deepError(8), 'widgets');
    const [line, frames] = printed();
    expect(line).toBe('NUVRI_UI_ERROR type=TypeError library=widgets');
    expect(frames.split('\n')).toHaveLength(5);
    expect(frames.split('\n').every((frame) => frame.startsWith('at '))).toBe(true);
    expect(printed().join('\n')).not.toContain('今晚');
  });

  it.each([
    ['a thrown text', 'oops', 'String', 0],
    ['nothing', undefined, 'Null', 0],
    ['an error of our own class', new NuvriRenderFault('x'), 'NuvriRenderFault', 5],
  ])('reports %s by its runtime type', (_case, error, type, frames) => {
    reportUiError(error, 'async');
    expect(lines()).toEqual([`NUVRI_UI_ERROR type=${type} library=async`]);
    // The row's number is an upper bound: a text or `undefined` has no stack and must give zero
    // frames.
    expect(stackFrames(error).length).toBeLessThanOrEqual(frames);
  });

  it('logs the errors of page scripts and unhandled rejections once installed, and stops when removed', () => {
    const remove = installUiErrorHook(window);
    window.dispatchEvent(new ErrorEvent('error', { error: new RangeError('bad') }));
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    // A plain `Event` has no `reason`, so the property is defined on it by hand for the hook to
    // read.
    Object.defineProperty(rejection, 'reason', { value: new SyntaxError('late') });
    window.dispatchEvent(rejection);
    remove();
    // The page's own report of an error nobody handles is quieted here, as the test runner would fail on it.
    const quiet = (event: Event) => event.preventDefault();
    window.addEventListener('error', quiet);
    // `cancelable` is needed, as `preventDefault` has no effect on an event that can't be
    // cancelled. The hook is already removed, so this error must add no line.
    window.dispatchEvent(new ErrorEvent('error', { error: new RangeError('after'), cancelable: true }));
    window.removeEventListener('error', quiet);
    expect(lines()).toEqual([
      'NUVRI_UI_ERROR type=RangeError library=page',
      'NUVRI_UI_ERROR type=SyntaxError library=async',
    ]);
  });

  it('a page that fails to render logs its line and shows a fallback; the other pages go on', () => {
    function Broken(): never {
      throw new NuvriRenderFault('render');
    }
    // The page function names `navigator` before it is assigned, which works because it is read on
    // a click, long after the constructor has returned.
    const navigator = new NavigatorController(() => (
      <button onClick={() => navigator.push(() => <Broken />)}>打开</button>
    ));
    render(
      <NavigatorView
        navigator={navigator}
        errors={{ onError: (error) => reportUiError(error, 'widgets'), fallback: () => <p>页面出错了</p> }}
      />,
    );
    fireEvent.click(screen.getByText('打开'));
    expect(screen.getByText('页面出错了')).toBeTruthy();
    expect(lines()).toEqual(['NUVRI_UI_ERROR type=NuvriRenderFault library=widgets']);
    act(() => void navigator.pop());
    // Opening the broken page again shows that the first page still responds, and that a second
    // failure is reported afresh: two lines in all.
    fireEvent.click(screen.getByText('打开'));
    expect(lines()).toHaveLength(2);
  });
});
