import type { LocalNotificationDetails, LocalNotificationService } from '../../../platform/local_notifications';
import type { NotificationPreferences, NotificationTarget } from './notification_models';

const ICON = 'ic_stat_nuvri';

/** The presentation of a message notification; sound and vibration pick one of four channels. */
export function messageNotificationDetails(preferences: NotificationPreferences): LocalNotificationDetails {
  return {
    channelId: `nuvri_messages_${preferences.sound ? 1 : 0}_${preferences.vibrate ? 1 : 0}`,
    channelName: '新消息',
    channelDescription: '聊天新消息提醒',
    importance: 'high',
    priority: 'high',
    playSound: preferences.sound,
    enableVibration: preferences.vibrate,
    groupKey: 'nuvri_messages',
    category: 'message',
    visibility: 'private',
    autoCancel: true,
    showWhen: true,
    channelShowBadge: true,
    audioUsage: 'notification',
    icon: ICON,
  };
}

/** The app's thin layer over the host's local-notification service. */
export class SystemNotificationPlatform {
  private initialization: Promise<void> | null = null;

  constructor(readonly service: LocalNotificationService) {}

  /**
   * Initialises the service once; later calls share that completion whatever callback they pass.
   * A tap that started the app reaches `onTap` as every later tap does.
   */
  initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.initialization ??= (async () => {
      await this.service.initialize(ICON, onTap);
      const launch = await this.service.launchDetails();
      if (launch.launched) onTap(launch.payload);
    })();
    return this.initialization;
  }

  show(target: NotificationTarget, title: string, body: string, preferences: NotificationPreferences): Promise<void> {
    return this.service.show(target.id, title, body, messageNotificationDetails(preferences), target.encode());
  }

  cancel(id: number): Promise<void> {
    return this.service.cancel(id);
  }

  clear(): Promise<void> {
    return this.service.cancelAll();
  }

  async requestPermission(): Promise<boolean> {
    return (await this.service.requestPermission()) ?? false;
  }
}
