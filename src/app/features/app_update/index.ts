// The update feature as the rest of the app reaches it.
export { AppUpdateHost } from './app_update_host';
export { openAppUpdates, updatesFor } from './app_update_opener';
export { AppUpdateSettings } from './app_update_settings';
