import { createContext, memo, Suspense, useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { PageProgress } from './lazy_page';
import { ErrorBoundary } from './error_boundary';
import type { NavigatorController } from './navigator';
import type { Route } from './route';
import type { RouteAware, RouteObserver } from './route_observer';
import { useObservable } from './use_observable';

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<Route | null>(null);

export interface RouteErrorHandling {
  /** Told of a render error of a page. */
  onError(error: unknown): void;
  /** What a failed page shows instead, given its navigator. */
  fallback(navigator: NavigatorController): ReactNode;
}

/**
 * Shows the navigator's top route. Covered routes stay mounted but hidden, so a page keeps its
 * state (scroll position, typed text) while another page is over it. With `errors`, a page that
 * fails to render shows a fallback and the other pages go on.
 */
export function NavigatorView({ navigator, errors }: { navigator: NavigatorController; errors?: RouteErrorHandling }) {
  useObservable(navigator);
  const routes = navigator.routes;
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => (
        <div
          key={route.id}
          className="nuvri-route"
          data-route={route.name}
          hidden={index !== routes.length - 1}
          aria-hidden={index !== routes.length - 1}
        >
          <RouteContext.Provider value={route}>
            {errors ? (
              <ErrorBoundary onError={(error) => errors.onError(error)} fallback={errors.fallback(navigator)}>
                <RoutePage route={route} />
              </ErrorBoundary>
            ) : (
              <RoutePage route={route} />
            )}
          </RouteContext.Provider>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}

// Built once per route: a push over a page must not rebuild the page underneath.
// A page whose code is still loading shows the progress state in its place.
const RoutePage = memo(function RoutePage({ route }: { route: Route }): ReactNode {
  return <Suspense fallback={<PageProgress />}>{route.build()}</Suspense>;
});

/** The navigator that shows the calling component. */
export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorView');
  return navigator;
}

/** The navigator that shows the calling component, or null outside one (something laid over the app). */
export function useNavigatorOrNull(): NavigatorController | null {
  return useContext(NavigatorContext);
}

/** The route the calling component is shown in, or null outside a navigator. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/**
 * Lets the calling component's route refuse back steps while `allowBack` answers false; the
 * latest render's function is the one asked. Outside a navigator it does nothing.
 */
export function usePopGuard(allowBack: () => boolean): void {
  const navigator = useNavigatorOrNull();
  const route = useRoute();
  const latest = useRef(allowBack);
  useLayoutEffect(() => {
    latest.current = allowBack;
  });
  useEffect(() => {
    if (!navigator || !route) return;
    return navigator.guardPop(() => latest.current(), route);
  }, [navigator, route]);
}

/**
 * While the calling component is mounted, a back step (the browser's or the system's back button)
 * closes it instead of the page under it: `close` is called and the step goes no further. It is
 * asked before the pages' own guards, as it lies over them. Outside a navigator it does nothing.
 */
export function useBackCloses(close: () => void): void {
  const navigator = useNavigatorOrNull();
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!navigator) return;
    return navigator.guardPop(() => {
      latest.current();
      return false;
    });
  }, [navigator]);
}

/**
 * Subscribes `aware` to `observer` for the calling component's route while it is mounted. The
 * callbacks of the latest render are the ones called, so an object literal does not resubscribe
 * (and hear `didPush` again) on every render.
 */
export function useRouteAware(observer: RouteObserver, aware: RouteAware): void {
  const route = useRoute();
  const latest = useRef(aware);
  useLayoutEffect(() => {
    latest.current = aware;
  });
  useEffect(() => {
    if (!route) return;
    const stable: RouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPop: () => latest.current.didPop?.(),
      didPushNext: () => latest.current.didPushNext?.(),
      didPopNext: () => latest.current.didPopNext?.(),
    };
    observer.subscribe(stable, route);
    return () => observer.unsubscribe(stable);
  }, [observer, route]);
}
