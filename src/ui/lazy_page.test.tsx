/*
 * Drives `lazyPage`, `usePageCode` and `PageProgress` with loads that each test finishes by hand,
 * so every moment before, during and after a load can be checked. `manualLoad` records one entry
 * per load, which makes the length of `calls` the number of loads started. The frame counter has
 * to be in place before the imported modules run, hence the hoisted block, and the last `lazyPage`
 * test reads it. Elements are looked up through the page's text and roles.
 */
import '../../test/support/dom_page';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, type ComponentType, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage, PageProgress, usePageCode, type LazyPage } from './lazy_page';

// Counted from before any module loads: an animation library keeps the function it found then.
// The page comes first, so the count also works when this file is the first of its worker.
const frames = await vi.hoisted(async () => {
  await import('../../test/support/dom_globals');
  const counted = { requests: 0 };
  // Binding keeps `window` as the receiver of the browser function; where there is none, a 16 ms
  // timer stands in and still passes a timestamp.
  const native =
    window.requestAnimationFrame?.bind(window) ??
    ((callback: FrameRequestCallback) => window.setTimeout(() => callback(performance.now()), 16));
  window.requestAnimationFrame = (callback) => {
    counted.requests += 1;
    return native(callback);
  };
  return counted;
});

afterEach(cleanup);

type Props = { name: string };

/** A load the test finishes by hand. */
function manualLoad() {
  // A load adds its own resolve and reject here, so `calls[0]` settles the first attempt and
  // `calls[1]` the retry.
  const calls: Array<{ resolve(value: ComponentType<Props>): void; reject(error: Error): void }> = [];
  const load = () => new Promise<ComponentType<Props>>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

function show(Page: ComponentType<Props>) {
  return render(
    <Suspense fallback={<PageProgress />}>
      <Page name="李四" />
    </Suspense>,
  );
}

const Greeting = ({ name }: Props): ReactNode => <p>你好，{name}</p>;

describe('lazyPage', () => {
  it('shows progress until its code is there, loads it once, then shows at once', async () => {
    const { load, calls } = manualLoad();
    const Page = lazyPage(load);
    expect(calls).toHaveLength(0);
    show(Page);
    expect(screen.getByRole('progressbar', { name: '正在加载' })).toBeTruthy();
    // Asked for while the render's load is still pending, this shares the same promise, so the
    // count stays at 1.
    void Page.preload();
    expect(calls).toHaveLength(1);
    await act(async () => calls[0].resolve(Greeting));
    expect(await screen.findByText('你好，李四')).toBeTruthy();
    // Unmounting matters because a page picks its loaded or suspending form once per mount; only a
    // new mount can pick the loaded one.
    cleanup();
    // Shown again: no progress step in between, no second load.
    show(Page);
    expect(screen.getByText('你好，李四')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('tries again after a failed load instead of failing for good', async () => {
    const { load, calls } = manualLoad();
    const Page = lazyPage(load);
    const first = Page.preload();
    calls[0].reject(new Error('offline'));
    // Awaiting the rejection lets `lazyPage` forget the failed promise first, so the render below
    // starts load number two.
    await expect(first).rejects.toThrow('offline');
    show(Page);
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve(Greeting));
    expect(await screen.findByText('你好，李四')).toBeTruthy();
  });

  it('draws its progress with no script running on every frame', async () => {
    const before = frames.requests;
    render(<PageProgress />);
    // Waits 50 ms of real time, about three frames at 16 ms, enough for a script-driven animation
    // to raise the count.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(frames.requests).toBe(before);
  });
});

describe('usePageCode', () => {
  /** Shows progress until the hook says the page's code is there, then the page, as the app's first route does. */
  let suspended = 0;
  const Suspended = () => {
    suspended += 1;
    return null;
  };
  function Shell({ page }: { page: LazyPage<Props> }) {
    const ready = usePageCode(page);
    const Page = page;
    return <Suspense fallback={<Suspended />}>{ready ? <Page name="李四" /> : <PageProgress />}</Suspense>;
  }

  it('keeps the progress until the code is there, and then shows the page without suspending', async () => {
    const { load, calls } = manualLoad();
    const Page = lazyPage(load);
    render(<Shell page={Page} />);
    expect(calls).toHaveLength(1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Cleared just before the code arrives, so the final 0 covers the switch from progress to
    // page.
    suspended = 0;
    await act(async () => calls[0].resolve(Greeting));
    expect(screen.getByText('你好，李四')).toBeTruthy();
    expect([suspended, Page.loaded]).toEqual([0, true]);
  });

  it('hands a page whose load failed to the page itself, which loads again', async () => {
    const { load, calls } = manualLoad();
    const Page = lazyPage(load);
    render(<Shell page={Page} />);
    await act(async () => calls[0].reject(new Error('offline')));
    // The failure settles the hook with `loaded` still false; the page then mounts its fresh lazy
    // form, which calls `load` again.
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve(Greeting));
    expect(await screen.findByText('你好，李四')).toBeTruthy();
  });
});
