import './host/web/early_socket';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setApiLineSettings } from './app/core/api_lines';
import { AppStore } from './app/core/app_store';
import { setBuildConstants } from './app/core/build_constants';
import { installUiErrorHook, reportUiError } from './app/core/ui_error_hook';
import type { NuvriChannel, NuvriMsg } from './messaging';
import { MessageNotifications } from './app/shared/notifications/message_notifications';
import { OfflinePush } from './app/shared/notifications/offline_push';
import { SystemNotificationPlatform } from './app/shared/notifications/system_notification_platform';
import { appNavigatorKey } from './app/shared/app_navigator';
import { channelOf, HostRestart, HostRestartNotice, NuvriApp } from './app/screens/root';
import './app/theme/theme.css';
import { inputDialog, type InputDialogOptions } from './app/widgets/dialogs';
import { preloadDialog } from './ui/dialog';
import { followReducedMotion } from './ui/reduced_motion';
import { sweepPicked } from './app/widgets/picked_files';
import { unawaited } from './platform/logs';
import { installWebPlatform, pageBridge } from './host/web';
import { pageApiLines, pageBuildConstants } from './host/web/page_settings';

/** Set at build time: true only in a page built for the browser tests or with NUVRI_EXPOSE_HOST=1. */
declare const __NUVRI_EXPOSE_HOST__: boolean;

type ContactPage = 'find-user' | 'friend-requests' | 'blacklist' | 'user';

/**
 * The contact pages for the browser tests and the developer console, until the home screen's menu
 * and the settings list open them.
 */
async function openContactPage(store: AppStore, page: ContactPage, uid = ''): Promise<void> {
  const navigator = appNavigatorKey.current;
  if (!navigator) return;
  // These pages load on demand, as they do when the app opens them.
  const [{ fetchPerson, openBlacklist, openFindUser, openFriendRequests, openUser }, { reportOpener }, { ChatScreen }] =
    await Promise.all([
      import('./app/features/contacts'),
      import('./app/features/report'),
      import('./app/screens/root/chat_page'),
    ]);
  const openChat = (channel: NuvriChannel) =>
    void navigator.push(() => <ChatScreen store={store} channel={channel} embedded={false} />, { name: 'chat' });
  const report = reportOpener(navigator, store);
  if (page === 'find-user') void openFindUser(navigator, store, openChat, report);
  else if (page === 'friend-requests') void openFriendRequests(navigator, store);
  else if (page === 'blacklist') void openBlacklist(navigator, store);
  else void openUser(navigator, store, await fetchPerson(store, uid), openChat, report);
}

/** Starts the app; completes when the store has restored (or not) the previous session. */
async function main(): Promise<void> {
  // The page's platform (its bridge to the host), and the API lines and build constants the host
  // handed it, before anything uses them.
  const bridge = pageBridge();
  const platform = installWebPlatform(bridge);
  const hostRestart = new HostRestart();
  bridge.onHostRestarted = () => hostRestart.markRestarted();
  setApiLineSettings(pageApiLines());
  setBuildConstants(pageBuildConstants());
  installUiErrorHook(window);
  followReducedMotion();
  unawaited(sweepPicked(), 'picked_files');

  const notifications = new MessageNotifications(new SystemNotificationPlatform(platform.localNotifications));
  const store = new AppStore(notifications, new OfflinePush(notifications));

  // The whole platform (sockets, files, secrets) in a global is for tests and the developer console
  // only: in the page a user opens, any script could reach it there.
  if (__NUVRI_EXPOSE_HOST__) {
    Object.assign(window, {
      nuvriHost: platform,
      nuvriUi: {
        inputDialog: (title: string, options?: InputDialogOptions) =>
          inputDialog(appNavigatorKey.context, title, options),
        // Opens a conversation as a tap in the conversation list would, pushed over the home page.
        openChat: async (channelId: string, channelType: number) => {
          const [channel, { ChatScreen }] = await Promise.all([
            channelOf(store, channelId, channelType),
            import('./app/screens/root/chat_page'),
          ]);
          void appNavigatorKey.current?.push(() => <ChatScreen store={store} channel={channel} embedded={false} />, {
            name: 'chat',
          });
        },
        openContacts: (page: ContactPage, uid?: string) => openContactPage(store, page, uid),
        // The history search over a chat, until the chat's information page opens it: the message
        // picked there jumps the chat under it.
        openChatHistory: async (channelId: string, channelType: number) => {
          const navigator = appNavigatorKey.current;
          if (!navigator) return;
          const [channel, { ChatScreen }, { openChatHistory }] = await Promise.all([
            channelOf(store, channelId, channelType),
            import('./app/screens/root/chat_page'),
            import('./app/screens/chat_history/chat_history_screen'),
          ]);
          const chat: { jump?: (msg: NuvriMsg) => Promise<void> } = {};
          void navigator.push(
            () => <ChatScreen store={store} channel={channel} embedded={false} onJump={(jump) => (chat.jump = jump)} />,
            { name: 'chat' },
          );
          const picked = await openChatHistory(navigator, store, channel);
          if (picked) await chat.jump?.(picked);
        },
      },
    });
  }

  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  const reactRoot = createRoot(root, {
    // An error outside every page's own boundary: the console's report, then our line.
    onUncaughtError: (error) => {
      console.error(error);
      reportUiError(error, 'widgets');
    },
  });
  // The pages close first, so an open chat hands its draft to the preferences, which keep it for the new page.
  const reload = () => {
    reactRoot.unmount();
    location.reload();
  };
  reactRoot.render(
    <StrictMode>
      <NuvriApp store={store} />
      <HostRestartNotice state={hostRestart} onReload={reload} />
    </StrictMode>,
  );

  await store.initialize();
  preloadDialogSoon();
}

/**
 * The dialog's code is not in the start's script: it loads at the first touch or key, which most
 * dialogs follow, or a few seconds after the start, whichever comes first.
 */
function preloadDialogSoon(): void {
  const preload = () => {
    window.removeEventListener('pointerdown', preload, true);
    window.removeEventListener('keydown', preload, true);
    clearTimeout(timer);
    preloadDialog().catch(() => undefined);
  };
  window.addEventListener('pointerdown', preload, true);
  window.addEventListener('keydown', preload, true);
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(preload, { timeout: 2000 });
    else preload();
  }, 3000);
}

main().catch((error: unknown) => reportUiError(error, 'async'));
