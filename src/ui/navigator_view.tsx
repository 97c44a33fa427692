import { createContext, memo, useContext, useEffect, type ReactNode } from 'react';
import type { NavigatorController } from './navigator';
import type { Route } from './route';
import type { RouteAware, RouteObserver } from './route_observer';
import { useObservable } from './use_observable';

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<Route | null>(null);

/**
 * Shows the navigator's top route. Covered routes stay mounted but hidden, so a page keeps its
 * state (scroll position, typed text) while another page is over it.
 */
export function NavigatorView({ navigator }: { navigator: NavigatorController }) {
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
            <RoutePage route={route} />
          </RouteContext.Provider>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}

// Built once per route: a push over a page must not rebuild the page underneath.
const RoutePage = memo(function RoutePage({ route }: { route: Route }): ReactNode {
  return route.build();
});

/** The navigator that shows the calling component. */
export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorView');
  return navigator;
}

/** The route the calling component is shown in, or null outside a navigator. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** Subscribes `aware` to `observer` for the calling component's route while it is mounted. */
export function useRouteAware(observer: RouteObserver, aware: RouteAware): void {
  const route = useRoute();
  useEffect(() => {
    if (!route) return;
    observer.subscribe(aware, route);
    return () => observer.unsubscribe(aware);
  }, [observer, aware, route]);
}
