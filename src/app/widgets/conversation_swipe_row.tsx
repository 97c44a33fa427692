import { SwipeAction, type SwipeActionRef } from 'antd-mobile';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './widgets.css';

/** The width of the revealed pane: 176 px on ordinary rows, within 15 % and 72 % of the row. */
export function swipePaneWidth(rowWidth: number): number {
  if (rowWidth <= 0) return 176;
  return Math.min(Math.max(176 / rowWidth, 0.15), 0.72) * rowWidth;
}

// Without the browser's size reports (below): the rows of a list are equally wide, and their width
// changes only with the window's, so one read answers for every row mounted after it until the
// window is resized. A row mounted by a search's keystroke or a scroll then reads no layout (a read
// after the new rows went in lays the page out again, before its frame). A hidden list (width 0) is
// measured again by the next row.
let sharedRowWidth: number | null = null;
let watchingResize = false;
function rowWidth(box: HTMLElement | null): number {
  if (!watchingResize && typeof window !== 'undefined') {
    watchingResize = true;
    // Capturing, so it runs before the rows' own listeners measure again.
    window.addEventListener('resize', () => (sharedRowWidth = null), true);
  }
  if (sharedRowWidth === null || sharedRowWidth === 0) sharedRowWidth = box?.clientWidth ?? 0;
  return sharedRowWidth;
}

/**
 * Where the browser reports sizes after its own layout, one observer watches every row: a list
 * that mounts a screen of swipe rows then reads no layout at all (a read in the mount's layout
 * effects laid the whole page out once more, about 40 ms on a slow phone), and a resized row is
 * told of its new width the same way.
 */
const widthListeners = new WeakMap<Element, (width: number) => void>();
let rowSizes: { kind: typeof ResizeObserver; observer: ResizeObserver } | null = null;

function watchWidth(box: HTMLElement, listener: (width: number) => void): (() => void) | null {
  if (typeof ResizeObserver !== 'function') return null;
  if (rowSizes?.kind !== ResizeObserver) {
    const observer = new ResizeObserver((entries) => {
      // The layout is done when these come: reading the width costs nothing more.
      for (const entry of entries) widthListeners.get(entry.target)?.((entry.target as HTMLElement).clientWidth);
    });
    rowSizes = { kind: ResizeObserver, observer };
  }
  const { observer } = rowSizes;
  widthListeners.set(box, listener);
  observer.observe(box);
  return () => {
    observer.unobserve(box);
    widthListeners.delete(box);
  };
}

/** Forgets the measured width, as a resize does (for tests that lay rows out at other widths). */
export function forgetRowWidth(): void {
  sharedRowWidth = null;
}

export interface ConversationSwipeRowProps {
  pinned: boolean;
  /** An action on this conversation is running: the row does not swipe. */
  busy: boolean;
  onPin: () => void;
  onDelete: () => void;
  children: ReactNode;
}

/**
 * A conversation-list row that reveals "置顶" (or "取消置顶") and "删除" when swiped to the left.
 * A tap on an open row only closes it; a tap on an action closes the row, then runs the action.
 * A touch anywhere outside an open row closes it, so a list shows at most one open row.
 */
export function ConversationSwipeRow({ pinned, busy, onPin, onDelete, children }: ConversationSwipeRowProps) {
  const swipe = useRef<SwipeActionRef>(null);
  const box = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  // The width of one action, not of the row: on most rows it is the width before measuring, so
  // a list's first paint does not render every row a second time.
  const [actionWidth, setActionWidth] = useState(() => swipePaneWidth(0) / 2);
  const [close] = useState(() => () => swipe.current?.close());

  useLayoutEffect(() => {
    const watching = box.current && watchWidth(box.current, (width) => setActionWidth(swipePaneWidth(width) / 2));
    if (watching) return watching;
    // Without the observer: measured now, and again on every resize of the window.
    const measure = () => setActionWidth(swipePaneWidth(rowWidth(box.current)) / 2);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  useEffect(() => {
    if (busy) close();
  }, [busy, close]);

  // The actions behind a closed row are out of sight, so they stay out of the Tab order as well.
  useLayoutEffect(() => {
    for (const pane of box.current?.querySelectorAll('.adm-swipe-action-actions') ?? []) {
      if (open) pane.removeAttribute('inert');
      else pane.setAttribute('inert', '');
    }
  }, [open, busy]);

  // An open row closes when its list scrolls.
  useEffect(() => {
    if (!open) return;
    document.addEventListener('scroll', close, true);
    return () => document.removeEventListener('scroll', close, true);
  }, [open, close]);

  const action = (key: string, label: string, color: string, run: () => void) => ({
    key,
    color,
    text: (
      <span className="nuvri-swipe-action" style={{ width: actionWidth }}>
        {label}
      </span>
    ),
    onClick: () => {
      close();
      run();
    },
  });

  return (
    // Left to right whatever the text direction: the actions are always on the right.
    <div ref={box} className="nuvri-swipe-row" data-open={open} dir="ltr">
      <SwipeAction
        ref={swipe}
        closeOnAction={false}
        rightActions={
          busy
            ? []
            : [
                action('pin', pinned ? '取消置顶' : '置顶', 'var(--nuvri-swipe-pin)', onPin),
                action('delete', '删除', 'var(--nuvri-swipe-delete)', onDelete),
              ]
        }
        onActionsReveal={() => setOpen(true)}
        onClose={() => setOpen(false)}
      >
        {children}
      </SwipeAction>
    </div>
  );
}
