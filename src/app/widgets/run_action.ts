import { friendlyError } from '../core/error_text';
import { toast as showToast, type ToastHandle } from '../../ui/toast';
import type { ScreenContext } from './screen_context';

/** The last toast each screen showed, so a screen that goes can take its message along. */
const lastToasts = new WeakMap<ScreenContext, ToastHandle>();

/** Shows a short message for 4 s. */
export function toast(context: ScreenContext, text: string): ToastHandle {
  const handle = showToast(text);
  lastToasts.set(context, handle);
  return handle;
}

/** Closes the toast the screen showed last, when it is still up (a newer toast is left alone). */
export function closeToastsOf(context: ScreenContext): void {
  lastToasts.get(context)?.close();
  lastToasts.delete(context);
}

/**
 * Runs a screen's action and shows its failure as a toast in the user's language. It never
 * fails itself; a failure that arrives after the screen closed is dropped.
 */
export async function runAction(context: ScreenContext, action: () => unknown): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (context.mounted) toast(context, friendlyError(error));
  }
}
