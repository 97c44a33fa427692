import type { NavigatorController } from './navigator';

/**
 * Lets the browser's back button (a phone's, in a web view) pop the navigator's pages instead of
 * leaving the app. While a page can be popped, one extra history entry stands on top; a back press
 * consumes it and takes one back step, and the entry is put back while there is more to pop. A back
 * step the navigator refuses puts the entry straight back, so the press does nothing; while a
 * navigator-wide guard stands, the entry stays even with no page to pop.
 */
export function connectBrowserBack(navigator: NavigatorController, win: Window = window): () => void {
  let entryPushed = false;
  let ignoreNextPop = false;

  const sync = () => {
    // A back press of our own is still travelling: an entry pushed now would be the one it
    // removes. The state is synced again when it has landed.
    if (ignoreNextPop) return;
    const hold = navigator.canPop() || navigator.guarded;
    if (hold && !entryPushed) {
      win.history.pushState({ nuvriBack: true }, '');
      entryPushed = true;
    } else if (!hold && entryPushed) {
      // The pages went away another way (a close button): take the extra entry back out.
      entryPushed = false;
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
    if (!entryPushed) return;
    entryPushed = false;
    navigator.maybePop(); // a pop's change notification runs `sync`; a refusal needs it here
    sync();
  };

  const unsubscribe = navigator.subscribe(sync);
  win.addEventListener('popstate', onPopState);
  sync();
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
