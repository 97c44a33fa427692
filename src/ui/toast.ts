import './toast.css';

/** How long a toast stays. */
export const TOAST_DURATION_MS = 4000;

export interface ToastHandle {
  close(): void;
}

let showing: ToastHandle | null = null;

/** Shows a short message for 4 s at the bottom of the window; a new toast replaces the one showing. */
export function toast(text: string): ToastHandle {
  showing?.close();
  const layer = document.createElement('div');
  layer.className = 'adm-toast-mask nuvri-toast';
  const main = document.createElement('div');
  main.className = 'adm-toast-main adm-toast-main-text';
  // Read out when it shows, without taking the focus.
  main.setAttribute('role', 'status');
  main.textContent = text;
  layer.append(main);
  document.body.append(layer);
  const entry: ToastHandle = {
    close(): void {
      clearTimeout(timer);
      if (showing === entry) showing = null;
      layer.remove();
    },
  };
  // The global setTimeout, which tests can drive.
  const timer = setTimeout(() => entry.close(), TOAST_DURATION_MS);
  showing = entry;
  return entry;
}
