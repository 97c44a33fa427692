import { Toast } from './start_controls';
import { installControlSetRender } from './antd_render';

/** How long a toast stays. */
export const TOAST_DURATION_MS = 4000;

export interface ToastHandle {
  close(): void;
}

let showing: { close(): void } | null = null;

/** Shows a short message for 4 s; a new toast replaces the one showing. */
export function toast(text: string): ToastHandle {
  installControlSetRender();
  showing?.close();
  // The control set's own timer is off: ours is the global setTimeout, which tests can drive.
  const shown = Toast.show({ content: text, duration: 0, position: 'bottom', maskClickable: true });
  const entry = {
    close(): void {
      clearTimeout(timer);
      // The control set reuses one handle for every toast: only the toast still showing may close it.
      if (showing !== entry) return;
      showing = null;
      shown.close();
    },
  };
  const timer = setTimeout(() => entry.close(), TOAST_DURATION_MS);
  showing = entry;
  return entry;
}
