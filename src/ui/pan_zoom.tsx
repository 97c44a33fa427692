import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './pan_zoom.css';

/** How far a picture zooms in, and where a double tap takes it. */
export const MAX_SCALE = 4;
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;
/** A press that moves further than this is a drag, not a tap. */
const TAP_SLOP = 10;

interface View {
  scale: number;
  x: number;
  y: number;
}

const FIT: View = { scale: 1, x: 0, y: 0 };

/** Keeps the zoomed content over its frame: at scale s it may move by half of what overflows. */
function clamp(view: View, width: number, height: number): View {
  const scale = Math.min(MAX_SCALE, Math.max(1, view.scale));
  const limitX = ((scale - 1) * width) / 2;
  const limitY = ((scale - 1) * height) / 2;
  return { scale, x: Math.min(limitX, Math.max(-limitX, view.x)), y: Math.min(limitY, Math.max(-limitY, view.y)) };
}

/** `view` zoomed by `factor` about the point (px, py), given from the frame's centre. */
function zoomAbout(view: View, factor: number, px: number, py: number): View {
  const scale = Math.min(MAX_SCALE, Math.max(1, view.scale * factor));
  const applied = scale / view.scale;
  return { scale, x: px - (px - view.x) * applied, y: py - (py - view.y) * applied };
}

/**
 * A frame whose content zooms (two-finger pinch, the wheel, a double tap or double click) and, once
 * zoomed, pans with one finger or the mouse; it never zooms out past the fitted size. A new
 * `resetKey` (another picture) starts again from the fitted size. `onTap` hears a single tap or
 * click, once it is clear that no second one follows to make it a double.
 */
export function PanZoom({
  resetKey,
  children,
  className,
  onTap,
}: {
  resetKey?: string | number;
  children: ReactNode;
  className?: string;
  onTap?: () => void;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(FIT);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const lastTap = useRef(0);
  // Touch double taps are counted here; the double click a browser may add after them is not.
  const lastPointer = useRef('mouse');
  // The press that may become a tap: where it started, and whether it is the second of a double.
  const press = useRef<{ id: number; x: number; y: number; second: boolean } | null>(null);
  const lastRelease = useRef(-Infinity);
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestTap = useRef(onTap);
  useLayoutEffect(() => {
    latestTap.current = onTap;
  });
  const cancelTap = () => {
    if (pendingTap.current !== null) clearTimeout(pendingTap.current);
    pendingTap.current = null;
  };
  useEffect(() => cancelTap, []);

  useEffect(() => setView(FIT), [resetKey]);

  const size = () => {
    const box = frame.current?.getBoundingClientRect();
    return { width: box?.width ?? 0, height: box?.height ?? 0, left: box?.left ?? 0, top: box?.top ?? 0 };
  };
  /** A page point as an offset from the frame's centre. */
  const fromCentre = (clientX: number, clientY: number) => {
    const box = size();
    return { x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 };
  };
  const apply = (next: (current: View) => View) =>
    setView((current) => {
      const { width, height } = size();
      return clamp(next(current), width, height);
    });

  // The wheel listener must not be passive: it takes the wheel from the page.
  useEffect(() => {
    const element = frame.current;
    if (!element) return undefined;
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      const at = fromCentre(event.clientX, event.clientY);
      apply((current) => zoomAbout(current, Math.exp(-event.deltaY / 300), at.x, at.y));
    };
    element.addEventListener('wheel', wheel, { passive: false });
    return () => element.removeEventListener('wheel', wheel);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- both read the frame and the view afresh at each wheel
  }, []);

  const toggle = (clientX: number, clientY: number) => {
    const at = fromCentre(clientX, clientY);
    apply((current) => (current.scale > 1 ? FIT : zoomAbout(current, DOUBLE_TAP_SCALE, at.x, at.y)));
  };

  const onPointerDown = (event: React.PointerEvent) => {
    frame.current?.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    lastPointer.current = event.pointerType;
    cancelTap();
    press.current =
      pointers.current.size > 1
        ? null
        : {
            id: event.pointerId,
            x: event.clientX,
            y: event.clientY,
            second: event.timeStamp - lastRelease.current < DOUBLE_TAP_MS,
          };
    if (event.pointerType === 'mouse' || pointers.current.size > 1) return;
    const now = event.timeStamp;
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = 0;
      toggle(event.clientX, event.clientY);
    } else lastTap.current = now;
  };
  const onPointerMove = (event: React.PointerEvent) => {
    const before = pointers.current.get(event.pointerId);
    if (!before) return;
    const after = { x: event.clientX, y: event.clientY };
    const pressed = press.current;
    if (pressed && Math.hypot(after.x - pressed.x, after.y - pressed.y) > TAP_SLOP) press.current = null;
    if (pointers.current.size === 2) {
      const other = [...pointers.current.entries()].find(([id]) => id !== event.pointerId)![1];
      const spanBefore = Math.hypot(before.x - other.x, before.y - other.y);
      const spanAfter = Math.hypot(after.x - other.x, after.y - other.y);
      const mid = fromCentre((after.x + other.x) / 2, (after.y + other.y) / 2);
      if (spanBefore > 0) apply((current) => zoomAbout(current, spanAfter / spanBefore, mid.x, mid.y));
    } else if (pointers.current.size === 1) {
      apply((current) =>
        current.scale > 1
          ? { ...current, x: current.x + after.x - before.x, y: current.y + after.y - before.y }
          : current,
      );
    }
    pointers.current.set(event.pointerId, after);
  };
  const onPointerEnd = (event: React.PointerEvent) => {
    pointers.current.delete(event.pointerId);
    const pressed = press.current;
    if (!pressed || pressed.id !== event.pointerId) return;
    press.current = null;
    if (event.type === 'pointercancel') return;
    lastRelease.current = event.timeStamp;
    // The second tap of a double zooms; only a lone tap waits out the double tap's time and goes on.
    if (pressed.second || !latestTap.current) return;
    pendingTap.current = setTimeout(() => {
      pendingTap.current = null;
      latestTap.current?.();
    }, DOUBLE_TAP_MS);
  };

  return (
    <div
      ref={frame}
      className={className ? `nuvri-pan-zoom ${className}` : 'nuvri-pan-zoom'}
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDoubleClick={(event) => {
        if (lastPointer.current === 'mouse') toggle(event.clientX, event.clientY);
      }}
    >
      <div
        className="nuvri-pan-zoom-content"
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
