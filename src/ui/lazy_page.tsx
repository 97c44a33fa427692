import { SpinLoading } from 'antd-mobile';
import { createElement, lazy, useState, type ComponentType } from 'react';

/** A component whose code arrives on first use, and can be asked to arrive earlier. */
export type LazyPage<P> = ComponentType<P> & {
  /** Starts loading the code now (idempotent); resolves with the component once it is there. */
  preload(): Promise<ComponentType<P>>;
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
  return Object.assign(Page, { preload });
}

/** What a page shows while its code loads: the app's usual progress state. */
export function PageProgress({ label = '正在加载' }: { label?: string }) {
  return (
    <div className="nuvri-page nuvri-progress-page" role="progressbar" aria-label={label}>
      <SpinLoading color="primary" style={{ '--size': '40px' }} />
    </div>
  );
}
