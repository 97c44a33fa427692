import { useEffect, useState, type DependencyList } from 'react';

/**
 * An object the calling screen owns: made when the screen mounts, disposed when it goes. Made in
 * an effect, so a mount run twice in development still ends with one live object.
 */
export function useOwned<T extends { dispose(): void }>(create: () => T | null, deps: DependencyList): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  useEffect(() => {
    const made = create();
    setOwned(made);
    return () => made?.dispose();
  }, deps);
  return owned;
}
