import { Button, ConfigProvider } from '../../../ui/start_controls';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { memo, Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { connectBrowserBack } from '../../../ui/browser_back';
import { NavigatorController } from '../../../ui/navigator';
import { ErrorBoundary } from '../../../ui/error_boundary';
import { NavigatorView, useNavigator, type RouteErrorHandling } from '../../../ui/navigator_view';
import { useObservedValue } from '../../../ui/use_observable';
import type { AppStore } from '../../core/app_store';
import { reportUiError } from '../../core/ui_error_hook';
import { AppFontScope } from '../../features/appearance';
import { AppUpdateHost } from '../../features/app_update';
import type { ThemeMode } from '../../theme/nuvri_theme';
import { ThemeScope } from '../../theme/theme_scope';
import { lazyPage, PageProgress, usePageCode } from '../../../ui/lazy_page';
import { appNavigatorKey, chatRouteObserver } from '../../shared/app_navigator';
import { homePages } from './lazy_screens';
import { NotificationOpener } from './notification_opener';
import '../screens.css';

// Each shell arrives when first shown: the sign-in form comes without the home's code, and the
// home without the form's.
const LoginScreen = lazyPage(async () => (await import('../login')).LoginScreen);
const HomeScreen = lazyPage(async () => (await import('../home')).HomeScreen);

/** What the frame is built from; no other change of the store rebuilds it. */
interface Configuration {
  readonly ready: boolean;
  readonly signedIn: boolean;
  readonly themeMode: ThemeMode;
}

function configurationOf(store: AppStore): Configuration {
  return { ready: store.ready, signedIn: store.signedIn, themeMode: store.themeMode };
}

function sameConfiguration(a: Configuration, b: Configuration): boolean {
  return a.ready === b.ready && a.signedIn === b.signedIn && a.themeMode === b.themeMode;
}

const routeErrors: RouteErrorHandling = {
  onError: (error) => reportUiError(error, 'widgets'),
  fallback: (navigator) => (
    <div className="nuvri-page nuvri-route-error" role="alert">
      <p>页面显示出错，请返回后重试</p>
      {navigator.canPop() && <Button onClick={() => void navigator.pop()}>返回</Button>}
    </div>
  ),
};

export interface NuvriAppProps {
  store: AppStore;
  /** Told each time the frame is built (for tests of the rebuild rule). */
  onFrameBuild?: () => void;
}

/**
 * The root of the interface: the navigator, whose first page is the progress page, the login
 * screen or the home screen as the store stands, inside the themes, the user's font size and the
 * update host. It opens the chat of a tapped notification.
 */
export function NuvriApp({ store, onFrameBuild }: NuvriAppProps) {
  const navigator = useMemo(
    () => new NavigatorController(() => <RootPage store={store} />, [chatRouteObserver]),
    [store],
  );
  const [configuration, setConfiguration] = useState(() => configurationOf(store));
  const built = useRef(configuration);

  useLayoutEffect(() => {
    appNavigatorKey.attach(navigator);
    const disconnectBack = connectBrowserBack(navigator);
    return () => {
      disconnectBack();
      if (appNavigatorKey.current === navigator) appNavigatorKey.attach(null);
    };
  }, [navigator]);

  useEffect(() => {
    const opener = new NotificationOpener(store, appNavigatorKey);
    const changed = () => {
      opener.notificationChanged();
      const next = configurationOf(store);
      if (sameConfiguration(next, built.current)) return;
      built.current = next;
      setConfiguration(next);
    };
    const offStore = store.subscribe(changed);
    const offNotifications = store.notifications.subscribe(() => opener.notificationChanged());
    // Whatever changed between the first render and these subscriptions.
    changed();
    return () => {
      opener.unmount();
      offStore();
      offNotifications();
    };
  }, [store]);

  return <AppFrame store={store} navigator={navigator} configuration={configuration} onFrameBuild={onFrameBuild} />;
}

interface AppFrameProps {
  store: AppStore;
  navigator: NavigatorController;
  configuration: Configuration;
  onFrameBuild?: () => void;
}

const AppFrame = memo(function AppFrame({ store, navigator, configuration, onFrameBuild }: AppFrameProps) {
  onFrameBuild?.();
  useLayoutEffect(() => {
    // A sign-out ends on the first route, whose page then shows the login screen.
    store.onSignedOut = () => appNavigatorKey.current?.popUntilFirst();
  });
  return (
    <ConfigProvider locale={zhCN}>
      <ThemeScope mode={configuration.themeMode}>
        <AppFontScope settings={store.fontSettings}>
          <AppUpdateHost store={store} navigatorKey={appNavigatorKey}>
            <NavigatorView navigator={navigator} errors={routeErrors} />
          </AppUpdateHost>
        </AppFontScope>
      </ThemeScope>
    </ConfigProvider>
  );
});

/** What the first route shows: the start's progress (a saved session opening, or not yet known), the home or the form. */
function rootPhase(store: AppStore): 'restoring' | 'progress' | 'home' | 'login' {
  if (!store.ready) return store.restoring ? 'restoring' : 'progress';
  return store.signedIn ? 'home' : 'login';
}

/**
 * The first route: it follows the store itself, so only this page changes with sign-in and
 * sign-out. A screen that fails to render is replaced by the next one the store calls for (a
 * broken home screen still gives way to the login form after a sign-out).
 */
function RootPage({ store }: { store: AppStore }) {
  // Only a change of page draws this again: the store tells of many other changes at start.
  const phase = useObservedValue(store, rootPhase);
  const navigator = useNavigator();
  const shown = phase === 'restoring' ? 'progress' : phase;
  const restoring = phase === 'restoring';
  // A saved session is being opened: the home's code arrives meanwhile, not after it.
  useEffect(() => {
    if (restoring) void HomeScreen.preload().catch(() => undefined);
  }, [restoring]);
  // The start's progress stays until the page's code is there, so the page shows the moment it is.
  const codeReady = usePageCode(shown === 'home' ? HomeScreen : shown === 'login' ? LoginScreen : null);
  return (
    <ErrorBoundary key={shown} onError={routeErrors.onError} fallback={routeErrors.fallback(navigator)}>
      <Suspense fallback={<PageProgress label="正在启动" />}>
        {shown === 'progress' || !codeReady ? (
          <PageProgress label="正在启动" />
        ) : shown === 'home' ? (
          <HomeScreen store={store} pages={homePages} />
        ) : (
          <LoginScreen store={store} />
        )}
      </Suspense>
    </ErrorBoundary>
  );
}
