/*
 * Exercises the swipe row in jsdom, where sizes have to be mocked and a swipe is replaced by
 * focusing an action. The sizing cases count reads of clientWidth and check the width set on the
 * actions, first through the shared measured width and once through a stubbed ResizeObserver. The
 * remaining cases follow data-open as rows are revealed, tapped, made busy or touched outside. The
 * measured width is module state, so the hook after each test must forget it, or one case's width
 * would answer for the next.
 */
import '../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationSwipeRow, forgetRowWidth, swipePaneWidth } from './conversation_swipe_row';

// jsdom lays nothing out; the control set reads the width of the actions it reveals.
beforeEach(() => void vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(176));
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  // Each case lays its rows out at a width of its own.
  forgetRowWidth();
});

/**
 * The key is also the text shown. Rendering the same key again updates the mounted row and keeps
 * its state; a new key mounts a fresh row. The busy case relies on the first, the case with new
 * search rows on the second.
 */
function row(key: string, props: { pinned?: boolean; busy?: boolean; onPin?: () => void; onDelete?: () => void } = {}) {
  return (
    <ConversationSwipeRow
      key={key}
      pinned={props.pinned ?? false}
      busy={props.busy ?? false}
      onPin={props.onPin ?? (() => undefined)}
      onDelete={props.onDelete ?? (() => undefined)}
    >
      <div>{key}</div>
    </ConversationSwipeRow>
  );
}

const rowOf = (text: string) => screen.getByText(text).closest('.nuvri-swipe-row') as HTMLElement;
const buttonsOf = (text: string) => [...rowOf(text).querySelectorAll('button')];

/** A touch on the row, then its actions revealed (by focus: jsdom lays nothing out to drag). */
function reveal(text: string): void {
  // The touch comes first because it is what closes another open row; focus alone would leave that
  // part of a real swipe out.
  fireEvent.touchStart(rowOf(text));
  act(() => buttonsOf(text)[0].focus());
}

describe('ConversationSwipeRow', () => {
  it.each([
    [false, '置顶'],
    [true, '取消置顶'],
  ])('pinned %s offers "%s" and "删除", each calling its own callback', (pinned, pinLabel) => {
    const onPin = vi.fn();
    const onDelete = vi.fn();
    render(row('张三', { pinned, onPin, onDelete }));
    expect(buttonsOf('张三').map((button) => button.textContent)).toEqual([pinLabel, '删除']);
    fireEvent.click(screen.getByRole('button', { name: pinLabel }));
    // Counts are compared after each click, so a button wired to both callbacks, or to the wrong
    // one, shows up at once.
    expect([onPin.mock.calls.length, onDelete.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect([onPin.mock.calls.length, onDelete.mock.calls.length]).toEqual([1, 1]);
  });

  // At 390 px the pane is 176, so an action is 88, the same as the state's initial value, and
  // React has nothing to render again. At 200 px the pane is capped at 72 %, 144, so an action
  // becomes 72 and a second commit follows.
  it.each([
    ['an ordinary row', 390, 88, 1],
    ['a narrow row', 200, 72, 2],
  ])(
    'on %s sizes its actions to the row, rendering again only when the size differs',
    (_case, width, actionWidth, renders) => {
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
      const commits = vi.fn();
      render(
        <Profiler id="row" onRender={commits}>
          {row('张三')}
        </Profiler>,
      );
      expect(
        [...rowOf('张三').querySelectorAll<HTMLElement>('.nuvri-swipe-action')].map((action) => action.style.width),
      ).toEqual([`${actionWidth}px`, `${actionWidth}px`]);
      expect(commits).toHaveBeenCalledTimes(renders);
    },
  );

  it('reads the width once for the rows a list mounts together, and again on a resize', async () => {
    const widths = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    // The first row's layout effect reads the width and stores it; the other two take the stored
    // value.
    render(<>{['张三', '李四', '王五'].map((title) => row(title))}</>);
    expect(widths).toHaveBeenCalledTimes(1);
    // A resize comes in a task of its own, after the mount's.
    await Promise.resolve();
    // The module's capturing listener clears the stored width before the rows' own listeners run.
    // The first row then measures again and the other two reuse its result, which makes two reads
    // in total.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(widths).toHaveBeenCalledTimes(2);
  });

  // In a browser the sizes come from the browser's own layout pass: a list mounting a screen of
  // rows reads no layout in its effects, which laid the whole page out once more.
  it('where the browser reports sizes, reads no width at mount and sizes a row to the width reported', () => {
    const observed: Element[] = [];
    // Does nothing until the component constructs the stubbed observer, whose constructor swaps in
    // a function that passes chosen elements to the component's callback.
    let report: (targets: Element[]) => void = () => undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: (entries: { target: Element }[]) => void) {
          report = (targets) => callback(targets.map((target) => ({ target })));
        }
        observe(target: Element) {
          observed.push(target);
        }
        /**
         * The row's effect cleanup calls this when the row unmounts, so the stub has to provide
         * it.
         */
        unobserve() {}
        disconnect() {}
      },
    );
    try {
      const widths = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
      render(<>{['张三', '李四'].map((title) => row(title))}</>);
      // Both rows are observed, but none has read its width: the listener runs when a size is
      // reported, not at mount.
      expect([widths.mock.calls.length, observed.length]).toEqual([0, 2]);
      // Reporting one row shows that widths are delivered per element: the reported row goes to 72
      // px, while the other keeps the initial 88 px.
      act(() => report([rowOf('李四')]));
      const actionWidths = (title: string) =>
        [...rowOf(title).querySelectorAll<HTMLElement>('.nuvri-swipe-action')].map((action) => action.style.width);
      expect([actionWidths('张三'), actionWidths('李四')]).toEqual([
        ['88px', '88px'],
        ['72px', '72px'],
      ]);
    } finally {
      // Restoring mocks does not undo a stubbed global, so it is removed here even when an
      // expectation fails. Otherwise later cases would take the observer path and never measure.
      vi.unstubAllGlobals();
    }
  });

  it('reads no layout for rows a later change mounts, such as a search that brings new rows', async () => {
    const widths = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    const list = render(<>{['张三', '李四'].map((title) => row(title))}</>);
    await Promise.resolve();
    // Different keys unmount the old rows and mount new ones, whose effects find the width already
    // stored; the count stays at 1.
    list.rerender(<>{['王五', '赵六'].map((title) => row(title))}</>);
    expect(widths).toHaveBeenCalledTimes(1);
    expect(
      [...rowOf('王五').querySelectorAll<HTMLElement>('.nuvri-swipe-action')].map((action) => action.style.width),
    ).toEqual(['88px', '88px']);
  });

  // Turning busy does two things: the list of actions becomes empty, and an effect closes the row,
  // which resets data-open through onClose.
  it('offers nothing to swipe to while busy, and closes when it turns busy', () => {
    const { rerender } = render(row('李四'));
    reveal('李四');
    expect(rowOf('李四').dataset.open).toBe('true');
    rerender(row('李四', { busy: true }));
    expect(buttonsOf('李四')).toHaveLength(0);
    expect(rowOf('李四').dataset.open).toBe('false');
  });

  it('keeps at most one row of a list open', () => {
    render(
      <>
        {row('张三')}
        {row('李四')}
        {row('王五')}
      </>,
    );
    const open = () => ['张三', '李四', '王五'].map((name) => rowOf(name).dataset.open);
    reveal('张三');
    expect(open()).toEqual(['true', 'false', 'false']);
    reveal('李四');
    expect(open()).toEqual(['false', 'true', 'false']);
    // A touch outside all rows closes the open one without opening another.
    fireEvent.touchStart(document.body);
    expect(open()).toEqual(['false', 'false', 'false']);
  });

  it('a tap on an action closes the row and runs the action', () => {
    const onDelete = vi.fn();
    render(row('张三', { onDelete }));
    reveal('张三');
    // The control set's own closing after an action is switched off in the row, so this passes
    // because the action's click handler calls close before the callback.
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect([onDelete.mock.calls.length, rowOf('张三').dataset.open]).toEqual([1, 'false']);
  });

  // The first click is consumed by closing and must not reach the child's handler. The second, on
  // the now closed row, must reach it.
  it('a tap on an open row only closes it', () => {
    const opened = vi.fn();
    render(
      <ConversationSwipeRow pinned={false} busy={false} onPin={() => undefined} onDelete={() => undefined}>
        <div onClick={opened}>王五</div>
      </ConversationSwipeRow>,
    );
    reveal('王五');
    fireEvent.click(screen.getByText('王五'));
    expect([opened.mock.calls.length, rowOf('王五').dataset.open]).toEqual([0, 'false']);
    fireEvent.click(screen.getByText('王五'));
    expect(opened).toHaveBeenCalledOnce();
  });

  // The share 176 / width is held between 0.15 and 0.72: 360 gives 0.49 and keeps 176, 200 gives
  // 0.88 and is cut to 0.72, and 2000 gives 0.088 and is raised to 0.15, or 300 px.
  it.each([
    [360, 176],
    [200, 144],
    [1000, 176],
    [2000, 300],
  ])('a row %i wide reveals %i', (width, pane) => {
    expect(swipePaneWidth(width)).toBeCloseTo(pane);
  });
});
