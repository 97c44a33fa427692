import '../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contactGroups } from './contact_index';
import { IndexedContacts, type ContactIndexItem } from './indexed_contacts';

vi.mock('./contact_index', async (importOriginal) => {
  const original = await importOriginal<typeof import('./contact_index')>();
  return { ...original, contactGroups: vi.fn(original.contactGroups) };
});

const item = (id: string, name: string): ContactIndexItem => ({ id, name, tile: <span>{name}</span> });
const FRIENDS = [
  item('u2', '李四'),
  item('u1', '张三'),
  item('u7', '1号玩家'),
  item('u4', 'alice'),
  item('u3', '王五'),
  item('u5', '阿强'),
];

/** Gives the list's scroller the sizes a real layout would (jsdom lays nothing out). */
function sizeScroller(scrollHeight: number, clientHeight: number): HTMLElement {
  const scroller = document.querySelector<HTMLElement>('.nuvri-index-list')!;
  Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: scrollHeight });
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: clientHeight });
  return scroller;
}

function show(items: ContactIndexItem[], showIndex = true, matches?: (item: ContactIndexItem) => boolean) {
  return render(<IndexedContacts items={items} showIndex={showIndex} matches={matches} />);
}

const texts = (selector: string) => [...document.querySelectorAll(selector)].map((element) => element.textContent);

afterEach(cleanup);

describe('IndexedContacts', () => {
  it('groups friends under their letters with "#" last and counts them', () => {
    show(FRIENDS);
    expect(texts('.nuvri-index-header')).toEqual(['A', 'L', 'W', 'Z', '#']);
    expect(texts('.nuvri-index-row')).toEqual(['alice', '阿强', '李四', '王五', '张三', '1号玩家']);
    expect(screen.getByText('6 位联系人')).toBeTruthy();
  });

  it('shows only the entries a filter accepts, in the sorted order, without empty letters, and counts them', () => {
    show(FRIENDS, true, (item) => item.name !== '李四' && item.name !== '张三');
    expect(texts('.nuvri-index-header')).toEqual(['A', 'W', '#']);
    expect(texts('.nuvri-index-row')).toEqual(['alice', '阿强', '王五', '1号玩家']);
    expect(screen.getByText('4 位联系人')).toBeTruthy();
  });

  it('reads nothing of the layout when a search narrows the list', () => {
    const view = show(FRIENDS);
    const scroller = sizeScroller(1000, 500);
    let reads = 0;
    Object.defineProperty(scroller, 'scrollTop', {
      configurable: true,
      get: () => {
        reads += 1;
        return 0;
      },
      set: () => undefined,
    });
    view.rerender(<IndexedContacts items={FRIENDS} showIndex matches={(entry) => entry.name.startsWith('a')} />);
    expect(texts('.nuvri-index-row')).toEqual(['alice']);
    expect(reads).toBe(0);
  });

  it('offers only the letters that have a group', () => {
    show(FRIENDS);
    const letter = (text: string) => screen.getByRole('button', { name: `定位到 ${text}` }) as HTMLButtonElement;
    expect(screen.getAllByRole('button')).toHaveLength(27);
    expect(['A', 'L', 'W', 'Z', '#'].map((text) => letter(text).disabled)).toEqual([false, false, false, false, false]);
    expect(letter('B').disabled).toBe(true);
  });

  it('jumps to a tapped letter and stops at the end of a short list', () => {
    show(FRIENDS);
    const scroller = sizeScroller(5 * 36 + 6 * 76 + 56, 400);
    fireEvent.click(screen.getByRole('button', { name: '定位到 L' }));
    expect(scroller.scrollTop).toBe(36 + 2 * 76);
    expect(document.querySelector('.nuvri-index-badge')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '定位到 #' }));
    expect(scroller.scrollTop).toBe(5 * 36 + 6 * 76 + 56 - 400);
  });

  it('follows a drag along the bar, keeps the last valid letter and clears the badge at the end', () => {
    show(FRIENDS);
    const scroller = sizeScroller(10_000, 400);
    const column = document.querySelector<HTMLElement>('.nuvri-index-bar-column')!;
    column.getBoundingClientRect = () => ({
      top: 100,
      height: 486,
      bottom: 586,
      left: 0,
      right: 28,
      width: 28,
      x: 0,
      y: 100,
      toJSON: () => ({}),
    });
    const badge = () => document.querySelector('.nuvri-index-badge')?.textContent ?? null;

    fireEvent.pointerDown(column, { clientY: 90, pointerId: 1 });
    fireEvent.pointerMove(column, { clientY: 95, pointerId: 1 });
    expect(badge()).toBe('A');
    expect(scroller.scrollTop).toBe(0);
    fireEvent.pointerMove(column, { clientY: 100 + 11 * 18 + 2, pointerId: 1 });
    expect(badge()).toBe('L');
    expect(scroller.scrollTop).toBe(36 + 2 * 76);
    // "M" has no group: the highlight and the position stay on "L".
    fireEvent.pointerMove(column, { clientY: 100 + 12 * 18 + 2, pointerId: 1 });
    expect(badge()).toBe('L');
    expect(scroller.scrollTop).toBe(36 + 2 * 76);
    fireEvent.pointerMove(column, { clientY: 700, pointerId: 1 });
    expect(badge()).toBe('#');
    fireEvent.pointerUp(column, { clientY: 700, pointerId: 1 });
    expect(badge()).toBeNull();
  });

  it('keeps a drag along the bar to itself: the pull to refresh around the list never sees it', () => {
    const { container } = show(FRIENDS);
    const seen: string[] = [];
    for (const type of ['pointerdown', 'pointermove', 'pointerup', 'touchstart', 'touchmove'])
      container.addEventListener(type, () => seen.push(type));
    const column = document.querySelector<HTMLElement>('.nuvri-index-bar-column')!;
    fireEvent.touchStart(column, { touches: [{ clientY: 100 }] });
    fireEvent.pointerDown(column, { clientY: 100, pointerId: 1 });
    fireEvent.touchMove(column, { touches: [{ clientY: 300 }] });
    fireEvent.pointerMove(column, { clientY: 300, pointerId: 1 });
    fireEvent.pointerUp(column, { clientY: 300, pointerId: 1 });
    expect(seen).toEqual([]);
    // The list itself still passes its gestures on.
    fireEvent.pointerDown(document.querySelector('.nuvri-index-list')!, { clientY: 100, pointerId: 2 });
    expect(seen).toEqual(['pointerdown']);
  });

  it('lists groups without bar and counts them as groups', () => {
    show([item('g1', '相亲相爱一家人'), item('g2', '周末爬山')], false);
    expect(document.querySelector('.nuvri-index-bar')).toBeNull();
    expect(texts('.nuvri-index-header')).toEqual(['X', 'Z']);
    expect(screen.getByText('2 位群聊')).toBeTruthy();
  });

  it('re-sorts when the items change', () => {
    const view = show(FRIENDS);
    act(() => {
      view.rerender(<IndexedContacts items={[...FRIENDS.slice(0, 2), item('u9', '白白')]} showIndex />);
    });
    expect(texts('.nuvri-index-header')).toEqual(['B', 'L', 'Z']);
    expect(screen.getByText('3 位联系人')).toBeTruthy();
  });

  it('sorts a list shown again after a search that found nothing only once', () => {
    const sorts = vi.mocked(contactGroups);
    sorts.mockClear();
    const friends = [...FRIENDS];
    show(friends).unmount();
    show(friends);
    expect(texts('.nuvri-index-row')).toEqual(['alice', '阿强', '李四', '王五', '张三', '1号玩家']);
    expect(sorts).toHaveBeenCalledTimes(1);
  });

  it('draws only the lines near the screen, where their fixed heights put them, and follows the scroll', () => {
    const many = Array.from({ length: 2_000 }, (_, i) => item(`m${i}`, `m${String(i).padStart(4, '0')}`));
    show(many, false);
    const rows = () => texts('.nuvri-index-row');
    expect(rows().length).toBeGreaterThan(0);
    expect(rows().length).toBeLessThan(30);
    expect(rows()[0]).toBe('m0000');
    expect(document.querySelector<HTMLElement>('.nuvri-index-content')!.style.height).toBe(`${36 + 2_000 * 76 + 56}px`);
    const scroller = document.querySelector<HTMLElement>('.nuvri-index-list')!;
    act(() => {
      scroller.scrollTop = 36 + 1_000 * 76;
      fireEvent.scroll(scroller);
    });
    expect(rows()).toContain('m1000');
    expect(rows()).not.toContain('m0000');
    const window = document.querySelector<HTMLElement>('.nuvri-index-window')!;
    expect(Number.parseFloat(window.style.top)).toBe(36 + (1_000 - rows().indexOf('m1000')) * 76);
  });

  it('draws a new list’s rows beyond the screen only once it stood still a moment', () => {
    vi.useFakeTimers();
    try {
      const many = Array.from({ length: 2_000 }, (_, i) => item(`m${i}`, `m${String(i).padStart(4, '0')}`));
      const { rerender } = show(many, false);
      const rows = () => document.querySelectorAll('.nuvri-index-row').length;
      const onScreen = rows();
      act(() => vi.advanceTimersByTime(100));
      const withMargins = rows();
      expect(withMargins).toBeGreaterThan(onScreen);

      // A keystroke's new filter: its rows on screen at once, the margins after the pause again.
      const even = (entry: ContactIndexItem) => Number(entry.id.slice(1)) % 2 === 0;
      rerender(<IndexedContacts items={many} showIndex={false} matches={even} />);
      expect(rows()).toBe(onScreen);
      act(() => vi.advanceTimersByTime(99));
      expect(rows()).toBe(onScreen);
      act(() => vi.advanceTimersByTime(1));
      expect(rows()).toBe(withMargins);
    } finally {
      vi.useRealTimers();
    }
  });
});
