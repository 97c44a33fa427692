// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, type ComponentType, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPage, PageProgress } from './lazy_page';

afterEach(cleanup);

type Props = { name: string };

/** A load the test finishes by hand. */
function manualLoad() {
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
    void Page.preload();
    expect(calls).toHaveLength(1);
    await act(async () => calls[0].resolve(Greeting));
    expect(await screen.findByText('你好，李四')).toBeTruthy();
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
    await expect(first).rejects.toThrow('offline');
    show(Page);
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve(Greeting));
    expect(await screen.findByText('你好，李四')).toBeTruthy();
  });
});
