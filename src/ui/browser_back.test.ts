/*
 * Runs a real NavigatorController and the window's own history through connectBrowserBack, and
 * checks that pages and history entries stay in step. Moving back in history is asynchronous, so a
 * test asks for the popstate promise first, triggers the move, and looks at the routes only once
 * the promise has resolved. The disconnect function is shared between the hooks and the tests, so
 * one test's popstate listener is gone before the next test connects its own.
 */
import '../../test/support/dom_page';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectBrowserBack } from './browser_back';
import { NavigatorController } from './navigator';

/**
 * The zero timeout lets every popstate listener of the same event finish first, so the handler
 * under test is done whichever of the two was added earlier.
 */
function nextPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));
}

async function pressBack(): Promise<void> {
  // Listening must start before back() is called, or the event could be missed and the wait would
  // never end.
  const popped = nextPopState();
  window.history.back();
  await popped;
}

describe('connectBrowserBack', () => {
  // Starts as a function that does nothing, so the afterEach hook can call it even when a test
  // fails before it connects.
  let disconnect = () => undefined as void;
  // Each test starts on an entry of its own at the end of the history, with no state of the app's.
  beforeEach(() => window.history.pushState(null, '', '/'));
  afterEach(() => disconnect());

  it('pops one page per back press and then lets the browser have the button again', async () => {
    const navigator = new NavigatorController(() => null);
    disconnect = connectBrowserBack(navigator);
    const start = window.history.length;
    const first = navigator.push(() => null);
    void navigator.push(() => null);
    // Two pages share one entry: the first push adds it, and the second finds entryPushed already
    // true.
    expect(window.history.length).toBe(start + 1);

    await pressBack();
    expect(navigator.routes).toHaveLength(2);
    // Works only because the first press put the entry back: one page could still be popped after
    // it.
    await pressBack();
    expect(navigator.routes).toHaveLength(1);
    await expect(first).resolves.toBeUndefined();
  });

  it('takes its history entry back out when the pages are closed another way', async () => {
    const navigator = new NavigatorController(() => null);
    disconnect = connectBrowserBack(navigator);
    void navigator.push(() => null);
    // Closing the pages makes the connection call history.back() itself. Until that lands it
    // ignores the next popstate, so a press made earlier would pop nothing.
    const popped = nextPopState();
    navigator.popUntilFirst();
    await popped;
    expect(navigator.routes).toHaveLength(1);
    void navigator.push(() => null);
    await pressBack();
    expect(navigator.routes).toHaveLength(1);
  });

  it('does nothing on a back press the top page refuses, and pops once it allows it', async () => {
    const navigator = new NavigatorController(() => null);
    disconnect = connectBrowserBack(navigator);
    void navigator.push(() => null);
    let busy = true;
    navigator.guardPop(() => !busy, navigator.current);
    await pressBack();
    // The press used up the entry, the guard refused the pop, and the sync after it pushed a new
    // one, so both the two routes and the state remain.
    expect([navigator.routes.length, window.history.state?.nuvriBack]).toEqual([2, true]);
    busy = false;
    await pressBack();
    expect(navigator.routes).toHaveLength(1);
  });

  it('keeps the button inside the app while a navigator-wide guard stands, even on the first page', async () => {
    const navigator = new NavigatorController(() => null);
    disconnect = connectBrowserBack(navigator);
    expect(window.history.state?.nuvriBack).toBeUndefined();
    // Without a route as second argument the guard covers the whole navigator, so an entry is held
    // although the first page cannot be popped.
    const remove = navigator.guardPop(() => false);
    expect(window.history.state?.nuvriBack).toBe(true);
    await pressBack();
    expect([navigator.routes.length, window.history.state?.nuvriBack]).toEqual([1, true]);
    const popped = nextPopState();
    remove();
    await popped;
    void navigator.push(() => null);
    await pressBack();
    expect(navigator.routes).toHaveLength(1);
  });

  it('keeps an entry for a page pushed while its own back press is still travelling', async () => {
    const navigator = new NavigatorController(() => null);
    disconnect = connectBrowserBack(navigator);
    void navigator.push(() => null);
    const landed = nextPopState();
    // A page closing with a result, and the next page opened at once (the scanner, then its result).
    navigator.pop();
    void navigator.push(() => null);
    // The push adds no entry while the traversal is under way; the landing runs sync again, which
    // finds a page to pop and adds it.
    await landed;
    expect(window.history.state).toEqual({ nuvriBack: true });
    await pressBack();
    expect(navigator.routes).toHaveLength(1);
  });

  it('keeps its entry when the last page closes and another opens in the same step', async () => {
    const navigator = new NavigatorController(() => null);
    disconnect = connectBrowserBack(navigator);
    void navigator.push(() => null);
    navigator.pop();
    void navigator.push(() => null);
    // No traversal may be under way: it would leave the new page without its entry.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Same steps as the test before, but checked after a pause instead of a popstate, so the
    // result must hold whether or not a traversal took place.
    expect(window.history.state).toEqual({ nuvriBack: true });
    await pressBack();
    expect(navigator.routes).toHaveLength(1);
  });
});
