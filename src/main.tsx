import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setApiLineSettings } from './app/core/api_lines';
import { AppStore } from './app/core/app_store';
import { setBuildConstants } from './app/core/build_constants';
import { installUiErrorHook, reportUiError } from './app/core/ui_error_hook';
import { MessageNotifications } from './app/features/notifications/message_notifications';
import { openNotificationSettings } from './app/features/notifications';
import { OfflinePush } from './app/features/notifications/offline_push';
import { SystemNotificationPlatform } from './app/features/notifications/system_notification_platform';
import { appNavigatorKey } from './app/screens/root/app_navigator';
import { NuvriApp } from './app/screens/root/nuvri_app';
import './app/theme/theme.css';
import { inputDialog, type InputDialogOptions } from './app/widgets/dialogs';
import { installWebPlatform } from './host/web';
import { pageApiLines, pageBuildConstants } from './host/web/page_settings';

/** Set at build time: true only in a page built for the browser tests or with NUVRI_EXPOSE_HOST=1. */
declare const __NUVRI_EXPOSE_HOST__: boolean;

/** Starts the app; completes when the store has restored (or not) the previous session. */
async function main(): Promise<void> {
  // The page's platform (its bridge to the host), and the API lines and build constants the host
  // handed it, before anything uses them.
  const platform = installWebPlatform();
  setApiLineSettings(pageApiLines());
  setBuildConstants(pageBuildConstants());
  installUiErrorHook(window);

  const notifications = new MessageNotifications(new SystemNotificationPlatform(platform.localNotifications));
  const push = new OfflinePush(notifications);
  const store = new AppStore(notifications, push);
  // The whole platform (sockets, files, secrets) in a global is for tests and the developer console
  // only: in the page a user opens, any script could reach it there.
  if (__NUVRI_EXPOSE_HOST__) {
    Object.assign(window, {
      nuvriHost: platform,
      nuvriUi: {
        inputDialog: (title: string, options?: InputDialogOptions) => inputDialog(appNavigatorKey.context, title, options),
        // Until the settings list has its row, tests open the notification settings from here.
        openNotificationSettings: () => {
          const navigator = appNavigatorKey.current;
          if (navigator) void openNotificationSettings(navigator, notifications, push);
        },
      },
    });
  }

  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root, {
    // An error outside every page's own boundary: the console's report, then our line.
    onUncaughtError: (error) => {
      console.error(error);
      reportUiError(error, 'widgets');
    },
  }).render(
    <StrictMode>
      <NuvriApp store={store} />
    </StrictMode>,
  );

  await store.initialize();
}

main().catch((error: unknown) => reportUiError(error, 'async'));
