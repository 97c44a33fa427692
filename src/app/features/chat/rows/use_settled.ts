import { useEffect, useState } from 'react';

// Values of promises that have settled, so a row drawn again shows a known value in its first frame.
const settled = new WeakMap<Promise<unknown>, { value: unknown }>();

/** The value of a promise once it resolved; undefined while pending, after a failure, or for null. */
export function useSettled<T>(promise: Promise<T> | null): T | undefined {
  const known = promise === null ? undefined : (settled.get(promise) as { value: T } | undefined);
  const [, setVersion] = useState(0);
  useEffect(() => {
    if (promise === null || settled.has(promise)) return;
    let live = true;
    promise.then(
      (value) => {
        settled.set(promise, { value });
        if (live) setVersion((version) => version + 1);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [promise]);
  return known?.value;
}
