/** The longest delay a timer takes as it is; a longer one would fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * Calls `callback` once after `delayMs`, re-arming in steps of at most `MAX_TIMER_DELAY_MS`, so a
 * delay of weeks waits for weeks. Returns the function that cancels it.
 */
export function setLongTimeout(callback: () => void, delayMs: number): () => void {
  let left = Math.max(0, delayMs);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = (): void => {
    const step = Math.min(left, MAX_TIMER_DELAY_MS);
    timer = setTimeout(() => {
      left -= step;
      if (left > 0) arm();
      else {
        timer = null;
        callback();
      }
    }, step);
  };
  arm();
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
