export interface ShownNotification {
  title: string;
  body: string;
}

declare global {
  interface Window {
    /** What the page showed as system notifications; `tapShown(i)` taps one. */
    shownNotifications?: ShownNotification[];
    tapShown?(index: number): void;
  }
}

/** An init script: the page's Notification API, allowed and recorded, so a test sees and taps what a user would. */
export const RECORD_NOTIFICATIONS = `(() => {
  const shown = [];
  const made = [];
  class RecordedNotification {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options = {}) {
      this.title = title; this.body = options.body ?? ''; this.tag = options.tag; this.data = options.data;
      this.onclick = null; this.onclose = null;
      shown.push({ title, body: this.body });
      made.push(this);
    }
    close() { this.onclose?.(); }
  }
  window.Notification = RecordedNotification;
  window.shownNotifications = shown;
  window.tapShown = (index) => made[index].onclick?.();
})();`;
