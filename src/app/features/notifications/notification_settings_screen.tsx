/*
 * Renders the notification settings from two observable objects, one for the message notifications
 * and one for the push registration. A user action goes through runAction to a method of those
 * objects or to toggleSwitch; their change notices then render the screen again with the new
 * state. The page component adds only the frame and the way back, so the screen itself needs no
 * navigator.
 */
import { Button, NavBar, Switch } from 'antd-mobile';
import { useObservable } from '../../../ui/use_observable';
import { runAction } from '../../widgets/run_action';
import { useScreenContext } from '../../widgets/screen_context';
import { SectionLabel, SettingsRow } from '../../widgets/settings_row';
import type { MessageNotifications } from '../../shared/notifications/message_notifications';
import { PREFERENCE_ROWS, toggleSwitch, type PreferenceKey } from './notification_switches';
import type { OfflinePush } from '../../shared/notifications/offline_push';
import './notification_settings.css';

const BELL = 'bell';

export interface NotificationSettingsProps {
  notifications: MessageNotifications;
  push: OfflinePush;
}

/** The page around the settings: its app bar with the way back. */
export function NotificationSettingsPage({ onBack, ...props }: NotificationSettingsProps & { onBack: () => void }) {
  // onBack is taken out of the props above; the rest goes on to the screen unchanged.
  return (
    <div className="nuvri-page">
      <NavBar className="nuvri-app-bar" onBack={onBack}>
        新消息通知
      </NavBar>
      <NotificationSettingsScreen {...props} />
    </div>
  );
}

/**
 * The four notification switches, the system permission and the state of local notifications and
 * push registration. It holds nothing of its own: it shows what the two observables hold.
 */
export function NotificationSettingsScreen({ notifications, push }: NotificationSettingsProps) {
  // The two objects keep their identity while their fields change, so without these subscriptions
  // a finished save or a new push status would not appear.
  useObservable(notifications);
  useObservable(push);
  const context = useScreenContext();
  // Read anew on each render and never copied into local state: after a refused change the switch
  // shows the old value again.
  const { preferences, saving } = notifications;
  // toggleSwitch gets both objects because a change of "enabled" also moves the push registration.
  const toggle = (key: PreferenceKey, value: boolean) =>
    runAction(context, () => toggleSwitch(notifications, push, key, value));
  // While a save runs, all four switches are locked. With "enabled" off, the other three are
  // locked but still show their own values, and "enabled" itself stays usable so that it can be
  // turned on again. The notification status is left out when its text is empty; the push status
  // paragraph is always there.
  return (
    <div className="nuvri-notification-settings">
      {saving && <div className="nuvri-linear-progress" role="progressbar" aria-label="正在保存" />}
      <SectionLabel text="消息提醒" />
      {PREFERENCE_ROWS.map(({ key, label }) => (
        <SettingsRow
          key={key}
          icon={BELL}
          title={label}
          trailing={
            <Switch
              aria-label={label}
              checked={preferences[key]}
              disabled={saving || (key !== 'enabled' && !preferences.enabled)}
              onChange={(value) => void toggle(key, value)}
            />
          }
        />
      ))}
      <div className="nuvri-notification-body">
        <p className="nuvri-notification-hint">
          通知偏好同步到当前账号，系统授权仅影响本设备。正在查看的会话和已开启免打扰的会话不提醒。
        </p>
        <Button
          fill="none"
          color="primary"
          className="nuvri-notification-button"
          onClick={() => void runAction(context, () => notifications.authorize())}
        >
          允许系统通知
        </Button>
        {notifications.statusText !== '' && (
          <p className="nuvri-notification-status" data-testid="notification-status">
            {notifications.statusText}
          </p>
        )}
      </div>
      <SectionLabel text="离线推送" />
      <div className="nuvri-notification-body">
        <p className="nuvri-notification-status" data-testid="push-status">
          {push.statusText}
        </p>
        <Button
          fill="none"
          color="primary"
          className="nuvri-notification-button"
          onClick={() => void runAction(context, () => push.retry())}
        >
          重新连接推送服务
        </Button>
      </div>
    </div>
  );
}
