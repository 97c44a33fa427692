import type { ReactNode } from 'react';
import { Logs } from '../platform/logs';
import { ChangeNotifier } from './change_notifier';
import { Route, type NavigatorObserver, type RouteOptions } from './route';

/**
 * The app's stack of pages. The first route is never popped; `push` resolves with the value its
 * route is popped with (undefined when it is popped without one). Views follow it as an observable.
 */
export class NavigatorController extends ChangeNotifier {
  private readonly stack: Route[];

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
