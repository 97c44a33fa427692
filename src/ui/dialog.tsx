import { Dialog } from 'antd-mobile';
import type { ReactNode } from 'react';
import { installControlSetRender } from './antd_render';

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
export function showDialog<T>(render: (close: (value?: T) => void) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
  installControlSetRender();
  const dismissible = options.dismissible ?? true;
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && dismissible) close(undefined);
    };
    const close = (value?: T) => {
      if (settled) return;
      settled = true;
      document.removeEventListener('keydown', onKey);
      resolve(value);
      shown.close();
    };
    const shown = Dialog.show({
      content: render(close),
      closeOnMaskClick: dismissible,
      bodyClassName: options.bodyClassName,
      'aria-label': options.label,
      onClose: () => close(undefined),
    });
    document.addEventListener('keydown', onKey);
  });
}
