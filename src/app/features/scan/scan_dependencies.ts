import type { NuvriChannel } from '../../../messaging';
import { platform } from '../../../platform';
import { hostLifecycle, type LifecycleRegistry } from '../../../ui/lifecycle';

/** What the scan feature opens: given by whoever opens the scanner, so the feature stays on its own. */
export interface ScanOpeners {
  openChat(channel: NuvriChannel): Promise<void> | void;
  /** The person's details; `openChat` opens a chat from there while the scan's session holds. */
  openUser(
    channel: NuvriChannel,
    vercode: string,
    openChat: (channel: NuvriChannel) => Promise<void> | void,
  ): Promise<void> | void;
}

/** What the feature takes from the page: pictures, the clipboard, outside pages, the app lifecycle. */
export interface ScanDevices {
  pickPicture(): Promise<string | null>;
  copyText(text: string): Promise<void>;
  /** Whether the address could be opened. */
  openExternal(url: string): Promise<boolean>;
  readonly lifecycle: LifecycleRegistry | null;
}

/** The page's own: a file input for pictures, the async clipboard, a new tab without an opener. */
export const pageDevices: ScanDevices = {
  pickPicture,
  async copyText(text) {
    await navigator.clipboard.writeText(text);
  },
  async openExternal(url) {
    // Opened blank first and cut loose before it navigates: the outside page gets no handle on
    // this one ("noopener" would also hide whether a blocker refused the window).
    const opened = window.open('about:blank', '_blank');
    if (!opened) return false;
    opened.opener = null;
    opened.location.href = url;
    return true;
  },
  get lifecycle() {
    return hostLifecycle();
  },
};

/** Lets the user pick one picture; it is copied into the host's temporary folder and named by path. */
function pickPicture(): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('cancel', () => resolve(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return resolve(null);
      file
        .arrayBuffer()
        .then(async (bytes) => {
          const files = platform().files;
          const path = `${await files.temporaryDirectory()}/scan_${Date.now()}_${Math.random().toString(36).slice(2)}`;
          const writer = await files.create(path);
          try {
            await writer.write(new Uint8Array(bytes));
          } finally {
            await writer.close();
          }
          resolve(path);
        })
        .catch(reject);
    });
    input.click();
  });
}
