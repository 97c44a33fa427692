import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { benchMarksOn, CONTACTS_SORT_MEASURE } from '../core/bench_marks';
import {
  cachedSortKey,
  contactGroups,
  headerOffsets,
  INDEX_LETTERS,
  indexMetrics,
  letterAt,
  sortKeyConversions,
  type ContactGroup,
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
/** Rows drawn beyond each edge of the screen, so a quick scroll shows no gap before they come. */
const OVERSCAN_PX = 240;
/** How long a new list stands still before the rows beyond the screen's edges are drawn. */
const MARGINS_AFTER_MS = 100;

// The sorted order outlives the list on screen: a search that found nothing shows its empty panel
// instead of the list, and the next keystroke brings the same items back without sorting them again.
const sortedLists = new WeakMap<readonly IndexEntry[], ContactGroup<IndexEntry>[]>();

function sortedGroups<T extends IndexEntry>(items: readonly T[]): ContactGroup<T>[] {
  const kept = sortedLists.get(items) as ContactGroup<T>[] | undefined;
  if (kept) return kept;
  const start = performance.now();
  const before = sortKeyConversions();
  const grouped = contactGroups(items, (item) => cachedSortKey(item.name));
  if (benchMarksOn())
    performance.measure(CONTACTS_SORT_MEASURE, {
      start,
      detail: { converted: sortKeyConversions() - before, count: items.length },
    });
  sortedLists.set(items, grouped);
  return grouped;
}

/** The lines of the list with where each starts; heights are fixed, so nothing is measured. */
interface Layout<T> {
  lines: Line<T>[];
  /** The top of each line, and the whole height after the last. */
  tops: number[];
  heights: number[];
  count: number;
}

function layOut<T extends IndexEntry>(
  groups: readonly ContactGroup<T>[],
  headerHeight: number,
  rowHeight: number,
): Layout<T> {
  const lines: Line<T>[] = [];
  const tops: number[] = [];
  const heights: number[] = [];
  let top = 0;
  let count = 0;
  const add = (line: Line<T>, height: number) => {
    lines.push(line);
    tops.push(top);
    heights.push(height);
    top += height;
  };
  for (const group of groups) {
    add({ kind: 'header', letter: group.letter }, headerHeight);
    for (const item of group.items) add({ kind: 'item', item }, rowHeight);
    count += group.items.length;
  }
  add({ kind: 'footer' }, FOOTER_HEIGHT);
  tops.push(top);
  return { lines, tops, heights, count };
}

/** The index of the last line starting at or above `offset`. */
function lineAt(tops: readonly number[], offset: number): number {
  let low = 0;
  let high = tops.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (tops[middle] <= offset) low = middle;
    else high = middle - 1;
  }
  return Math.max(low, 0);
}

const lineKey = <T extends ContactIndexItem>(line: Line<T>) =>
  line.kind === 'header' ? `h:${line.letter}` : line.kind === 'item' ? `i:${line.item.id}` : 'footer';

/** The contacts sorted by pinyin under letter headers, with a bar of letters to jump by. */
export function IndexedContacts<T extends ContactIndexItem>({
  items,
  matches,
  showIndex,
  textScale = 1,
}: IndexedContactsProps<T>) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [highlight, setHighlight] = useState<string | null>(null);
  // Where the list is scrolled and how tall it shows: kept from the scroller's own events, so a
  // new filter works out its rows on screen without reading the layout.
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);

  const { headerHeight, rowHeight } = indexMetrics(textScale);
  const sorted = useMemo(() => sortedGroups(items), [items]);
  const groups = useMemo(() => {
    if (!matches) return sorted;
    const picked = sorted.map((group) => ({ letter: group.letter, items: group.items.filter(matches) }));
    return picked.filter((group) => group.items.length > 0);
  }, [sorted, matches]);
  const layout = useMemo(() => layOut(groups, headerHeight, rowHeight), [groups, headerHeight, rowHeight]);
  const offsets = useMemo(() => headerOffsets(groups, { headerHeight, rowHeight }), [groups, headerHeight, rowHeight]);

  // A new list (a keystroke in a search, a new publication) draws the lines on screen only; the
  // margins beyond its edges follow once it stood still a moment, so typing builds no rows that
  // the next keystroke would drop unseen.
  const [marginsFor, setMarginsFor] = useState<Layout<T> | null>(null);
  const overscan = marginsFor === layout ? OVERSCAN_PX : 0;
  useEffect(() => {
    if (marginsFor === layout) return;
    const timer = setTimeout(() => setMarginsFor(layout), MARGINS_AFTER_MS);
    return () => clearTimeout(timer);
  }, [layout, marginsFor]);

  useLayoutEffect(() => {
    if (!scroller) return;
    // Once, as the list arrives; later sizes come from the observer without a layout of their own.
    setViewport(scroller.clientHeight);
    const onScroll = () => flushSync(() => setScrollTop(scroller.scrollTop));
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => setViewport(entries[entries.length - 1].contentRect.height))
        : null;
    observer?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scroller]);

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

  // Before the first layout (or where nothing is laid out) the window's height stands in.
  const shown = viewport > 0 ? viewport : typeof window === 'undefined' ? 0 : window.innerHeight;
  const total = layout.tops[layout.tops.length - 1];
  // A list that shrank below the scroll position is shown from its end, as the browser will clamp it.
  const top = Math.min(scrollTop, Math.max(0, total - shown));
  const first = lineAt(layout.tops, top - overscan);
  const last = lineAt(layout.tops, top + shown + overscan);
  const onScreen: ReactNode[] = [];
  for (let index = first; index <= last; index++) {
    const line = layout.lines[index];
    onScreen.push(
      line.kind === 'item' ? (
        <IndexLine key={lineKey(line)} kind="item" height={layout.heights[index]} content={line.item.tile} />
      ) : (
        <IndexLine
          key={lineKey(line)}
          kind={line.kind}
          height={layout.heights[index]}
          content={line.kind === 'header' ? line.letter : `${layout.count} 位${showIndex ? '联系人' : '群聊'}`}
        />
      ),
    );
  }

  return (
    <div className={showIndex ? 'nuvri-index nuvri-index-with-bar' : 'nuvri-index'}>
      <div ref={setScroller} className="nuvri-index-list" tabIndex={0}>
        <div className="nuvri-index-content" style={{ height: total }}>
          <div className="nuvri-index-window" style={{ top: layout.tops[first] }}>
            {onScreen}
          </div>
        </div>
      </div>
      {showIndex && <LetterBar present={offsets} onJump={jump} onRelease={() => setHighlight(null)} />}
      {highlight !== null && (
        <div className="nuvri-index-badge" aria-hidden="true">
          {highlight}
        </div>
      )}
    </div>
  );
}

interface IndexLineProps {
  kind: Line<ContactIndexItem>['kind'];
  height: number;
  /** The header's letter, the entry's row or the footer's count. */
  content: ReactNode;
}

const LINE_CLASSES: Record<IndexLineProps['kind'], string> = {
  header: 'nuvri-index-header',
  item: 'nuvri-index-row',
  footer: 'nuvri-index-footer',
};

// A row already on screen is not drawn again when a keystroke keeps it: only the rows that come mount.
const IndexLine = memo(function IndexLine({ kind, height, content }: IndexLineProps) {
  return (
    <div className={LINE_CLASSES[kind]} style={{ height }}>
      {content}
    </div>
  );
});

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
