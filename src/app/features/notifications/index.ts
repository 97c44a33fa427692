/*
 * Opens the notification settings on a given navigator and re-exports the screen. The caller's own
 * two objects are passed through, so the page shows and changes their live state.
 */
import { createElement } from 'react';
import type { NavigatorController } from '../../../ui/navigator';
import type { MessageNotifications } from '../../shared/notifications/message_notifications';
import { NotificationSettingsPage } from './notification_settings_screen';
import type { OfflinePush } from '../../shared/notifications/offline_push';

export { NotificationSettingsScreen } from './notification_settings_screen';

/** Pushes the notification settings over the store's notifications and push registration; completes when closed. */
export async function openNotificationSettings(
  navigator: NavigatorController,
  notifications: MessageNotifications,
  push: OfflinePush,
): Promise<void> {
  // Popping the same navigator from onBack is what removes the page and lets this await finish.
  await navigator.push(
    () => createElement(NotificationSettingsPage, { notifications, push, onBack: () => navigator.pop() }),
    {
      name: 'notification_settings',
    },
  );
}
