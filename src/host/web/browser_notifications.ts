import type {
  LocalNotificationDetails,
  LocalNotificationService,
  NotificationLaunch,
} from '../../platform/local_notifications';

type NotificationApi = typeof Notification;

/**
 * Local notifications of a page, through the browser's Notification API. A page is never started
 * by a tap, so there are no launch details; a tap focuses the page and hands over the payload.
 * Without the API (or without permission) showing does nothing, as a phone without permission does.
 */
export class BrowserNotifications implements LocalNotificationService {
  private readonly open = new Map<number, Notification>();
  private onTap: ((payload: string | null) => void) | null = null;

  constructor(private readonly api: NotificationApi | undefined = globalThis.Notification) {}

  async initialize(_icon: string, onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }

  async launchDetails(): Promise<NotificationLaunch> {
    return { launched: false, payload: null };
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: LocalNotificationDetails,
    payload: string,
  ): Promise<void> {
    const api = this.api;
    if (!api || api.permission !== 'granted') return;
    this.open.get(id)?.close();
    const notification = new api(title, { body, tag: String(id), data: payload, silent: !details.playSound });
    this.open.set(id, notification);
    notification.onclick = () => {
      globalThis.focus?.();
      if (details.autoCancel) notification.close();
      this.open.delete(id);
      this.onTap?.(payload);
    };
    notification.onclose = () => {
      if (this.open.get(id) === notification) this.open.delete(id);
    };
  }

  async cancel(id: number): Promise<void> {
    this.open.get(id)?.close();
    this.open.delete(id);
  }

  async cancelAll(): Promise<void> {
    for (const notification of this.open.values()) notification.close();
    this.open.clear();
  }

  async requestPermission(): Promise<boolean | null> {
    if (!this.api) return false;
    return (await this.api.requestPermission()) === 'granted';
  }
}
