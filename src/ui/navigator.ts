import type { ReactNode } from 'react';
import { Logs } from '../platform/logs';
import { ChangeNotifier } from './change_notifier';
import { Route, type NavigatorObserver, type RouteOptions } from './route';

/** Asked before a back step (a back arrow, the browser's back button) pops a page; false keeps it. */
export type PopGuard = () => boolean;

/** Where a pane navigator sits: the navigator of the whole window, and its first route's name. */
export interface PaneOptions {
  /** The window's navigator: pages that need the whole window open there. */
  window: NavigatorController;
  /** The first route's name (for tests and accessibility). */
  firstName?: string;
}

/**
 * The app's stack of pages. The first route is never popped; `push` resolves with the value its
 * route is popped with (undefined when it is popped without one). Views follow it as an observable.
 * Back steps go through `maybePop`, which a page can refuse for itself, or something laid over the
 * whole app for every page.
 *
 * A wide window's home keeps a stack of its own beside its list, a pane: while one is attached and
 * the home is on top, a page pushed here opens in the pane instead, and back steps pop the pane's
 * pages. A page opened from the list beside the pane (`choosingFromList`) takes the place of what
 * the pane showed over its first page; one opened from a page in the pane stacks on it. Pages that ask for the whole window (`fullWindow`) always open here.
 */
export class NavigatorController extends ChangeNotifier {
  private readonly stack: Route[];
  private readonly routeGuards = new Map<Route, Set<PopGuard>>();
  private readonly wideGuards = new Set<PopGuard>();
  private readonly window: NavigatorController | null;
  private pane: NavigatorController | null = null;
  private paneOff: (() => void) | null = null;
  // Where the user last pressed: openers often push after an await, so the origin is kept until
  // the next press rather than read at the push.
  private fromList = false;
  // A pane out of sight: its top page is not the one the user sees.
  private covered: boolean;

  constructor(
    first: () => ReactNode,
    private readonly observers: readonly NavigatorObserver[] = [],
    paneOf?: PaneOptions,
  ) {
    super();
    this.stack = [new Route(first, { name: paneOf?.firstName ?? 'first' })];
    this.window = paneOf?.window ?? null;
    this.covered = this.window !== null;
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get current(): Route {
    return this.stack[this.stack.length - 1];
  }

  /** Whether `route` is the page the user sees: on top, and its pane (if it is in one) in sight. */
  isCurrent(route: Route): boolean {
    return !this.covered && this.current === route;
  }

  canPop(): boolean {
    return this.stack.length > 1 || (this.shownPane()?.canPop() ?? false);
  }

  /**
   * Makes `pane` the stack that pages pushed over the first route open in (null: none, they open
   * here). The pane shown before goes out of sight; the new one comes into sight unless pages
   * cover the first route.
   */
  attachPane(pane: NavigatorController | null): void {
    if (pane === this.pane) return;
    this.paneOff?.();
    this.paneOff = null;
    this.pane?.setCovered(true);
    this.pane = pane;
    if (pane) {
      // The window's back entry and views follow what the pane can pop.
      this.paneOff = pane.subscribe(() => this.notifyListeners());
      pane.setCovered(this.covered || this.stack.length > 1);
    }
    this.notifyListeners();
  }

  /** Tells whether the user's last press was in the list beside the pane (true) or in the pane. */
  choosingFromList(fromList: boolean): void {
    this.fromList = fromList;
  }

  /** The pane pages open in now: attached, and the first route on top. */
  private shownPane(): NavigatorController | null {
    return this.stack.length === 1 ? this.pane : null;
  }

  private setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    const top = this.current;
    this.tell((observer) => (covered ? observer.didCover?.(top) : observer.didUncover?.(top)));
    this.pane?.setCovered(covered || this.stack.length > 1);
    this.notifyListeners();
  }

  private stackChanged(): void {
    this.pane?.setCovered(this.covered || this.stack.length > 1);
    this.notifyListeners();
  }

  push<T = unknown>(build: () => ReactNode, options?: RouteOptions): Promise<T | undefined> {
    if (options?.fullWindow && this.window) return this.window.push(build, options);
    const pane = this.shownPane();
    if (pane && !options?.fullWindow) {
      if (this.fromList) pane.popUntilFirst();
      return pane.push(build, options);
    }
    const route = new Route<T>(build, options);
    const previous = this.current;
    this.stack.push(route as Route);
    this.stackChanged();
    this.tell((observer) => observer.didPush?.(route as Route, previous));
    return route.result;
  }

  /**
   * Pops the top route with `value` (the shown pane's, when only the first route is left); false,
   * and nothing changes, when there is nothing above a first route.
   */
  pop<T = unknown>(value?: T): boolean {
    if (this.stack.length === 1) return this.shownPane()?.pop(value) ?? false;
    this.popTop(value);
    this.stackChanged();
    return true;
  }

  /**
   * A back step: pops the top route unless a guard of that route or of the whole navigator refuses
   * (the guards are asked even when only the first route is left).
   * Code that closes a page for its own reasons calls `pop` instead.
   */
  maybePop<T = unknown>(value?: T): boolean {
    // Asked also on the first page: what lies over it (a full-screen picture) closes on a back step.
    if (this.backRefused()) return false;
    return this.pop(value);
  }

  /** Whether a back step would be refused now, whatever is on the stack. */
  backRefused(): boolean {
    const guards = [...this.wideGuards, ...(this.routeGuards.get(this.current) ?? [])];
    const refused = guards.some((guard) => {
      try {
        return !guard();
      } catch (error) {
        Logs.error(error, 'UI');
        return false;
      }
    });
    return refused || (this.shownPane()?.backRefused() ?? false);
  }

  /**
   * Adds a guard for `route` (asked while it is on top), or for every route when `route` is
   * omitted; returns the function that removes it. A navigator-wide guard also holds the browser's
   * back button while no page could be popped, so it can never leave the app.
   */
  guardPop(guard: PopGuard, route?: Route): () => void {
    if (route === undefined) {
      this.wideGuards.add(guard);
      this.notifyListeners();
      return () => {
        if (this.wideGuards.delete(guard)) this.notifyListeners();
      };
    }
    const guards = this.routeGuards.get(route) ?? new Set<PopGuard>();
    guards.add(guard);
    this.routeGuards.set(route, guards);
    return () => {
      guards.delete(guard);
      if (guards.size === 0 && this.routeGuards.get(route) === guards) this.routeGuards.delete(route);
    };
  }

  /** Whether a navigator-wide guard is in place. */
  get guarded(): boolean {
    return this.wideGuards.size > 0 || (this.shownPane()?.guarded ?? false);
  }

  /** Pops the given route when it is on top (a page closing itself after an await, say). */
  popRoute<T = unknown>(route: Route<T>, value?: T): boolean {
    if (this.current !== route || this.stack.length === 1) return false;
    return this.pop(value);
  }

  /** Pops every route above the first (not a pane's); each pending `push` resolves with undefined. */
  popUntilFirst(): void {
    if (this.stack.length === 1) return;
    while (this.stack.length > 1) this.popTop(undefined);
    this.stackChanged();
  }

  private popTop(value: unknown): void {
    const route = this.stack.pop() as Route;
    this.routeGuards.delete(route);
    route.complete(value);
    const previous = this.current;
    this.tell((observer) => observer.didPop?.(route, previous));
  }

  private tell(event: (observer: NavigatorObserver) => void): void {
    for (const observer of this.observers) {
      try {
        event(observer);
      } catch (error) {
        Logs.error(error, 'UI');
      }
    }
  }
}
