import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { benchMarksOn, CONTACTS_SORT_MEASURE } from '../core/bench_marks';
import {
  cachedSortKey,
  contactGroups,
  headerOffsets,
  INDEX_LETTERS,
  indexMetrics,
  letterAt,
  sortKeyConversions,
  type IndexEntry,
} from './contact_index';
import './indexed_contacts.css';

/** One entry of the index: the channel id, its display title (the sort key comes from it) and its row. */
export interface ContactIndexItem extends IndexEntry {
  tile: ReactNode;
}

export interface IndexedContactsProps<T extends ContactIndexItem> {
  items: readonly T[];
  /**
   * Only the entries it accepts are shown (all without it). The list is sorted once per `items`;
   * a new filter, say a keystroke in a search, only picks from that order.
   */
  matches?: (item: T) => boolean;
  /** Persons: the letter bar is shown and the footer counts "联系人"; groups: no bar, "群聊". */
  showIndex: boolean;
  /** The user's font factor; rows and headers grow with it. */
  textScale?: number;
}

type Line<T> = { kind: 'header'; letter: string } | { kind: 'item'; item: T } | { kind: 'footer' };

const FOOTER_HEIGHT = 56;
const BAR_LETTER_HEIGHT = 18;
/** A finger must travel this far on the bar before it counts as a drag instead of a tap. */
const DRAG_SLOP = 4;

/** The contacts sorted by pinyin under letter headers, with a bar of letters to jump by. */
export function IndexedContacts<T extends ContactIndexItem>({
  items,
  matches,
  showIndex,
  textScale = 1,
}: IndexedContactsProps<T>) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [highlight, setHighlight] = useState<string | null>(null);
  // One function for the list's life: the list hands its scroller anew (and reads its layout)
  // whenever this function changes, so a new one per render cost every keystroke a layout.
  const scrollerRef = useCallback(
    (element: HTMLElement | Window | null) => setScroller(element instanceof HTMLElement ? element : null),
    [],
  );

  const metrics = indexMetrics(textScale);
  const sorted = useMemo(() => {
    const start = performance.now();
    const before = sortKeyConversions();
    const grouped = contactGroups(items, (item) => cachedSortKey(item.name));
    if (benchMarksOn())
      performance.measure(CONTACTS_SORT_MEASURE, {
        start,
        detail: { converted: sortKeyConversions() - before, count: items.length },
      });
    return grouped;
  }, [items]);
  const groups = useMemo(() => {
    if (!matches) return sorted;
    const picked = sorted.map((group) => ({ letter: group.letter, items: group.items.filter(matches) }));
    return picked.filter((group) => group.items.length > 0);
  }, [sorted, matches]);
  const count = useMemo(() => groups.reduce((sum, group) => sum + group.items.length, 0), [groups]);
  const offsets = useMemo(() => headerOffsets(groups, metrics), [groups, metrics.headerHeight, metrics.rowHeight]);
  const lines = useMemo(() => {
    const flat: Line<T>[] = [];
    for (const group of groups) {
      flat.push({ kind: 'header', letter: group.letter });
      for (const item of group.items) flat.push({ kind: 'item', item });
    }
    flat.push({ kind: 'footer' });
    return flat;
  }, [groups]);
  const heights = useMemo(
    () =>
      lines.map((line) =>
        line.kind === 'header' ? metrics.headerHeight : line.kind === 'item' ? metrics.rowHeight : FOOTER_HEIGHT,
      ),
    [lines, metrics.headerHeight, metrics.rowHeight],
  );

  const jump = useCallback(
    (letter: string) => {
      const offset = offsets.get(letter);
      if (!scroller || offset === undefined) return;
      setHighlight(letter);
      const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
      scroller.scrollTop = Math.min(Math.max(offset, 0), max);
    },
    [offsets, scroller],
  );

  const renderLine = (index: number, line: Line<T>) => {
    switch (line.kind) {
      case 'header':
        return (
          <div className="nuvri-index-header" style={{ height: metrics.headerHeight }}>
            {line.letter}
          </div>
        );
      case 'item':
        return (
          <div className="nuvri-index-row" style={{ height: metrics.rowHeight }}>
            {line.item.tile}
          </div>
        );
      case 'footer':
        return (
          <div className="nuvri-index-footer" style={{ height: FOOTER_HEIGHT }}>
            {`${count} 位${showIndex ? '联系人' : '群聊'}`}
          </div>
        );
      default: {
        const unhandled: never = line;
        return unhandled;
      }
    }
  };

  return (
    <div className={showIndex ? 'nuvri-index nuvri-index-with-bar' : 'nuvri-index'}>
      <Virtuoso
        className="nuvri-index-list"
        data={lines}
        heightEstimates={heights}
        scrollerRef={scrollerRef}
        computeItemKey={(index, line) =>
          line.kind === 'header' ? `h:${line.letter}` : line.kind === 'item' ? `i:${line.item.id}` : 'footer'
        }
        itemContent={renderLine}
      />
      {showIndex && <LetterBar present={offsets} onJump={jump} onRelease={() => setHighlight(null)} />}
      {highlight !== null && (
        <div className="nuvri-index-badge" aria-hidden="true">
          {highlight}
        </div>
      )}
    </div>
  );
}

interface LetterBarProps {
  present: ReadonlyMap<string, number>;
  onJump(letter: string): void;
  onRelease(): void;
}

/** The 27 letters along the right edge: tap one to jump, or drag along them. */
function LetterBar({ present, onJump, onRelease }: LetterBarProps) {
  const column = useRef<HTMLDivElement>(null);
  const suppressClick = useRef(false);
  const handlers = useRef({ onJump, onRelease });
  handlers.current = { onJump, onRelease };

  // Native listeners that keep the gesture: a list's pull to refresh listens on an ancestor's own
  // native events, which a React handler at the root would stop only after the pull had begun.
  useEffect(() => {
    const element = column.current;
    if (!element) return;
    let drag: { startY: number; dragging: boolean } | null = null;
    const jumpAt = (clientY: number) => {
      const box = element.getBoundingClientRect();
      handlers.current.onJump(letterAt(clientY - box.top, box.height));
    };
    const down = (event: PointerEvent) => {
      event.stopPropagation();
      drag = { startY: event.clientY, dragging: false };
      suppressClick.current = false;
    };
    const move = (event: PointerEvent) => {
      if (drag) event.stopPropagation();
      const state = drag;
      if (!state) return;
      if (!state.dragging && Math.abs(event.clientY - state.startY) < DRAG_SLOP) return;
      if (!state.dragging) {
        state.dragging = true;
        // Only a drag keeps the finger: a captured tap would click the column instead of its letter.
        element.setPointerCapture?.(event.pointerId);
        jumpAt(state.startY);
      }
      jumpAt(event.clientY);
    };
    const up = (event: PointerEvent) => {
      if (drag) event.stopPropagation();
      const wasDragging = drag?.dragging === true;
      drag = null;
      if (!wasDragging) return;
      suppressClick.current = true;
      handlers.current.onRelease();
    };
    const keepTouch = (event: TouchEvent) => {
      event.stopPropagation();
      if (event.type === 'touchmove' && event.cancelable) event.preventDefault();
    };
    const listeners: Array<[string, EventListener]> = [
      ['pointerdown', down as EventListener],
      ['pointermove', move as EventListener],
      ['pointerup', up as EventListener],
      ['pointercancel', up as EventListener],
      ['touchstart', keepTouch as EventListener],
      ['touchmove', keepTouch as EventListener],
    ];
    for (const [type, listener] of listeners) element.addEventListener(type, listener, { passive: false });
    return () => {
      for (const [type, listener] of listeners) element.removeEventListener(type, listener);
    };
  }, []);

  return (
    <div className="nuvri-index-bar">
      <div
        ref={column}
        className="nuvri-index-bar-column"
        style={{ height: `min(${INDEX_LETTERS.length * BAR_LETTER_HEIGHT}px, 100%)` }}
      >
        {INDEX_LETTERS.map((letter) => {
          const enabled = present.has(letter);
          return (
            <button
              key={letter}
              type="button"
              className="nuvri-index-bar-letter"
              aria-label={`定位到 ${letter}`}
              disabled={!enabled}
              onClick={() => {
                if (suppressClick.current) {
                  suppressClick.current = false;
                  return;
                }
                onJump(letter);
                onRelease();
              }}
            >
              {letter}
            </button>
          );
        })}
      </div>
    </div>
  );
}
