import type { NavigatorController } from './navigator';

/**
 * Lets the browser's back button (a phone's, in a web view) pop the navigator's pages instead of
 * leaving the app. While a page can be popped, one extra history entry stands on top; a back press
 * consumes it and pops one page, and the entry is put back while there is more to pop.
 */
export function connectBrowserBack(navigator: NavigatorController, win: Window = window): () => void {
  let guarded = false;
  let ignoreNextPop = false;
  let removal = false;

  const sync = () => {
    if (navigator.canPop() && !guarded) {
      win.history.pushState({ nuvriBack: true }, '');
      guarded = true;
    } else if (!navigator.canPop() && guarded && !removal) {
      // The pages went away another way (a close button): take the extra entry back out, unless a
      // page opens in the same step (details giving way to a chat): a history traversal is
      // asynchronous, and one started under a new page would later take the browser off the app.
      removal = true;
      queueMicrotask(() => {
        removal = false;
        if (navigator.canPop() || !guarded) return;
        guarded = false;
        ignoreNextPop = true;
        win.history.back();
      });
    }
  };

  const onPopState = () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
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
