/*
 * Drives PanZoom with hand-made pointer, wheel and double-click events, and checks how many taps
 * it tells and what scale and offset it ends with. A test renders the component, gives its frame a
 * fixed rectangle through `frameOf`, and only then fires events at that frame. Zoom results are
 * read back from the content's inline transform or the frame's `data-scale`. Time has two sources:
 * the `timeStamp` put on presses and releases, and, in the tap cases, a fake clock that lets a
 * waiting tap through.
 */
import '../../test/support/dom_page';
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { PanZoom } from './pan_zoom';

afterEach(cleanup);

/** A 400x400 frame at the page's origin: its centre is (200, 200). */
function frameOf(container: HTMLElement) {
  const frame = container.querySelector<HTMLElement>('.nuvri-pan-zoom')!;
  // jsdom does no layout and would report a rectangle of zeros, so the centre that zooming is
  // measured from would be lost. The override sits on this one element and lasts only while React
  // keeps it.
  frame.getBoundingClientRect = () => ({
    left: 0,
    top: 0,
    width: 400,
    height: 400,
    right: 400,
    bottom: 400,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
  return frame;
}
const transformOf = (container: HTMLElement) =>
  container.querySelector<HTMLElement>('.nuvri-pan-zoom-content')!.style.transform;
/** A pointer event with the fields jsdom's events lack. */
function pointer(frame: HTMLElement, type: string, fields: Record<string, number | string>) {
  const event = new Event(type, { bubbles: true });
  // Defined on the event itself because `timeStamp` is a read-only getter on Event's prototype: a
  // plain assignment would not change it. The own property hides the getter.
  for (const [key, value] of Object.entries(fields)) Object.defineProperty(event, key, { value });
  return fireEvent(frame, event);
}
const down = (frame: HTMLElement, id: number, x: number, y: number, type = 'touch', timeStamp = 0) =>
  pointer(frame, 'pointerdown', { pointerId: id, clientX: x, clientY: y, pointerType: type, timeStamp });
/**
 * A move carries no `timeStamp` of the test's, so its time is jsdom's own and does not fit the
 * small numbers given to presses and releases.
 */
const move = (frame: HTMLElement, id: number, x: number, y: number) =>
  pointer(frame, 'pointermove', { pointerId: id, clientX: x, clientY: y });
const up = (frame: HTMLElement, id: number, timeStamp = 0) => pointer(frame, 'pointerup', { pointerId: id, timeStamp });

describe('PanZoom', () => {
  describe('a tap', () => {
    afterEach(() => vi.useRealTimers());
    // Each row is a name, a gesture and the number of taps expected once the wait is over.
    it.each<[string, (frame: HTMLElement) => void, number]>([
      [
        'a lone touch tap',
        (frame) => {
          down(frame, 1, 200, 200, 'touch', 1000);
          up(frame, 1, 1050);
        },
        1,
      ],
      [
        'a lone click',
        (frame) => {
          down(frame, 1, 200, 200, 'mouse', 1000);
          up(frame, 1, 1050);
        },
        1,
      ],
      [
        'a touch double tap',
        (frame) => {
          down(frame, 1, 200, 200, 'touch', 1000);
          up(frame, 1, 1050);
          down(frame, 1, 200, 200, 'touch', 1200);
          up(frame, 1, 1250);
        },
        0,
      ],
      [
        'a double click',
        (frame) => {
          down(frame, 1, 200, 200, 'mouse', 1000);
          up(frame, 1, 1050);
          down(frame, 1, 200, 200, 'mouse', 1200);
          up(frame, 1, 1250);
          // Synthetic presses do not make the DOM add a `dblclick`, so the mouse case fires it by
          // hand, as a browser would after the second click.
          fireEvent.doubleClick(frame, { clientX: 200, clientY: 200 });
        },
        0,
      ],
      [
        'a drag',
        (frame) => {
          down(frame, 1, 200, 200, 'touch', 1000);
          move(frame, 1, 260, 200);
          up(frame, 1, 1300);
        },
        0,
      ],
      [
        'a pinch',
        (frame) => {
          // Neither finger moves and both are up within 110 ms, so only the second finger tells
          // this from a tap.
          down(frame, 1, 150, 200, 'touch', 1000);
          down(frame, 2, 250, 200, 'touch', 1010);
          up(frame, 2, 1100);
          up(frame, 1, 1110);
        },
        0,
      ],
    ])('%s', (_, gesture, taps) => {
      // The fake clock must be in place before the gesture, or a timer started by it would run on
      // real time and `advanceTimersByTime` would not reach it.
      vi.useFakeTimers();
      const onTap = vi.fn();
      const { container } = render(
        <PanZoom onTap={onTap}>
          <img alt="" />
        </PanZoom>,
      );
      gesture(frameOf(container));
      // A tap is told only once no second one can follow.
      expect(onTap).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1000));
      expect(onTap).toHaveBeenCalledTimes(taps);
    });
  });

  it('zooms with a double click about the point, pans only while zoomed and within the frame, and a second double click fits again', () => {
    const { container } = render(
      <PanZoom>
        <img alt="" />
      </PanZoom>,
    );
    const frame = frameOf(container);
    // Not zoomed: a drag moves nothing.
    down(frame, 1, 200, 200, 'mouse');
    move(frame, 1, 260, 200);
    up(frame, 1);
    expect(transformOf(container)).toBe('translate(0px, 0px) scale(1)');

    fireEvent.doubleClick(frame, { clientX: 300, clientY: 200 });
    // 2.5 times about a point 100 px right of the centre: the content moves 150 px left.
    expect(transformOf(container)).toBe('translate(-150px, 0px) scale(2.5)');
    down(frame, 1, 200, 200, 'mouse');
    // A drag of 2000 px each way from (-150, 0) would reach (1850, 2000), far enough to meet the
    // limit on both axes.
    move(frame, 1, 2200, 2200);
    up(frame, 1);
    // At 2.5 the content may move by (2.5 - 1) * 400 / 2 = 300 px each way.
    expect(transformOf(container)).toBe('translate(300px, 300px) scale(2.5)');

    fireEvent.doubleClick(frame, { clientX: 200, clientY: 200 });
    expect(transformOf(container)).toBe('translate(0px, 0px) scale(1)');
  });

  it('pinches with two fingers, never below the fitted size nor past four times', () => {
    const { container } = render(
      <PanZoom>
        <img alt="" />
      </PanZoom>,
    );
    const frame = frameOf(container);
    down(frame, 1, 150, 200, 'touch', 0);
    down(frame, 2, 250, 200, 'touch', 1000);
    move(frame, 2, 350, 200);
    // The fingers went from 100 px to 200 px apart.
    expect(frame.dataset.scale).toBe('2.00');
    // 4850 px apart is 48.5 times the starting 100 px, so the upper limit holds; 1 px apart,
    // below, would be 0.01 times and meets the lower one.
    move(frame, 2, 5000, 200);
    expect(frame.dataset.scale).toBe('4.00');
    move(frame, 2, 151, 200);
    expect(frame.dataset.scale).toBe('1.00');
  });

  it('zooms with a touch double tap, and starts fitted again for another picture', () => {
    const { container, rerender } = render(
      <PanZoom resetKey="a">
        <img alt="" />
      </PanZoom>,
    );
    const frame = frameOf(container);
    down(frame, 1, 200, 200, 'touch', 1000);
    up(frame, 1);
    down(frame, 1, 200, 200, 'touch', 1200);
    up(frame, 1);
    expect(frame.dataset.scale).toBe('2.50');
    // The browser's own double click after the taps does not undo them.
    fireEvent.doubleClick(frame, { clientX: 200, clientY: 200 });
    expect(frame.dataset.scale).toBe('2.50');
    act(() =>
      rerender(
        <PanZoom resetKey="b">
          <img alt="" />
        </PanZoom>,
      ),
    );
    // `frame` was looked up before the rerender, so this also needs the same element to be kept:
    // one replaced by a remount would still read 2.50.
    expect(frame.dataset.scale).toBe('1.00');
  });

  it('zooms in with the wheel rolled forward and out again to the fitted size', () => {
    const { container } = render(
      <PanZoom>
        <img alt="" />
      </PanZoom>,
    );
    const frame = frameOf(container);
    fireEvent.wheel(frame, { deltaY: -300, clientX: 200, clientY: 200 });
    expect(frame.dataset.scale).toBe('2.72');
    // Rolled back ten times as far as it went forward, so the scale has to stop at the fitted size
    // instead of shrinking on.
    fireEvent.wheel(frame, { deltaY: 3000, clientX: 200, clientY: 200 });
    expect(frame.dataset.scale).toBe('1.00');
  });
});
