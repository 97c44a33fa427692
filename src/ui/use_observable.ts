import { useCallback, useSyncExternalStore } from 'react';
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
