// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { BellOutline, LocationOutline, TextOutline, UndoOutline, UpCircleOutline } from 'antd-mobile-icons';
import { afterEach, describe, expect, it } from 'vitest';
import { LINE_ICONS, LineIcon, type LineIconCode } from './line_icons';

afterEach(cleanup);

describe('icons that show their action', () => {
  // The set's nearest drawings mean something else: a place, an upload, undo, a document, a bell.
  it.each<[string, LineIconCode, unknown]>([
    ['置顶 is no location arrow', 0xe259, LocationOutline],
    ['转发 is no up-circle', 0xe229, UpCircleOutline],
    ['回复 is no undo arrow', 0xe22a, UndoOutline],
    ['切换键盘 is no document', 0xe284, TextOutline],
    ['the torch is no bell', 0xe3b4, BellOutline],
  ])('%s', (_case, code, misleading) => {
    expect(LINE_ICONS[code]).not.toBe(misleading);
    const { container } = render(<LineIcon code={code} size={20} />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('data-icon'), svg.getAttribute('aria-hidden'), svg.style.fontSize]).toEqual([`0x${code.toString(16).toUpperCase()}`, 'true', '20px']);
    expect(svg.querySelector('path, rect, circle')).not.toBeNull();
  });
});
