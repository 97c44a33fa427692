// How the chat's message list opens at its end and brings a message into view, around the virtual
// list's own scrolling.

/** Whether the scroller shows the end of its content. */
export const atEnd = (scroller: HTMLElement) => scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop <= 2;

/** User input: it takes the list over from the opening at its end and from a scroll to a message. */
const USER_INPUTS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/** Rows drawn before the list has measured anything: a first page and some. */
export const OPENING_ROWS = 50;

/**
 * Opens the list at its end in the first paint. The virtual list draws its first rows at once
 * (`initialItemCount`) but from the top; a resize observer, whose callbacks run after layout and
 * before paint, puts the scroller at its end whenever its content or size changes, until the user
 * scrolls (wheel, touch, pointer or key) or the view asks to show a message. Scroll events alone do
 * not end it: rows fading out, or the virtual list settling its sizes, move the scroller too.
 */
export function holdAtEnd(frame: HTMLElement | null, opening: { current: boolean }): () => void {
  const scroller = frame?.querySelector<HTMLElement>('.nuvri-chat-scroller');
  if (!scroller) return () => undefined;
  const hold = new ResizeObserver(() => {
    if (opening.current) scroller.scrollTop = scroller.scrollHeight;
    else stop();
  });
  const left = () => {
    opening.current = false;
    stop();
  };
  const stop = () => {
    hold.disconnect();
    for (const input of USER_INPUTS) scroller.removeEventListener(input, left);
  };
  hold.observe(scroller);
  // The virtual list's viewport is placed absolutely at the scroller's full height, so its own box
  // never changes: what grows is the item list inside it (rows and the padding that stands for
  // rows not drawn), hence its border box.
  for (const viewport of scroller.children) {
    for (const content of viewport.children) hold.observe(content, { box: 'border-box' });
  }
  for (const input of USER_INPUTS) scroller.addEventListener(input, left, { passive: true });
  return stop;
}

/** How long a scroll to a message may take while the rows around it are measured. */
const SEEK_MS = 10_000;

/** How long a scroll waits for its message's row to be drawn (its page may still be loading). */
const ROW_WAIT_MS = 10_000;

/** How long the message must stay in view before the scroll counts as done. */
const STEADY_MS = 400;

/**
 * Scrolls until the row at `indexOf()` is in view: the first scroll lands on estimated sizes, so it
 * is repeated each frame while the row is not on screen, for at most `SEEK_MS` after the row was
 * first drawn. A row not drawn yet (its list is still coming in, or not shown) is waited for up to
 * `ROW_WAIT_MS`. Timed rather than counted in frames: a busy page draws few. Once the row stayed in
 * view a while, `seeking` ends and `done` runs; until `SEEK_MS` is over or the user moves the list,
 * the row is still brought back should the list settle it away (rows around it measured late, rows
 * fading out above it). Returns the function that stops it.
 */
export function seekRow(
  scrollerOf: () => HTMLElement | null,
  indexOf: () => number,
  scroll: (index: number) => void,
  seeking: { current: boolean },
  done: () => void,
): () => void {
  let request = 0;
  let scrolls = 0;
  let drawnAt: number | null = null;
  let steadySince: number | null = null;
  let settled = false;
  const inView = (index: number) => {
    // Looked up each time: the list may be drawn anew (or not yet) while the row comes in.
    const scroller = scrollerOf();
    const row = scroller?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (!scroller || !row) return false;
    const outer = scroller.getBoundingClientRect();
    const inner = row.getBoundingClientRect();
    return inner.top >= outer.top && inner.bottom <= outer.bottom;
  };
  const stop = () => {
    cancelAnimationFrame(request);
    for (const input of USER_INPUTS) document.removeEventListener(input, stop, true);
    seeking.current = false;
  };
  const started = performance.now();
  const step = () => {
    const now = performance.now();
    const index = indexOf();
    // Rows around it are still measured after it first shows: it must stay in view a while.
    const shown = index >= 0 && scrolls > 1 && inView(index);
    steadySince = shown ? (steadySince ?? now) : null;
    const over = drawnAt === null ? now - started > ROW_WAIT_MS : now - drawnAt > SEEK_MS;
    if (!settled && ((steadySince !== null && now - steadySince >= STEADY_MS) || over)) {
      settled = true;
      seeking.current = false;
      done();
    }
    if (over) {
      stop();
      return;
    }
    if (index >= 0 && scrollerOf() !== null) {
      drawnAt ??= now;
      if (!shown || (!settled && steadySince === null)) {
        scroll(index);
        scrolls += 1;
      }
    }
    request = requestAnimationFrame(step);
  };
  for (const input of USER_INPUTS) document.addEventListener(input, stop, { capture: true, passive: true });
  seeking.current = true;
  step();
  return stop;
}
