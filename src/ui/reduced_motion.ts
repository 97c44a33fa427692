/**
 * The control set's popups, dialogs and swipes move by springs, which ignore the system's "reduce
 * motion" setting; this makes them jump to their end while it is on. The spring library is not in
 * the start's script: it loads here only once the setting is on, and the controls that use it share
 * the one copy.
 */
const REDUCE = '(prefers-reduced-motion: reduce)';

export function followReducedMotion(): void {
  if (typeof window.matchMedia !== 'function') return;
  const media = window.matchMedia(REDUCE);
  let reduced = false;
  const follow = () => {
    if (media.matches === reduced) return;
    reduced = media.matches;
    import('antd-mobile/es/utils/reduce-and-restore-motion')
      .then((motion) => (reduced ? motion.reduceMotion() : motion.restoreMotion()))
      .catch(() => undefined);
  };
  follow();
  media.addEventListener('change', follow);
}
