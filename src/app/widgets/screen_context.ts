import { useEffect, useRef } from 'react';

/**
 * What the common helpers need of the screen that calls them: whether it is still shown (a late
 * failure of a closed screen is dropped, not toasted) and the text scale in effect there (dialogs
 * are drawn outside the screen's tree, so they take it from here).
 */
export interface ScreenContext {
  readonly mounted: boolean;
  readonly textScale: number;
}

/** The calling component's context: one object for its whole life, mounted between mount and unmount. */
export function useScreenContext(textScale = 1): ScreenContext {
  const context = useRef({ mounted: false, textScale });
  context.current.textScale = textScale;
  useEffect(() => {
    const current = context.current;
    current.mounted = true;
    return () => {
      current.mounted = false;
    };
  }, []);
  return context.current;
}
