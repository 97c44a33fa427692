import { useEffect, useRef } from 'react';

/**
 * What the common helpers need of the screen that calls them: whether it is still shown, so that
 * a late failure of a closed screen is dropped instead of shown.
 */
export interface ScreenContext {
  readonly mounted: boolean;
}

/** The calling component's context: one object for its whole life, mounted between mount and unmount. */
export function useScreenContext(): ScreenContext {
  const context = useRef({ mounted: false });
  useEffect(() => {
    const current = context.current;
    current.mounted = true;
    return () => {
      current.mounted = false;
    };
  }, []);
  return context.current;
}
