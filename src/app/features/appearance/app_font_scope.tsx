import type { CSSProperties, ReactNode } from 'react';
import { useObservable } from '../../../ui/use_observable';
import type { FontSettings } from './font_settings';

/**
 * Applies the user's font factor to every text below it: the theme's sizes are in rem (the
 * browser's own text size) times this factor, so the standard step follows the browser alone.
 */
export function AppFontScope({ settings, children }: { settings: FontSettings; children: ReactNode }) {
  const { factor } = useObservable(settings);
  const style = { '--nuvri-font-factor': String(factor) } as CSSProperties;
  return (
    <div className="nuvri-font-scope" data-font-factor={factor} style={style}>
      {children}
    </div>
  );
}
