import { createContext, useContext, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { NuvriTheme, type Brightness, type ThemeMode } from './nuvri_theme';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeToPlatform(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => undefined;
  const query = matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function platformIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

/** The brightness a mode resolves to; "system" follows the platform as it changes. */
export function useBrightness(mode: ThemeMode): Brightness {
  const platformDark = useSyncExternalStore(subscribeToPlatform, platformIsDark, () => false);
  if (mode === 'system') return platformDark ? 'dark' : 'light';
  return mode;
}

/**
 * Puts one brightness's variables on the page's root element, where the screens, the control set
 * and the control set's toasts and dialogs (rendered outside the app's tree) all read them.
 */
export function applyTheme(root: HTMLElement, brightness: Brightness): void {
  const variables = NuvriTheme.variables(brightness === 'dark');
  for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
  root.dataset.theme = brightness;
  // The control set's own dark defaults key on this attribute.
  root.setAttribute('data-prefers-color-scheme', brightness);
  root.style.colorScheme = brightness;
}

const BrightnessContext = createContext<Brightness>('light');

/** Applies the themes for `mode` and tells the tree below which brightness is in effect. */
export function ThemeScope({ mode, children }: { mode: ThemeMode; children: ReactNode }) {
  const brightness = useBrightness(mode);
  useLayoutEffect(() => applyTheme(document.documentElement, brightness), [brightness]);
  return <BrightnessContext.Provider value={brightness}>{children}</BrightnessContext.Provider>;
}

/** The brightness in effect where the calling component is shown. */
export function useThemeBrightness(): Brightness {
  return useContext(BrightnessContext);
}

/** The chat view's theme for the brightness in effect. */
export function useChatTheme() {
  return NuvriTheme.chat(useThemeBrightness() === 'dark');
}
