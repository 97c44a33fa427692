import type {
  LocalNotificationDetails,
  LocalNotificationService,
  NotificationLaunch,
} from '../../platform/local_notifications';

export interface RecordedNotification {
  id: number;
  title: string;
  body: string;
  details: LocalNotificationDetails;
  payload: string;
}

/**
 * Under Node nobody sees a notification: the service keeps what is showing, so that tests and the
 * command line can read it and tap it.
 */
export class RecordingNotifications implements LocalNotificationService {
  /** What is showing now, by id; a newer notification with the same id replaces the older. */
  readonly showing = new Map<number, RecordedNotification>();
  /** Every notification shown, in order. */
  readonly shown: RecordedNotification[] = [];
  initializations = 0;
  permissionRequests = 0;
  /** The answer the next permission requests get. */
  permissionAnswer: boolean | null = true;
  /** What `launchDetails` reports, as if a tap had started the process. */
  launch: NotificationLaunch = { launched: false, payload: null };
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(_icon: string, onTap: (payload: string | null) => void): Promise<void> {
    this.initializations += 1;
    this.onTap = onTap;
  }

  async launchDetails(): Promise<NotificationLaunch> {
    return { ...this.launch };
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: LocalNotificationDetails,
    payload: string,
  ): Promise<void> {
    const notification = { id, title, body, details: { ...details }, payload };
    this.showing.set(id, notification);
    this.shown.push(notification);
  }

  async cancel(id: number): Promise<void> {
    this.showing.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.showing.clear();
  }

  async requestPermission(): Promise<boolean | null> {
    this.permissionRequests += 1;
    return this.permissionAnswer;
  }

  /** Taps a notification: its payload goes to the callback given at initialisation, and it closes. */
  tap(id: number): void {
    const notification = this.showing.get(id);
    if (!notification) throw new Error('No notification with this id is showing');
    this.showing.delete(id);
    this.onTap?.(notification.payload);
  }
}
