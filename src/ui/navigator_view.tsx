import { createContext, memo, Suspense, useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { PageProgress } from './lazy_page';
import { ErrorBoundary } from './error_boundary';
import type { NavigatorController } from './navigator';
import type { Route } from './route';
import type { RouteAware, RouteObserver } from './route_observer';
import { useObservable } from './use_observable';

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<Route | null>(null);
// How the window's view handles a page that fails to render, for the panes shown inside it.
const RouteErrorsContext = createContext<RouteErrorHandling | undefined>(undefined);

export interface RouteErrorHandling {
  /** Told of a render error of a page. */
  onError(error: unknown): void;
  /** What a failed page shows instead, given its navigator. */
  fallback(navigator: NavigatorController): ReactNode;
}

/**
 * Shows the navigator's top route. Covered routes stay mounted but hidden, so a page keeps its
 * state (scroll position, typed text) while another page is over it. With `errors`, a page that
 * fails to render shows a fallback and the other pages go on. A `pane` view shows a pane's stack
 * inside a page of the window's view, which keeps the keys and the document's landmarks for both;
 * its pages fail as the window's do.
 */
export function NavigatorView({
  navigator,
  errors: given,
  pane = false,
}: {
  navigator: NavigatorController;
  errors?: RouteErrorHandling;
  pane?: boolean;
}) {
  useObservable(navigator);
  const inherited = useContext(RouteErrorsContext);
  const errors = given ?? (pane ? inherited : undefined);
  const routes = navigator.routes;
  useKeyboardPages(navigator, pane);
  return (
    <NavigatorContext.Provider value={navigator}>
      <RouteErrorsContext.Provider value={errors}>
        {routes.map((route, index) => (
          <div
            key={route.id}
            className="nuvri-route"
            data-route={route.name}
            data-route-id={route.id}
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
      </RouteErrorsContext.Provider>
    </NavigatorContext.Provider>
  );
}

/** Whether an element takes part in layout (a closed overlay stays in the page, hidden). */
function visible(element: Element): boolean {
  return (
    element instanceof HTMLElement &&
    element.getClientRects().length > 0 &&
    getComputedStyle(element).visibility !== 'hidden'
  );
}

/**
 * The control set draws some of its controls as bare boxes: the back arrows, tappable list items
 * and the tab bar's items. Each becomes a focusable button that Enter or Space presses.
 */
const BARE_CONTROLS: readonly (readonly [selector: string, name?: string])[] = [
  ['.adm-nav-bar-back', '返回'],
  ['a.adm-list-item'],
  ['.adm-tab-bar-item'],
];

function enhanceBareControls(root: Element | Document): void {
  for (const [selector, name] of BARE_CONTROLS) {
    const found = [...root.querySelectorAll<HTMLElement>(`${selector}:not([data-keyboard])`)];
    if (root instanceof HTMLElement && root.matches(`${selector}:not([data-keyboard])`)) found.push(root);
    for (const control of found) {
      control.dataset.keyboard = 'true';
      control.setAttribute('role', 'button');
      control.setAttribute('tabindex', '0');
      if (name) control.setAttribute('aria-label', name);
      // The bar's left box calls itself a button too: one button, not one inside another.
      const box = control.parentElement;
      if (box?.classList.contains('adm-nav-bar-left') && box.getAttribute('role') === 'button')
        box.removeAttribute('role');
      control.addEventListener('keydown', (event) => {
        if (event.target !== control || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        control.click();
      });
    }
  }
}

const APP_NAME = 'Nuvri';

/**
 * Each page is one main region headed by its bar title, and the document is named after the page
 * on top ("李四 - Nuvri"), so a screen reader and the browser's tabs tell the pages apart.
 */
function describePages(): void {
  let title = '';
  for (const page of document.querySelectorAll<HTMLElement>('.nuvri-route')) {
    // A pane's pages lie inside a page, which is already the main region.
    const inPane = page.parentElement?.closest('.nuvri-route') != null;
    if (!inPane && !page.querySelector('main, [role="main"]')) page.setAttribute('role', 'main');
    // A page with a heading of its own keeps it as the one; the others are headed by the bar title.
    const heading = page.querySelector<HTMLElement>('.adm-nav-bar-title .nuvri-page-title');
    if (heading && !heading.hasAttribute('role') && !page.querySelector('h1')) {
      heading.setAttribute('role', 'heading');
      heading.setAttribute('aria-level', '1');
    }
    if (page.closest('[hidden]')) continue;
    const named = page.querySelector<HTMLElement>('h1, .adm-nav-bar-title .nuvri-page-title');
    // A pane's page names the document when it has a title; an empty pane leaves the home's.
    if (!inPane || named) title = named?.textContent?.trim() ?? '';
  }
  const wanted = title === '' || title.includes(APP_NAME) ? title || APP_NAME : `${title} - ${APP_NAME}`;
  if (document.title !== wanted) document.title = wanted;
}

/** What `describePages` reads: the pages, their main regions, their headings and bar titles. */
const PAGE_LANDMARKS = '.nuvri-route, main, [role="main"], h1, .adm-nav-bar-title, .nuvri-page-title';
/** A title's text, or a virtual list, whose rows (a chat's, say) hold no landmark of a page. */
const TITLES_AND_LISTS = 'h1, .adm-nav-bar-title, [data-virtuoso-scroller]';

function touchesPageLandmarks(mutation: MutationRecord): boolean {
  if (mutation.type === 'attributes') return true;
  const target = mutation.target instanceof Element ? mutation.target : mutation.target.parentElement;
  const around = target?.closest(TITLES_AND_LISTS);
  if (around) return !around.hasAttribute('data-virtuoso-scroller');
  if (mutation.type !== 'childList') return false;
  const landmark = (node: Node) =>
    node instanceof Element && (node.matches(PAGE_LANDMARKS) || node.querySelector(PAGE_LANDMARKS) !== null);
  return [...mutation.addedNodes].some(landmark) || [...mutation.removedNodes].some(landmark);
}

/**
 * What a keyboard needs of the pages: back arrows that can be focused, focus moved into a page
 * that opens and back to where it was when the page closes, and Escape closing the topmost
 * overlay (sheet, menu, panel) or else the top page.
 */
function useKeyboardPages(navigator: NavigatorController, pane: boolean): void {
  const routes = navigator.routes;
  const top = routes[routes.length - 1];
  // Per route, the element that had focus when another page was laid over it.
  const focusBefore = useRef(new Map<number, Element>());
  const shownTop = useRef<Route | undefined>(undefined);
  // The last element focused in the page on top: hiding a page drops its focus before we look.
  const lastFocus = useRef<Element | null>(null);

  useEffect(() => {
    const onFocus = (event: FocusEvent) => {
      if (event.target instanceof Element && event.target.closest('.nuvri-route:not([hidden])'))
        lastFocus.current = event.target;
    };
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, []);

  useEffect(() => {
    if (pane) return;
    enhanceBareControls(document);
    // Only what was added is looked at, so a busy list costs no more than its new rows; the
    // pages' landmarks and the document's title once per batch of changes.
    const observer = new MutationObserver((mutations) => {
      for (const mutation of mutations)
        for (const node of mutation.addedNodes) if (node instanceof Element) enhanceBareControls(node);
      // A chat's rows come and go all the time: the pages are looked at again only when a change
      // reaches what they are described by.
      if (mutations.some(touchesPageLandmarks)) describePages();
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['hidden'],
    });
    describePages();
    return () => observer.disconnect();
  }, [pane]);

  useLayoutEffect(() => {
    const previous = shownTop.current;
    shownTop.current = top;
    if (!top || previous === top) return;
    const remembered = focusBefore.current;
    for (const id of remembered.keys()) if (!routes.some((route) => route.id === id)) remembered.delete(id);
    if (previous === undefined) return;
    const pageOf = (route: Route) =>
      document.querySelector<HTMLElement>(`.nuvri-route[data-route-id="${String(route.id)}"]`);
    const page = pageOf(top);
    if (!page) return;
    const pushed = routes.includes(previous);
    // Focus follows the user: only a page left with focus in it hands focus on (a page opened
    // from a notification, say, leaves it where it is).
    const left = lastFocus.current;
    const hadFocus = left !== null && (pageOf(previous)?.contains(left) ?? false);
    if (pushed && hadFocus) remembered.set(previous.id, left);
    const back = remembered.get(top.id);
    remembered.delete(top.id);
    const heading = () => {
      // A page just opened (its content may still be loading): its heading, else the page itself.
      const target =
        page.querySelector<HTMLElement>('h1, [role="heading"], .nuvri-page-title, .adm-nav-bar-title') ?? page;
      if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
      target.focus({ preventScroll: true });
    };
    if (pushed) {
      if (hadFocus) heading();
      return;
    }
    if (!back) return;
    // A list shown again draws its rows a frame or so later, and may draw the row anew: the same
    // row is the one with the same key.
    const key = back.getAttribute('data-key');
    const restore = (frames: number) => {
      if (shownTop.current !== top || !page.isConnected) return;
      if (document.activeElement && document.activeElement !== document.body) return;
      const again = back.isConnected ? back : key ? page.querySelector(`[data-key="${CSS.escape(key)}"]`) : null;
      if (again instanceof HTMLElement && page.contains(again)) again.focus();
      else if (frames > 0) requestAnimationFrame(() => restore(frames - 1));
      else heading();
    };
    restore(20);
  });

  useEffect(() => {
    // The window's Escape pops a pane's pages through the window's navigator.
    if (pane) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      // Dialogs close themselves on Escape; sheets and panels close as a tap on their mask does.
      if ([...document.querySelectorAll('.adm-center-popup-wrap')].some(visible)) return;
      const masks = [...document.querySelectorAll<HTMLElement>('.adm-mask')].filter(visible);
      if (masks.length > 0) {
        masks[masks.length - 1].click();
        return;
      }
      // Our own layers over the app (the picture viewer) close themselves as well.
      if ([...document.querySelectorAll('[aria-modal="true"], body > [role="dialog"]')].some(visible)) return;
      // A menu closes on a tap elsewhere.
      if ([...document.querySelectorAll('.adm-popover')].some(visible)) {
        document.body.click();
        return;
      }
      navigator.maybePop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator, pane]);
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
