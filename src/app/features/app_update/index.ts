// The update feature as the rest of the app reaches it.
import { createElement, Suspense, type ComponentProps } from 'react';
import { lazyPage } from '../../../ui/lazy_page';

export { AppUpdateHost } from './app_update_host';
export { openAppUpdates, updatesFor } from './app_update_opener';

// The settings rows (and the about dialog) load with the page that shows them, not at start.
const LoadedSettings = lazyPage(async () => (await import('./app_update_settings')).AppUpdateSettings);

/** The version row and "检查更新" of the settings list; it appears once its code is there. */
export const AppUpdateSettings = Object.assign(
  function AppUpdateSettings(props: ComponentProps<typeof LoadedSettings>) {
    return createElement(Suspense, { fallback: null }, createElement(LoadedSettings, props));
  },
  { preload: LoadedSettings.preload },
);
