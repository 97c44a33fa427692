import type { ReactNode } from 'react';
import { toast } from './toast';

type DialogControl = typeof import('./dialog_control');

/** What a dialog shows when its code could not be loaded. */
export const DIALOG_LOAD_FAILED = '网络连接失败，请检查网络后重试';

let control: DialogControl | null = null;
let loading: Promise<DialogControl> | null = null;

/**
 * Loads the dialog's code now, so the first dialog opens at once; a failed load is forgotten, so
 * the next dialog tries again.
 */
export function preloadDialog(): Promise<DialogControl> {
  loading ??= import('./dialog_control').then(
    (loaded) => (control = loaded),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Moves focus into the layer that is about to show (the newest element matching `box`, once it is
 * drawn) unless something in it already took focus, and hands back a function that returns focus
 * to where it was when the layer closes.
 */
export function focusLayer(box: string): () => void {
  const opener =
    document.activeElement instanceof HTMLElement && document.activeElement !== document.body
      ? document.activeElement
      : null;
  let closed = false;
  const enter = (frames: number) => {
    if (closed) return;
    const boxes = document.querySelectorAll<HTMLElement>(box);
    const layer = boxes[boxes.length - 1];
    if (!layer) {
      if (frames > 0) requestAnimationFrame(() => enter(frames - 1));
      return;
    }
    if (layer.contains(document.activeElement)) return;
    if (!layer.hasAttribute('tabindex')) layer.setAttribute('tabindex', '-1');
    layer.focus({ preventScroll: true });
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => enter(10));
  return () => {
    closed = true;
    const now = document.activeElement;
    // Focus still in the closing layer, or already dropped to the page, goes back to the opener.
    const lost = !now || now === document.body || !now.isConnected || now.closest(box) !== null;
    if (opener?.isConnected && lost) opener.focus({ preventScroll: true });
  };
}

export interface DialogOptions {
  /** Whether a tap outside the dialog dismisses it (default true). */
  dismissible?: boolean;
  /** A class for the dialog's box, for callers that draw a frame of their own. */
  bodyClassName?: string;
  /** What assistive technology announces the dialog as. */
  label?: string;
}

/**
 * Shows a modal dialog whose content `render` builds; resolves with the value the content closes
 * it with, or undefined when it is dismissed (a tap outside, the Escape key).
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    let shown: { close(): void } | null = null;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && dismissible) close(undefined);
    };
    const close = (value?: T) => {
      if (settled) return;
      settled = true;
      document.removeEventListener('keydown', onKey);
      resolve(value);
      shown?.close();
      restoreFocus();
    };
    const restoreFocus = focusLayer('.adm-center-popup-body');
    const show = ({ Dialog, installControlSetRender }: DialogControl) => {
      if (settled) return;
      installControlSetRender();
      shown = Dialog.show({
        content: render(close),
        closeOnMaskClick: dismissible,
        bodyClassName: options.bodyClassName,
        'aria-label': options.label,
        onClose: () => close(undefined),
      });
      document.addEventListener('keydown', onKey);
    };
    // Drawn in this call once the code is there; the first dialog of a page waits for it.
    if (control) show(control);
    else
      preloadDialog().then(show, () => {
        close(undefined);
        toast(DIALOG_LOAD_FAILED);
      });
  });
}
