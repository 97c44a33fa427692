import type { MessageNotifications } from '../../shared/notifications/message_notifications';
import { PreferencesNotSaved } from '../../shared/notifications/message_notifications';
import { NotificationPreferences } from '../../shared/notifications/notification_models';
import type { OfflinePush } from '../../shared/notifications/offline_push';

export type PreferenceKey = 'enabled' | 'preview' | 'sound' | 'vibrate';

/** The rows of the settings screen, in order. */
export const PREFERENCE_ROWS: ReadonlyArray<{ key: PreferenceKey; label: string }> = [
  { key: 'enabled', label: '接收新消息通知' },
  { key: 'preview', label: '显示消息内容' },
  { key: 'sound', label: '声音' },
  { key: 'vibrate', label: '振动' },
];

/**
 * One switch of the settings screen: the new record goes to the server and the device; only a
 * change that was applied moves the push registration along with "enabled". A record the device
 * could not store still withdraws or registers the token before its failure is reported.
 */
export async function toggleSwitch(
  notifications: MessageNotifications,
  push: OfflinePush,
  key: PreferenceKey,
  value: boolean,
): Promise<void> {
  const record = NotificationPreferences.fromJson({ ...notifications.preferences.toJson(), [key]: value });
  let notSaved: PreferencesNotSaved | null = null;
  let applied: boolean;
  try {
    applied = await notifications.update(record);
  } catch (error) {
    if (!(error instanceof PreferencesNotSaved)) throw error;
    applied = true;
    notSaved = error;
  }
  if (applied && key === 'enabled') {
    try {
      await push.syncEnabled(value);
    } catch (error) {
      if (!notSaved) throw error;
    }
  }
  if (notSaved) throw notSaved;
}
