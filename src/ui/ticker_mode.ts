import { useNavigatorOrNull, useRoute } from './navigator_view';
import { useObservable } from './use_observable';
import { ChangeNotifier } from './change_notifier';

const NOTHING = new ChangeNotifier();

/**
 * Whether moving things may run at the caller's place: false while another page covers its route.
 * Outside a navigator there is nothing to cover it, so it is always true.
 */
export function useTickersEnabled(): boolean {
  const navigator = useNavigatorOrNull();
  const route = useRoute();
  useObservable(navigator ?? NOTHING);
  return navigator === null || route === null || navigator.isCurrent(route);
}
