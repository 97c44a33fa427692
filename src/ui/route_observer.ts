import { Logs } from '../platform/logs';
import type { NavigatorObserver, Route } from './route';

/** A screen that wants to know when its route is covered by another route or uncovered again. */
export interface RouteAware {
  /** Its route was pushed (also told at once when subscribing). */
  didPush?(): void;
  /** Its route was popped. */
  didPop?(): void;
  /** A route was pushed over its route: the screen is covered. */
  didPushNext?(): void;
  /** The route above its route was popped: the screen is uncovered. */
  didPopNext?(): void;
}

/** Tells subscribed screens about their own route; register it with the navigator. */
export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<Route, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: Route): void {
    let set = this.subscribers.get(route);
    if (!set) this.subscribers.set(route, (set = new Set()));
    if (set.has(aware)) return;
    set.add(aware);
    call(aware, 'didPush');
  }

  /** Removes the screen from every route it was subscribed to. */
  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.subscribers) {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(route);
    }
  }

  didPush(route: Route, previous: Route | null): void {
    if (previous) this.each(previous, 'didPushNext');
  }

  didPop(route: Route, previous: Route | null): void {
    if (previous) this.each(previous, 'didPopNext');
    this.each(route, 'didPop');
  }

  didCover(route: Route): void {
    this.each(route, 'didPushNext');
  }

  didUncover(route: Route): void {
    this.each(route, 'didPopNext');
  }

  private each(route: Route, event: keyof RouteAware): void {
    for (const aware of [...(this.subscribers.get(route) ?? [])]) call(aware, event);
  }
}

function call(aware: RouteAware, event: keyof RouteAware): void {
  try {
    aware[event]?.();
  } catch (error) {
    Logs.error(error, 'UI');
  }
}
