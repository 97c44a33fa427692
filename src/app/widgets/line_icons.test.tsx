/*
 * Checks the icon component against its drawing table, from the blank shown before the table loads
 * to the final drawing. The first test imports a fresh module copy, because the loaded table and
 * the provided drawings are module state that the later tests share. Those tests await the preload
 * where they need the table, so their first render already has its drawing. The last group
 * compares table entries directly, without rendering.
 */
import '../../../test/support/dom_page';
import { cleanup, render, waitFor } from '@testing-library/react';
import { BellOutline, LocationOutline, TextOutline, UndoOutline, UpCircleOutline } from 'antd-mobile-icons';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LINE_ICON_NAMES } from './line_icon_names';
import { LINE_ICONS } from './line_icon_table';
import { LineIcon, preloadLineIcons, provideLineIcons, type LineIconName } from './line_icons';

afterEach(cleanup);

/**
 * A blank is an svg with no shapes inside, so one path, rect or circle tells a drawing from it.
 */
const drawn = (svg: Element) => svg.querySelector('path, rect, circle') !== null;

describe('drawings on demand', () => {
  it("draws the sign-in form's icons at once, and any other as a same-size blank until the table arrives", async () => {
    // A copy of the icons of its own, whose table of drawings no other test loaded yet.
    vi.resetModules();
    const { LineIcon: FreshIcon } = await import('./line_icons');
    const { container } = render(
      <>
        <FreshIcon name="globe" size={22} />
        <FreshIcon name="sun" size={22} />
        <FreshIcon name="moon" size={22} />
        <FreshIcon name="pin" size={18} className="pin" />
      </>,
    );
    const [lines, sun, moon, pin] = [...container.querySelectorAll('svg')];
    // Nothing is awaited between the render and this check, so the table's dynamic import cannot
    // have resolved yet and the pin is still blank.
    expect([drawn(lines), drawn(sun), drawn(moon), drawn(pin)]).toEqual([true, true, true, false]);
    expect([
      pin.getAttribute('data-icon'),
      pin.getAttribute('aria-hidden'),
      pin.style.fontSize,
      pin.getAttribute('width'),
      pin.classList.contains('pin'),
    ]).toEqual(['pin', 'true', '18px', '1em', true]);
    // Queried anew because the drawing is a different component from the blank: React replaces the
    // svg element, and the earlier `pin` would stay empty.
    await waitFor(() => expect(drawn(container.querySelector('[data-icon="pin"]')!)).toBe(true));
  });
});

describe('drawings a page brings', () => {
  it('draws a provided icon with that drawing, at once and after the table arrived', async () => {
    provideLineIcons({ bell: UpCircleOutline });
    const first = render(<LineIcon name="bell" size={20} />).container.querySelector('svg')!;
    expect(first.innerHTML).toBe(render(<UpCircleOutline />).container.querySelector('svg')!.innerHTML);
    // The table brings its own bell, but provided drawings are looked up first, so the markup must
    // not change.
    await preloadLineIcons();
    const later = render(<LineIcon name="bell" size={20} />).container.querySelector('svg')!;
    expect(later.innerHTML).toBe(first.innerHTML);
  });
});

describe('every icon name', () => {
  it('has exactly one drawing in the table', () => {
    // Sorting ignores order but keeps duplicates, so a name listed twice fails too.
    expect(Object.keys(LINE_ICONS).sort()).toEqual([...LINE_ICON_NAMES].sort());
  });

  it.each(LINE_ICON_NAMES.map((name) => [name]))('draws %s', async (name) => {
    await preloadLineIcons();
    const { container } = render(<LineIcon name={name} size={20} />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('data-icon'), svg.getAttribute('aria-hidden'), svg.style.fontSize]).toEqual([
      name,
      'true',
      '20px',
    ]);
    expect(drawn(svg)).toBe(true);
  });
});

describe('icons that show their action', () => {
  // The set's nearest drawings mean something else: a place, an upload, undo, a document, a bell.
  it.each<[string, LineIconName, unknown]>([
    ['置顶 is no location arrow', 'pin', LocationOutline],
    ['转发 is no up-circle', 'forward', UpCircleOutline],
    ['回复 is no undo arrow', 'reply', UndoOutline],
    ['切换键盘 is no document', 'keyboard', TextOutline],
    ['the torch is no bell', 'torch', BellOutline],
  ])('%s', (_case, name, misleading) => {
    expect(LINE_ICONS[name]).not.toBe(misleading);
  });
});
