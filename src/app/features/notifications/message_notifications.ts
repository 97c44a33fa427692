import { unawaited } from '../../../messaging/common/logs';
import type { NuvriIM } from '../../../messaging/nuvri_im';
import { ChangeNotifier } from '../../../ui/change_notifier';
import { hostLifecycle, type AppLifecycleObserver, type AppLifecycleState, type LifecycleRegistry } from '../../../ui/lifecycle';
import type { FeatureSession } from '../../core/feature_session';
import { NotificationPreferences, NotificationTarget } from './notification_models';
import type { SystemNotificationPlatform } from './system_notification_platform';

export const NOTIFICATIONS_LISTENER_KEY = 'nuvri.notifications';
const INIT_FAILED = '通知初始化失败，请到系统设置检查通知权限';

type JsonMap = Record<string, unknown>;

/** The server's setting keys of the four switches, as the sign-in answer carries them. */
const SERVER_KEYS = { enabled: 'new_msg_notice', preview: 'msg_show_detail', sound: 'voice_on', vibrate: 'shock_on' } as const;

/** The server's settings win over the local ones where it gives them. */
function mergeServerSetting(preferences: NotificationPreferences, setting: JsonMap): NotificationPreferences {
  const flag = (name: keyof typeof SERVER_KEYS) => {
    const key = SERVER_KEYS[name];
    return key in setting ? setting[key] === 1 : preferences[name];
  };
  return new NotificationPreferences(flag('enabled'), flag('preview'), flag('sound'), flag('vibrate'));
}

/**
 * Message notifications of the signed-in session: started when a session opens, stopped at
 * sign-out. A tapped notification leaves a pending chat target that the app shell takes.
 * Received messages are not announced yet; the new-message listener is held under its key so
 * that every start replaces it and every stop removes it.
 */
export class MessageNotifications extends ChangeNotifier implements AppLifecycleObserver {
  session: FeatureSession | null = null;
  api = '';
  statusText = '';
  preferences = NotificationPreferences.allOn;
  pendingTarget: NotificationTarget | null = null;
  foreground = true;
  /** Moved on by every stop; work started under an older value drops itself. */
  generation = 0;
  im: NuvriIM | null = null;
  /** The current initialisation; it never fails. */
  ready: Promise<void> = Promise.resolve();
  private loginSetting: JsonMap | null = null;

  constructor(
    readonly platform: SystemNotificationPlatform,
    private readonly lifecycle: LifecycleRegistry | null = hostLifecycle(),
  ) {
    super();
    lifecycle?.addObserver(this);
  }

  /** Keeps the sign-in answer's "setting" for the next start when it is a JSON object. */
  seedLoginSettings(setting: unknown): void {
    this.loginSetting = typeof setting === 'object' && setting !== null && !Array.isArray(setting) ? (setting as JsonMap) : null;
  }

  start(session: FeatureSession, api: string, im: NuvriIM): void {
    const seeded = this.loginSetting;
    this.loginSetting = null;
    this.stop();
    this.session = session;
    this.api = api;
    this.im = im;
    this.ready = this.initialize(this.generation, seeded);
    im.messageManager.addOnNewMsgListener(NOTIFICATIONS_LISTENER_KEY, () => undefined);
  }

  private async initialize(generation: number, seeded: JsonMap | null): Promise<void> {
    try {
      if (seeded) this.preferences = mergeServerSetting(this.preferences, seeded);
      await this.platform.initialize((payload) => this.openPayload(payload));
      if (generation !== this.generation) return;
      this.statusText = '';
      this.emit();
    } catch {
      if (generation !== this.generation) return;
      this.statusText = INIT_FAILED;
      this.emit();
    }
  }

  stop(): void {
    this.generation += 1;
    this.im?.messageManager.removeNewMsgListener(NOTIFICATIONS_LISTENER_KEY);
    this.im = null;
    this.session = null;
    this.pendingTarget = null;
    this.preferences = NotificationPreferences.allOn;
    unawaited(this.platform.clear().catch(() => undefined));
  }

  /** A tapped notification's payload: when it names a chat, that chat waits for the shell. */
  openPayload(payload: string | null): void {
    const target = NotificationTarget.decode(payload);
    if (!target) return;
    this.pendingTarget = target;
    this.emit();
  }

  /** The pending target, cleared in every case; null unless it belongs to the current session and line. */
  takePending(): NotificationTarget | null {
    const target = this.pendingTarget;
    this.pendingTarget = null;
    const session = this.session;
    if (!target || !session || !session.isCurrent()) return null;
    if (target.uid !== session.client.uid || target.api !== this.api) return null;
    return target;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.foreground = state === 'resumed';
  }

  /** Notifies the listeners; nothing once disposed. */
  emit(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    this.stop();
    this.lifecycle?.removeObserver(this);
    super.dispose();
  }
}
