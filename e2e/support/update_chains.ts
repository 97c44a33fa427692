import type { Page } from 'playwright-core';

/**
 * Counts, on the page, React's commits that leave more rendering to do right after them, the way
 * React counts them to stop an endless update loop (it throws past 50). A chain that only nears
 * that limit already throws on a busier machine, at whatever update comes next.
 *
 * It stands in for the developer tools' hook, which React calls after every commit.
 */
export async function watchUpdateChains(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // React's synchronous, continuous and default lanes: work it renders at once.
    const URGENT_LANES = 2 | 8 | 32;
    const chains = { longest: 0, current: 0 };
    let root: unknown = null;
    Object.assign(window, {
      nuvriUpdateChains: chains,
      __REACT_DEVTOOLS_GLOBAL_HOOK__: {
        supportsFiber: true,
        renderers: new Map(),
        inject: () => 1,
        checkDCE: () => undefined,
        onScheduleFiberRoot: () => undefined,
        onCommitFiberUnmount: () => undefined,
        onPostCommitFiberRoot: () => undefined,
        onCommitFiberRoot(_renderer: number, committed: { pendingLanes: number }) {
          const more = (committed.pendingLanes & URGENT_LANES) !== 0;
          chains.current = more && committed === root ? chains.current + 1 : 0;
          root = more ? committed : null;
          chains.longest = Math.max(chains.longest, chains.current);
        },
      },
    });
  });
}

/** The longest chain of commits seen on the page since the last call; the next call counts afresh. */
export function takeLongestUpdateChain(page: Page): Promise<number> {
  return page.evaluate(() => {
    const chains = (window as unknown as { nuvriUpdateChains?: { longest: number } }).nuvriUpdateChains;
    if (chains === undefined) throw new Error('the page was opened without watchUpdateChains');
    const longest = chains.longest;
    chains.longest = 0;
    return longest;
  });
}
