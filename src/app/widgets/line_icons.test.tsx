// @vitest-environment jsdom
import { cleanup, render, waitFor } from '@testing-library/react';
import { BellOutline, LocationOutline, TextOutline, UndoOutline, UpCircleOutline } from 'antd-mobile-icons';
import { afterEach, describe, expect, it } from 'vitest';
import { LINE_ICONS } from './line_icon_table';
import { LineIcon, preloadLineIcons, type LineIconCode } from './line_icons';

afterEach(cleanup);

const drawn = (svg: Element) => svg.querySelector('path, rect, circle') !== null;

// First in the file: the table of drawings is not loaded yet.
describe('drawings on demand', () => {
  it("draws the sign-in form's icons at once, and any other as a same-size blank until the table arrives", async () => {
    const { container } = render(
      <>
        <LineIcon code={0xe125} size={22} />
        <LineIcon code={0xe178} size={22} />
        <LineIcon code={0xe259} size={18} className="pin" />
      </>,
    );
    const [lines, sun, pin] = [...container.querySelectorAll('svg')];
    expect([drawn(lines), drawn(sun), drawn(pin)]).toEqual([true, true, false]);
    expect([pin.getAttribute('data-icon'), pin.getAttribute('aria-hidden'), pin.style.fontSize, pin.getAttribute('width'), pin.classList.contains('pin')]).toEqual(['0xE259', 'true', '18px', '1em', true]);
    await waitFor(() => expect(drawn(container.querySelector('[data-icon="0xE259"]')!)).toBe(true));
  });
});

describe('icons that show their action', () => {
  // The set's nearest drawings mean something else: a place, an upload, undo, a document, a bell.
  it.each<[string, LineIconCode, unknown]>([
    ['置顶 is no location arrow', 0xe259, LocationOutline],
    ['转发 is no up-circle', 0xe229, UpCircleOutline],
    ['回复 is no undo arrow', 0xe22a, UndoOutline],
    ['切换键盘 is no document', 0xe284, TextOutline],
    ['the torch is no bell', 0xe3b4, BellOutline],
  ])('%s', async (_case, code, misleading) => {
    expect(LINE_ICONS[code]).not.toBe(misleading);
    await preloadLineIcons();
    const { container } = render(<LineIcon code={code} size={20} />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('data-icon'), svg.getAttribute('aria-hidden'), svg.style.fontSize]).toEqual([`0x${code.toString(16).toUpperCase()}`, 'true', '20px']);
    expect(drawn(svg)).toBe(true);
  });
});
