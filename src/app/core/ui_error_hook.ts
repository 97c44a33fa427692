import { typeName } from '../../messaging';

/** Where an uncaught error came from: a page's rendering, a page script, or work nobody awaited. */
export type UiErrorLibrary = 'widgets' | 'page' | 'async';

const MAX_FRAMES = 5;

/**
 * The stack frames of an error, at most five. The stack's head line carries the error's message,
 * which may hold user text, so only the frame lines are kept.
 */
export function stackFrames(error: unknown): string[] {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  return (
    stack
      .split('\n')
      .map((line) => line.trim())
      // V8 writes "at f (file:1:2)"; other engines "f@file:1:2".
      .filter((line) => /^at /.test(line) || /^[^\s@]*@\S+:\d+:\d+$/.test(line))
      .slice(0, MAX_FRAMES)
  );
}

/** The error's class as the code names it (a subclass that keeps the name "Error" included). */
function runtimeType(error: unknown): string {
  const own = error instanceof Error ? error.constructor.name : '';
  return own !== '' && own !== 'Error' ? own : typeName(error);
}

/** Logs an uncaught user-interface error: one line with its type and source, then its first frames. */
export function reportUiError(error: unknown, library: UiErrorLibrary): void {
  console.error(`NUVRI_UI_ERROR type=${runtimeType(error)} library=${library}`);
  const frames = stackFrames(error);
  if (frames.length > 0) console.error(frames.join('\n'));
}

/**
 * Logs the errors a page script throws and the rejections nobody handles. The browser's own
 * console report of them stays as it is.
 */
export function installUiErrorHook(target: Window): () => void {
  const onError = (event: ErrorEvent) => reportUiError(event.error ?? event, 'page');
  const onRejection = (event: PromiseRejectionEvent) => reportUiError(event.reason, 'async');
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
