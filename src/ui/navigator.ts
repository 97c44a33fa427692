import type { ReactNode } from 'react';
import { Logs } from '../platform/logs';
import { ChangeNotifier } from './change_notifier';
import { Route, type NavigatorObserver, type RouteOptions } from './route';

/** Asked before a back step (a back arrow, the browser's back button) pops a page; false keeps it. */
export type PopGuard = () => boolean;

/**
 * The app's stack of pages. The first route is never popped; `push` resolves with the value its
 * route is popped with (undefined when it is popped without one). Views follow it as an observable.
 * Back steps go through `maybePop`, which a page can refuse for itself, or something laid over the
 * whole app for every page.
 */
export class NavigatorController extends ChangeNotifier {
  private readonly stack: Route[];
  private readonly routeGuards = new Map<Route, Set<PopGuard>>();
  private readonly wideGuards = new Set<PopGuard>();

  constructor(
    first: () => ReactNode,
    private readonly observers: readonly NavigatorObserver[] = [],
  ) {
    super();
    this.stack = [new Route(first, { name: 'first' })];
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get current(): Route {
    return this.stack[this.stack.length - 1];
  }

  isCurrent(route: Route): boolean {
    return this.current === route;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T = unknown>(build: () => ReactNode, options?: RouteOptions): Promise<T | undefined> {
    const route = new Route<T>(build, options);
    const previous = this.current;
    this.stack.push(route as Route);
    this.notifyListeners();
    this.tell((observer) => observer.didPush?.(route as Route, previous));
    return route.result;
  }

  /** Pops the top route with `value`; false, and nothing changes, when only the first route is left. */
  pop<T = unknown>(value?: T): boolean {
    if (!this.canPop()) return false;
    this.popTop(value);
    this.notifyListeners();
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
    return guards.some((guard) => {
      try {
        return !guard();
      } catch (error) {
        Logs.error(error, 'UI');
        return false;
      }
    });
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
    return this.wideGuards.size > 0;
  }

  /** Pops the given route when it is on top (a page closing itself after an await, say). */
  popRoute<T = unknown>(route: Route<T>, value?: T): boolean {
    if (!this.isCurrent(route as Route)) return false;
    return this.pop(value);
  }

  /** Pops every route above the first; each pending `push` resolves with undefined. */
  popUntilFirst(): void {
    if (!this.canPop()) return;
    while (this.canPop()) this.popTop(undefined);
    this.notifyListeners();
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
