import { unawaited } from '../../../messaging/common/logs';
import { ChangeNotifier } from '../../../ui/change_notifier';
import type { FeatureSession } from '../../core/feature_session';
import type { MessageNotifications } from './message_notifications';

/** The phone's push service, where the host has one: the device's token and its withdrawal. */
export interface PushTokenService {
  /** The application identifier the server sends pushes for. */
  readonly bundleId: string;
  /** The current token; null or empty while the service has none. */
  token(): Promise<string | null>;
  deleteToken(): Promise<void>;
}

const TOKEN_PATH = 'user/device_token';

/**
 * Push registration of the signed-in session. It reports this device's token to the server and
 * withdraws it at sign-out; a host without a push service stays unregistered.
 */
export class OfflinePush extends ChangeNotifier {
  session: FeatureSession | null = null;
  api = '';
  statusText = '尚未连接离线推送';
  /** Moved on by every stop; work started under an older value drops itself. */
  generation = 0;
  /** The token was reported for the current session. */
  registered = false;

  constructor(
    readonly notifications: MessageNotifications,
    private readonly push: PushTokenService | null = null,
  ) {
    super();
  }

  /** Binds the session and starts the registration in the background; returns at once. */
  start(session: FeatureSession, api: string): void {
    this.stop();
    this.session = session;
    this.api = api;
    if (this.push) unawaited(this.register(this.push, session, this.generation), 'offline_push');
  }

  /** Never fails: the outcome is the status text. */
  private async register(push: PushTokenService, session: FeatureSession, generation: number): Promise<void> {
    const current = () => generation === this.generation && session.isCurrent();
    this.setStatus('正在连接推送服务…');
    try {
      await this.notifications.ready;
      if (!current()) return;
      if (!this.notifications.preferences.enabled) {
        this.setStatus('本机消息通知已关闭');
        return;
      }
      const token = await push.token();
      if (!current()) return;
      if (!token) throw new Error('推送令牌尚不可用');
      await session.request('POST', TOKEN_PATH, { device_token: token, device_type: 'FIREBASE', bundle_id: push.bundleId });
      if (!current()) return;
      this.registered = true;
      this.setStatus('FCM 令牌已上报，实际离线送达待验证');
    } catch {
      if (current()) this.setStatus('FCM 未就绪：需匹配本应用包名的 Firebase 配置、Google 服务及可达网络；国内厂商通道待配置');
    }
  }

  /**
   * Withdraws the token from the server and from the push service, then stops; every stage runs
   * even when the one before failed, and the last failure reaches the caller after the stop.
   */
  async unregister(): Promise<void> {
    let failure: { error: unknown } | null = null;
    try {
      const session = this.session;
      if (this.registered && session && session.isCurrent()) await session.request('DELETE', TOKEN_PATH);
    } catch (error) {
      failure = { error };
    }
    try {
      if (this.push) await this.push.deleteToken();
    } catch (error) {
      failure = { error };
    }
    this.stop();
    if (failure) throw failure.error;
  }

  stop(): void {
    this.generation += 1;
    this.session = null;
    this.registered = false;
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
