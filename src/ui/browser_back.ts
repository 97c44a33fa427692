import type { NavigatorController } from './navigator';

/**
 * Lets the browser's back button (a phone's, in a web view) pop the navigator's pages instead of
 * leaving the app. While a page can be popped, one extra history entry stands on top; a back press
 * consumes it and pops one page, and the entry is put back while there is more to pop.
 */
export function connectBrowserBack(navigator: NavigatorController, win: Window = window): () => void {
  let guarded = false;
  let ignoreNextPop = false;

  const sync = () => {
    // A back press of our own is still travelling: an entry pushed now would be the one it
    // removes. The state is synced again when it has landed.
    if (ignoreNextPop) return;
    if (navigator.canPop() && !guarded) {
      win.history.pushState({ nuvriBack: true }, '');
      guarded = true;
    } else if (!navigator.canPop() && guarded) {
      // The pages went away another way (a close button): take the extra entry back out.
      guarded = false;
      ignoreNextPop = true;
      win.history.back();
    }
  };

  const onPopState = () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      sync();
      return;
    }
    if (!guarded) return;
    guarded = false;
    navigator.pop(); // its change notification runs `sync`, which restores the entry when needed
  };

  const unsubscribe = navigator.subscribe(sync);
  win.addEventListener('popstate', onPopState);
  sync();
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
