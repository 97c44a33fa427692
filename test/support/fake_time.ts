import { vi } from 'vitest';

// Captured before any test fakes the clock: real I/O needs real time to happen in.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** A real pause, whatever the fake clock does. */
export function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Fakes the library's timers and the date, but not the event loop's own machinery, so sockets on
 * loopback keep working while a test moves the clock.
 */
export function useLibraryFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
}

/** Waits in real time until `probe` holds (a store read may answer later); fails after `timeoutMs` with what was awaited. */
export async function until(probe: () => unknown, what: string, timeoutMs = 3000): Promise<void> {
  const start = performance.now();
  while (!(await probe())) {
    if (performance.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await realSleep(2);
  }
}

/** Moves the fake clock, then gives real I/O started by the fired timers a moment to happen. */
export async function advance(ms: number, settleMs = 20): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await realSleep(settleMs);
}
