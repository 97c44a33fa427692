import { useEffect, useState } from 'react';
import { Logs } from '../../../messaging';
import type { ConversationSwipeRowProps } from '../../widgets/conversation_swipe_row';

/**
 * The list's moving parts: the virtual scroller, the pull to refresh and the swipe rows, with the
 * animation and gesture libraries under them. A start draws its first screen of rows without them
 * and brings them in once it has settled, or at the first touch, key or wheel on the list.
 */
export type ListControls = typeof import('./conversation_controls');

/** Loads the controls once; a failed load is tried again by the next caller. */
export interface ControlsLoader {
  /** The controls, once loaded. */
  readonly loaded: ListControls | null;
  load(): Promise<ListControls>;
}

export function controlsLoader(
  importer: () => Promise<ListControls> = () => import('./conversation_controls'),
): ControlsLoader {
  let loaded: ListControls | null = null;
  let loading: Promise<ListControls> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= importer().then(
        (controls) => (loaded = controls),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

/** The page's one loader: the controls load once for every list of the page. */
export const listControls = controlsLoader();

/**
 * The controls once loaded, else null. `wanted` starts the load; so does `ask`, the list's answer
 * to a first touch. A failed load leaves the plain rows, which still open and offer their actions;
 * the next ask tries again.
 */
export function useListControls(
  loader: ControlsLoader,
  wanted: boolean,
): { controls: ListControls | null; ask(): void } {
  const [controls, setControls] = useState<ListControls | null>(() => loader.loaded);
  // Asked once (a burst of wheel events sets it once, drawing nothing again); a failed load waits
  // for the next ask.
  const [asked, setAsked] = useState(false);
  const [failures, setFailures] = useState(0);
  const want = (wanted && failures === 0) || asked;
  useEffect(() => {
    if (controls || !want) return;
    let current = true;
    loader.load().then(
      (done) => current && setControls(done),
      (error: unknown) => {
        Logs.error(error, 'conversation_list');
        if (!current) return;
        setAsked(false);
        setFailures((count) => count + 1);
      },
    );
    return () => {
      current = false;
    };
  }, [loader, controls, want]);
  return { controls, ask: () => !controls && setAsked(true) };
}

/** The home's swipe row: the loaded control's. The list asks for swipe rows only once the controls are there. */
export function LoadedSwipeRow(props: ConversationSwipeRowProps) {
  const Row = listControls.loaded?.ConversationSwipeRow;
  return Row ? <Row {...props} /> : <>{props.children}</>;
}
