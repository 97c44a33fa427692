import type { ReactNode } from 'react';

export interface RouteOptions {
  /** A name for tests and accessibility; routes are not looked up by it. */
  name?: string;
  /**
   * The page needs the whole window (a camera's viewfinder): it opens over everything even where
   * pages otherwise open in a pane beside a list.
   */
  fullWindow?: boolean;
}

let nextRouteId = 1;

/** One page on the navigator's stack. Its result settles once, with the value it was popped with. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly name: string;
  readonly result: Promise<T | undefined>;
  private settle!: (value: T | undefined) => void;
  private done = false;

  constructor(
    readonly build: () => ReactNode,
    options: RouteOptions = {},
  ) {
    this.name = options.name ?? `route-${this.id}`;
    this.result = new Promise<T | undefined>((resolve) => {
      this.settle = resolve;
    });
  }

  /** Whether the route has been popped. */
  get isPopped(): boolean {
    return this.done;
  }

  /** @internal The navigator settles the route when it pops it. */
  complete(value: T | undefined): void {
    if (this.done) return;
    this.done = true;
    this.settle(value);
  }
}

/** Told of every change of a navigator's stack. `previous` is the route below, now or until then on top. */
export interface NavigatorObserver {
  didPush?(route: Route, previous: Route | null): void;
  didPop?(route: Route, previous: Route | null): void;
  /** The navigator's pane went out of sight (another tab, a page over the whole window); `route` is its top. */
  didCover?(route: Route): void;
  /** The navigator's pane came back into sight with `route` on top. */
  didUncover?(route: Route): void;
}
