/** How one message notification is presented; a phone's host maps it onto its notification channels. */
export interface LocalNotificationDetails {
  /** Notifications of one channel share sound and vibration. */
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: 'high';
  priority: 'high';
  playSound: boolean;
  enableVibration: boolean;
  /** Notifications of one group are shown together; none is a summary, each alerts. */
  groupKey: string;
  category: 'message';
  visibility: 'private';
  autoCancel: boolean;
  showWhen: boolean;
  channelShowBadge: boolean;
  audioUsage: 'notification';
  /** The small icon's resource name. */
  icon: string;
}

/** Whether a tap on one of the app's notifications started the app, and that notification's payload. */
export interface NotificationLaunch {
  launched: boolean;
  payload: string | null;
}

/** The host's local-notification service. */
export interface LocalNotificationService {
  /** Prepares the service; `onTap` receives the payload of every tapped notification. */
  initialize(icon: string, onTap: (payload: string | null) => void): Promise<void>;
  launchDetails(): Promise<NotificationLaunch>;
  /** Shows a notification; one with the same id replaces it. */
  show(id: number, title: string, body: string, details: LocalNotificationDetails, payload: string): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Cancels every notification of the app. */
  cancelAll(): Promise<void>;
  /** Asks the user for the notification permission; null when the host gives no answer. */
  requestPermission(): Promise<boolean | null>;
}
