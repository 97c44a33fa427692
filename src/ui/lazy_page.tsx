import { createElement, lazy, useEffect, useState, type ComponentType } from 'react';
import { Spinner } from './spinner';

/** A component whose code arrives on first use, and can be asked to arrive earlier. */
export type LazyPage<P> = ComponentType<P> & {
  /** Starts loading the code now (idempotent); resolves with the component once it is there. */
  preload(): Promise<ComponentType<P>>;
  /** The code is there: the page renders without suspending. */
  readonly loaded: boolean;
};

/**
 * A page loaded on first show: its code (and its heavy libraries) stays out of the start of the
 * app. Until the code is there it suspends (the nearest `Suspense` shows progress); once it is,
 * it renders at once, with no progress flash on later shows. A failed load is forgotten, so the
 * next show or `preload` tries again.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        // React keeps a failed lazy component failed; the next show gets a fresh one.
        suspending = suspender();
        throw error;
      },
    );
    return loading;
  };
  const suspender = () => lazy(async () => ({ default: await preload() }));
  let suspending = suspender();
  function Page(props: P) {
    // Chosen once per mount: switching from the suspending form to the loaded one would remount the page.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? suspending);
    return createElement(Component, props);
  }
  return Object.defineProperties(Object.assign(Page, { preload }), {
    loaded: { get: () => loaded !== null },
  }) as LazyPage<P>;
}

interface PageCode {
  preload(): Promise<unknown>;
  readonly loaded: boolean;
}

/**
 * Loads `page`'s code and tells when it is there (or failed, so the page can show its error). A
 * page shown only then renders at once: one that suspends after a progress page was drawn is held
 * back by React's pacing of revealed content, and shows a few hundred milliseconds later.
 */
export function usePageCode(page: PageCode | null): boolean {
  const [settled, setSettled] = useState<PageCode | null>(null);
  useEffect(() => {
    if (!page || page.loaded) return;
    let current = true;
    const done = () => {
      // A page is a function: handed as is, React would call it as an updater.
      if (current) setSettled(() => page);
    };
    page.preload().then(done, done);
    return () => {
      current = false;
    };
  }, [page]);
  return page === null || page.loaded || settled === page;
}

/** What a page shows while its code loads: the app's usual progress state. */
export function PageProgress({ label = '正在加载' }: { label?: string }) {
  return (
    <div className="nuvri-page nuvri-progress-page" role="progressbar" aria-label={label}>
      <Spinner />
    </div>
  );
}
