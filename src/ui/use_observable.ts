import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type DependencyList,
  type ReactNode,
} from 'react';
import type { Observable } from './change_notifier';

/**
 * Renders the calling component again whenever `observable` changes, and returns it. The snapshot
 * is the change count, so a change between render and subscription is not missed.
 */
export function useObservable<T extends Observable>(observable: T): T {
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  const version = useCallback(() => observable.version, [observable]);
  useSyncExternalStore(subscribe, version, version);
  return observable;
}

/**
 * One value of `observable`, rendering the calling component again only when that value changes
 * (by `Object.is`), not on each of its other changes.
 */
export function useObservedValue<T extends Observable, V>(observable: T, select: (observable: T) => V): V {
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  const value = () => select(observable);
  return useSyncExternalStore(subscribe, value, value);
}

// Owning an observable sits beside following one: every screen does both, and this module is in
// the file every start loads, so no page waits for a separate one.

/** What a screen can own: anything it must let go of when it leaves. */
export interface Disposable {
  dispose(): void;
}

interface Held<T> {
  readonly value: T | null;
  readonly deps: DependencyList;
  closing: boolean;
}

const sameDeps = (a: DependencyList, b: DependencyList): boolean =>
  a.length === b.length && a.every((item, index) => Object.is(item, b[index]));

/**
 * The object (usually a controller) the calling screen owns, or null when `create` makes none for
 * these deps. `create` runs in a layout effect, so it may start work (a load, a listener); the
 * object reaches the screen from the next render, before anything is painted (null before). It is
 * disposed when the screen leaves for good, or when `deps` change (a new one is made then).
 * React's trial unmount and remount (development's strict mode) keeps the same object: the
 * dispose waits a microtask, and a remount in the same task takes the object back, so no load runs
 * twice and no listener is left to a second copy. `create` may also hand over an object made
 * elsewhere (by the opener, or without side effects in render) for the screen to own.
 */
export function useOwnedController<T extends Disposable>(create: () => T | null, deps: DependencyList): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  const held = useRef<Held<T> | null>(null);
  useLayoutEffect(() => {
    let entry = held.current;
    if (entry !== null && entry.closing && sameDeps(entry.deps, deps)) {
      entry.closing = false;
    } else {
      if (entry !== null) {
        held.current = null;
        entry.value?.dispose();
      }
      entry = { value: create(), deps, closing: false };
      held.current = entry;
    }
    const mine = entry;
    setOwned(mine.value);
    return () => {
      mine.closing = true;
      queueMicrotask(() => {
        if (!mine.closing || held.current !== mine) return;
        held.current = null;
        mine.value?.dispose();
      });
    };
    // The caller's deps are the effect's: `create` is read fresh whenever they change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return owned;
}

export interface OwnedScreenProps<T extends Disposable> {
  /** Makes the screen's object; it may start work. */
  create: () => T;
  /** The screen over the object, once made. */
  render: (owned: T) => ReactNode;
}

/** A pushed page that owns what `create` makes, for openers that build the page's object. */
export function OwnedScreen<T extends Disposable>({ create, render }: OwnedScreenProps<T>): ReactNode {
  // A page is built once per push: what it owns is made once, whatever the opener's closure.
  const owned = useOwnedController(create, []);
  return owned === null ? null : render(owned);
}
