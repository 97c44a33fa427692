import { useEffect, useState } from 'react';
import type { FeatureController } from '../../core/feature_session';

/**
 * A controller the calling screen owns: made (and started) by the effect that disposes it, so a
 * remount, strict mode's trial one too, ends with one live controller.
 */
export function useController<T extends FeatureController>(create: () => T, key: unknown): T | null {
  const [controller, setController] = useState<T | null>(null);
  useEffect(() => {
    const made = create();
    setController(made);
    return () => made.dispose();
  }, [key]);
  return controller;
}
