import { friendlyError } from '../core/error_text';
import { toast as showToast, type ToastHandle } from '../../ui/toast';
import type { ScreenContext } from './screen_context';

/** Shows a short message for 4 s. */
export function toast(_context: ScreenContext, text: string): ToastHandle {
  return showToast(text);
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
