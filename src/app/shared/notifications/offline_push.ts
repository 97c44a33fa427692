import { StateError, unawaited } from '../../../messaging';
import { platform, type PushMessage, type PushService, type PushSubscription } from '../../../platform';
import { SerialQueue } from '../../../platform/serial_queue';
import { withinTime } from '../../../platform/time_limit';
import { ChangeNotifier } from '../../../ui/change_notifier';
import { APP_BUNDLE_ID } from '../../core/build_constants';
import type { FeatureSession } from '../../core/feature_session';
import type { MessageNotifications } from './message_notifications';
import { NotificationTarget } from './notification_models';

const TOKEN_PATH = 'user/device_token';
/**
 * How long a sign-out waits for each withdrawal stage: a hanging service must not hold the user on
 * the settings page, and what is still running is cut when the session's client closes.
 */
export const WITHDRAW_LIMIT_MS = 3000;
export const PUSH_DELETE_LIMIT_MS = 2000;

export const PUSH_STATUS = {
  idle: '尚未连接离线推送',
  connecting: '正在连接推送服务…',
  localOff: '本机消息通知已关闭',
  registered: 'FCM 令牌已上报，实际离线送达待验证',
  refreshFailed: '推送令牌上报失败，请重试',
  failed: 'FCM 未就绪：需匹配本应用包名的 Firebase 配置、Google 服务及可达网络；国内厂商通道待配置',
  withdrawn: '已关闭此设备的离线推送',
} as const;

/**
 * Push registration of the signed-in session: reports this device's token to the server, follows
 * the provider's token refreshes, turns an opened push into the pending chat of the notifications,
 * and withdraws the token when notifications are turned off or the user signs out.
 */
export class OfflinePush extends ChangeNotifier {
  session: FeatureSession | null = null;
  api = '';
  statusText: string = PUSH_STATUS.idle;
  /** Moved on by every stop; work started under an older value drops itself. */
  generation = 0;
  /** The token was reported for the current session. */
  registered = false;
  private tokenSubscription: PushSubscription | null = null;
  private openedSubscription: PushSubscription | null = null;
  /** Retries run one after another, so two of them never subscribe side by side. */
  private readonly retries = new SerialQueue();
  /** The push that launched the app opens its chat once, not at every retry. */
  private launchTaken = false;

  constructor(
    readonly notifications: MessageNotifications,
    private readonly service: PushService | null = null,
  ) {
    super();
  }

  private get push(): PushService {
    return this.service ?? platform().push;
  }

  /** Binds the session and starts the registration in the background; returns at once. */
  start(session: FeatureSession, api: string): void {
    this.stop();
    this.session = session;
    this.api = api;
    unawaited(this.retry(), 'offline_push');
  }

  /** (Re)connects to the push service and reports the token; never fails: the outcome is the status text. */
  retry(): Promise<void> {
    const session = this.session;
    if (!session || !session.isCurrent()) return Promise.resolve();
    const generation = this.generation;
    return this.retries.run(() => this.register(session, generation));
  }

  private async register(session: FeatureSession, generation: number): Promise<void> {
    const current = () => generation === this.generation && session.isCurrent();
    if (!current()) return;
    this.setStatus(PUSH_STATUS.connecting);
    try {
      await this.notifications.ready;
      if (!current()) return;
      if (!this.notifications.preferences.enabled) {
        this.setStatus(PUSH_STATUS.localOff);
        return;
      }
      const push = this.push;
      if (!(await push.hasApp())) await push.initializeApp();
      if (!current()) return;
      await this.unsubscribe();
      if (!current()) return;
      this.tokenSubscription = push.onTokenRefresh((token) => {
        this._register(token, session, generation).catch(() => {
          if (generation === this.generation) this.setStatus(PUSH_STATUS.refreshFailed);
        });
      });
      this.openedSubscription = push.onMessageOpened((message) => this._open(message, session, generation));
      await push.setForegroundPresentation({ alert: false, badge: false, sound: false });
      const token = await push.getToken();
      if (!token) throw new Error('推送令牌尚不可用');
      await this._register(token, session, generation);
      if (!current() || this.launchTaken) return;
      this.launchTaken = true;
      const launch = await push.getInitialMessage();
      if (launch) this._open(launch, session, generation);
    } catch {
      if (current()) this.setStatus(PUSH_STATUS.failed);
    }
  }

  async _register(token: string, session: FeatureSession, generation: number): Promise<void> {
    const current = () => generation === this.generation && session.isCurrent();
    if (!current() || !this.notifications.preferences.enabled) return;
    await session.request('POST', TOKEN_PATH, {
      device_token: token,
      device_type: 'FIREBASE',
      bundle_id: APP_BUNDLE_ID,
    });
    if (!current()) return;
    this.registered = true;
    this.setStatus(PUSH_STATUS.registered);
  }

  /** An opened push for this user names a chat: it becomes the notifications' pending target. */
  _open(message: PushMessage, session: FeatureSession, generation: number): void {
    if (generation !== this.generation || !session.isCurrent()) return;
    const data: Readonly<Record<string, unknown>> = message.data ?? {};
    const uid = session.client.uid;
    if (data.to_uid !== uid) return;
    const channelId = data.channel_id;
    if (typeof channelId !== 'string') return;
    const rawType = data.channel_type;
    const typeText = typeof rawType === 'string' || typeof rawType === 'number' ? String(rawType).trim() : '';
    const channelType = /^[+-]?\d+$/.test(typeText) ? Number.parseInt(typeText, 10) : NaN;
    if (channelType !== 1 && channelType !== 2) return;
    this.notifications.openPayload(new NotificationTarget(uid, this.api, channelId, channelType).encode());
  }

  /** Follows a change of the "enabled" switch: on registers again, off withdraws the token (its failure reaches the caller). */
  async syncEnabled(enabled: boolean): Promise<void> {
    const session = this.session;
    if (!session || !session.isCurrent()) return;
    if (enabled) {
      await this.retry();
      return;
    }
    await session.request('DELETE', TOKEN_PATH);
    if (this.session !== session || !session.isCurrent()) return;
    this.registered = false;
    this.setStatus(PUSH_STATUS.withdrawn);
  }

  /**
   * Withdraws the token from the server and from the push service, then stops; every stage runs
   * even when the one before failed, and the last failure reaches the caller after the stop.
   */
  async unregister(): Promise<void> {
    let failure: { error: unknown } | null = null;
    try {
      const session = this.session;
      if (this.registered && session && session.isCurrent())
        await withinTime(
          session.request('DELETE', TOKEN_PATH),
          WITHDRAW_LIMIT_MS,
          () => new StateError('推送服务未及时响应'),
        );
    } catch (error) {
      failure = { error };
    }
    try {
      const push = this.push;
      if (await push.hasApp())
        await withinTime(push.deleteToken(), PUSH_DELETE_LIMIT_MS, () => new StateError('推送服务未及时响应'));
    } catch (error) {
      failure = { error };
    }
    this.stop();
    if (failure) throw failure.error;
  }

  stop(): void {
    this.generation += 1;
    unawaited(this.unsubscribe(), 'offline_push');
    this.session = null;
    this.registered = false;
  }

  private async unsubscribe(): Promise<void> {
    const subscriptions = [this.tokenSubscription, this.openedSubscription];
    this.tokenSubscription = null;
    this.openedSubscription = null;
    for (const subscription of subscriptions) await subscription?.cancel();
  }

  private setStatus(text: string): void {
    this.statusText = text;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
