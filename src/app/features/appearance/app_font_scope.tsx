import { createContext, useContext, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useObservable } from '../../../ui/use_observable';
import { AppTextScaler, LinearTextScaler, type TextScaler } from './app_text_scaler';
import type { FontSettings } from '../../shared/font_settings';

const TextScalerContext = createContext<AppTextScaler>(new AppTextScaler(LinearTextScaler.none, 1));

/** The text scaler of the app's font scope, for sizes that CSS does not scale (canvas, row heights). */
export const useTextScaler = (): AppTextScaler => useContext(TextScalerContext);

/** The browser's own text size against its standard 16 px; a page without one counts as unscaled. */
function platformScaler(): TextScaler {
  if (typeof document === 'undefined') return LinearTextScaler.none;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? new LinearTextScaler(size / 16) : LinearTextScaler.none;
}

/**
 * Applies the user's font factor to every text below it: the theme's sizes are in rem (the
 * browser's own text size) times this factor, so the standard step follows the browser alone.
 */
export function AppFontScope({ settings, children }: { settings: FontSettings; children: ReactNode }) {
  const { factor } = useObservable(settings);
  const made = new AppTextScaler(platformScaler(), factor);
  // An equal scaler keeps its identity, so readers of the context do not render again for nothing.
  const kept = useRef(made);
  if (!kept.current.equals(made)) kept.current = made;
  const style = { '--nuvri-font-factor': String(factor) } as CSSProperties;
  // Toasts, sheets, menus and dialogs are drawn into <body>, outside this tree: the root carries
  // the factor too, so they scale with everything else.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.style.setProperty('--nuvri-font-factor', String(factor));
    return () => void root.style.removeProperty('--nuvri-font-factor');
  }, [factor]);
  return (
    <TextScalerContext.Provider value={kept.current}>
      <div className="nuvri-font-scope" data-font-factor={factor} style={style}>
        {children}
      </div>
    </TextScalerContext.Provider>
  );
}
