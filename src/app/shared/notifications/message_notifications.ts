import { NuvriChannelType, type NuvriIM, type NuvriMsg, sha256Hex, unawaited } from '../../../messaging';
import { platform } from '../../../platform';
import { StateError } from '../../../platform/errors';
import { SerialQueue } from '../../../platform/serial_queue';
import { ChangeNotifier } from '../../../ui/change_notifier';
import { channelTitle } from '../../core/conversation';
import {
  hostLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
  type LifecycleRegistry,
} from '../../../ui/lifecycle';
import type { FeatureSession } from '../../core/feature_session';
import { NotificationPreferences, NotificationTarget } from './notification_models';
import type { SystemNotificationPlatform } from './system_notification_platform';
import { plainDisplayText } from '../../core/display_text';

export const NOTIFICATIONS_LISTENER_KEY = 'nuvri.notifications';
const INIT_FAILED = '通知初始化失败，请到系统设置检查通知权限';
const RECEIVE_FAILED = '消息通知暂时不可用，请检查系统通知权限';
export const PERMISSION_ASKED_KEY = 'notifications.permission_asked';
/** Delivery keys remembered against a second announcement of one message. */
export const MAX_SEEN_KEYS = 2048;
/** A message older than this when it arrives (a sync after a night offline) is not announced. */
export const MAX_AGE_SECONDS = 60;
const NEUTRAL_TITLE = 'Nuvri';
const NEUTRAL_BODY = '你收到一条新消息';

type JsonMap = Record<string, unknown>;

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/** The server's setting keys of the four switches, as the sign-in answer carries them. */
const SERVER_KEYS = {
  enabled: 'new_msg_notice',
  preview: 'msg_show_detail',
  sound: 'voice_on',
  vibrate: 'shock_on',
} as const;

/** The server's settings win over the local ones where it gives them. */
function mergeServerSetting(preferences: NotificationPreferences, setting: JsonMap): NotificationPreferences {
  const flag = (name: keyof typeof SERVER_KEYS) => {
    const key = SERVER_KEYS[name];
    return key in setting ? setting[key] === 1 : preferences[name];
  };
  return new NotificationPreferences(flag('enabled'), flag('preview'), flag('sound'), flag('vibrate'));
}

/** The server's form of a record: 1 for on, 0 for off, under its setting keys. */
export function serverSettingBody(preferences: NotificationPreferences): Record<string, number> {
  const body: Record<string, number> = {};
  for (const name of Object.keys(SERVER_KEYS) as Array<keyof typeof SERVER_KEYS>)
    body[SERVER_KEYS[name]] = preferences[name] ? 1 : 0;
  return body;
}

/** The server took the change and it is in effect, but this device could not store it. */
export class PreferencesNotSaved extends StateError {
  constructor() {
    super('无法保存通知设置');
  }
}

/** Where one account's preferences are kept on one API line. */
export function preferenceKey(api: string, uid: string): string {
  return `notifications.${sha256Hex(`${api}|${uid}`)}`;
}

/**
 * Message notifications of the signed-in session: started when a session opens, stopped at
 * sign-out. Every received message passes a fixed chain of rules (not one's own, not deleted or
 * revoked, not a command or notice, not stale or seen before, not the chat on screen, not muted)
 * before one notification per chat shows it. A tapped notification leaves a pending chat target
 * that the app shell takes.
 */
export class MessageNotifications extends ChangeNotifier implements AppLifecycleObserver {
  session: FeatureSession | null = null;
  api = '';
  statusText = '';
  preferences = NotificationPreferences.allOn;
  pendingTarget: NotificationTarget | null = null;
  foreground = true;
  /** A preference change is running; another one waits for it to end. */
  saving = false;
  /** Moved on by every stop; work started under an older value drops itself. */
  generation = 0;
  im: NuvriIM | null = null;
  /** The current initialisation; it never fails. */
  ready: Promise<void> = Promise.resolve();
  /** Conversation keys ("<type>:<id>") by the chat screen showing them. */
  readonly visibleChats = new Map<object, string>();
  /** Delivery keys of the messages already considered, oldest first. */
  readonly seenKeys = new Set<string>();
  private receiveChain: Promise<void> = Promise.resolve();
  private accountSession = 0;
  private loginSetting: JsonMap | null = null;
  /** Local writes of the preferences, in the order the server accepted them. */
  private readonly saveChain = new SerialQueue();

  constructor(
    readonly platform: SystemNotificationPlatform,
    private readonly lifecycle: LifecycleRegistry | null = hostLifecycle(),
  ) {
    super();
    lifecycle?.addObserver(this);
  }

  /** Keeps the sign-in answer's "setting" for the next start when it is a JSON object. */
  seedLoginSettings(setting: unknown): void {
    this.loginSetting =
      typeof setting === 'object' && setting !== null && !Array.isArray(setting) ? (setting as JsonMap) : null;
  }

  start(session: FeatureSession, api: string, im: NuvriIM): void {
    const seeded = this.loginSetting;
    this.loginSetting = null;
    this.stop();
    this.session = session;
    this.api = api;
    this.im = im;
    this.accountSession = im.accountSession;
    const generation = this.generation;
    this.ready = this.initialize(generation, seeded);
    im.messageManager.addOnNewMsgListener(NOTIFICATIONS_LISTENER_KEY, (msgs) => this.received([...msgs], generation));
  }

  private async initialize(generation: number, seeded: JsonMap | null): Promise<void> {
    try {
      const preferences = platform().preferences;
      const key = preferenceKey(this.api, this.session?.client.uid ?? '');
      const stored = await preferences.getString(key);
      if (generation !== this.generation) return;
      this.preferences =
        stored === null ? NotificationPreferences.allOn : NotificationPreferences.fromJson(parseJson(stored));
      if (seeded) {
        this.preferences = mergeServerSetting(this.preferences, seeded);
        unawaited(preferences.setString(key, JSON.stringify(this.preferences.toJson())).catch(() => undefined));
      }
      await this.platform.initialize((payload) => this.openPayload(payload));
      if (generation !== this.generation) return;
      // Asked once per installation, at the first start after it.
      if ((await preferences.getBool(PERMISSION_ASKED_KEY)) === null) {
        await preferences.setBool(PERMISSION_ASKED_KEY, true);
        await this.platform.requestPermission();
      }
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
    this.seenKeys.clear();
    this.visibleChats.clear();
    this.preferences = NotificationPreferences.allOn;
    unawaited(this.platform.clear().catch(() => undefined));
  }

  /** One batch of received messages, handled after the batches before it and the initialisation. */
  private received(batch: NuvriMsg[], generation: number): void {
    this.receiveChain = this.receiveChain.then(async () => {
      try {
        await this.ready;
        if (generation !== this.generation || !this.session?.isCurrent()) return;
        for (const msg of batch) await this._receive(msg, generation);
      } catch {
        if (generation !== this.generation) return;
        this.statusText = RECEIVE_FAILED;
        this.emit();
      }
    });
  }

  /** Shows a notification for the message unless one of the rules holds it back. */
  async _receive(msg: NuvriMsg, generation: number): Promise<void> {
    const { session, im } = this;
    if (!session || !im || !session.isCurrent() || !this.preferences.enabled) return;
    const uid = session.client.uid;
    if (msg.fromUid === '' || msg.fromUid === uid) return;
    if (msg.isDeleted === 1 || msg.msgExtra?.revoke === 1) return;
    const { header } = msg;
    if (!header.redDot || header.noPersist || header.thirdFlag) return;
    // Commands, notices, and unknown or undecodable kinds are never announced.
    if (msg.contentType < 1 || msg.contentType > 999) return;
    if (msg.channelType !== NuvriChannelType.person && msg.channelType !== NuvriChannelType.group) return;
    const target = new NotificationTarget(uid, this.api, msg.channelId, msg.channelType);
    const id = msg.messageId !== '' ? msg.messageId : msg.clientMsgNo;
    if (id === '') return;
    // Recorded before the rules below, so a delivery held back once stays silent when it comes again.
    const deliveryKey = `${target.key}:${id}`;
    if (this.seenKeys.has(deliveryKey)) return;
    this.seenKeys.add(deliveryKey);
    if (this.seenKeys.size > MAX_SEEN_KEYS) this.seenKeys.delete(this.seenKeys.values().next().value as string);
    if (Math.floor(platform().clock.now() / 1000) - msg.timestamp > MAX_AGE_SECONDS) return;
    if (this.shownOnScreen(target.key)) return;
    const channel = await im.runInSession(this.accountSession, (ctx) =>
      im.channelManager.getChannel(ctx, msg.channelId, msg.channelType),
    );
    if (generation !== this.generation || !session.isCurrent() || !this.preferences.enabled) return;
    if (this.shownOnScreen(target.key)) return;
    if (channel?.mute === 1) return;
    const { preview } = this.preferences;
    const title = preview && channel ? channelTitle(channel) : NEUTRAL_TITLE;
    const body = plainDisplayText((preview ? msg.messageContent?.displayText() : '') ?? '') || NEUTRAL_BODY;
    await this.platform.show(target, title, body, this.preferences);
  }

  /** The conversation is on screen: the app in front and a chat screen showing it. */
  private shownOnScreen(key: string): boolean {
    if (!this.foreground) return false;
    for (const shown of this.visibleChats.values()) if (shown === key) return true;
    return false;
  }

  /**
   * A chat screen tells whether it is on screen. While it is, its conversation is not announced,
   * and the notification it may have raised is withdrawn.
   */
  markVisible(screen: object, channelId: string, channelType: number, visible: boolean): void {
    if (!visible) {
      this.visibleChats.delete(screen);
      return;
    }
    const target = new NotificationTarget(this.session?.client.uid ?? '', this.api, channelId, channelType);
    this.visibleChats.set(screen, target.key);
    if (this.session) unawaited(this.platform.cancel(target.id).catch(() => undefined));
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

  /**
   * Sends a new record to the server, then applies and stores it; turning notifications off also
   * clears what is shown. Resolves to whether the change was applied: false while another change
   * runs, without a session, or when the session ended during the request. A record the server
   * took but this device could not store stays applied and fails with `PreferencesNotSaved`.
   */
  async update(next: NotificationPreferences): Promise<boolean> {
    const session = this.session;
    if (!session || !session.isCurrent() || this.saving) return false;
    this.saving = true;
    this.emit();
    try {
      const key = preferenceKey(this.api, session.client.uid);
      await session.request('PUT', 'user/my/setting', serverSettingBody(next));
      const same = () => this.session === session && session.isCurrent();
      if (!same()) return false;
      this.preferences = next;
      this.emit();
      let saved = true;
      try {
        await this.saveChain.run(() => platform().preferences.setString(key, JSON.stringify(next.toJson())));
      } catch {
        saved = false;
      }
      if (!next.enabled && same()) await this.platform.clear();
      if (!saved) throw new PreferencesNotSaved();
      return true;
    } finally {
      this.saving = false;
      this.emit();
    }
  }

  /** Asks for the system's notification permission; the answer is the platform's to show. */
  async authorize(): Promise<void> {
    await this.platform.requestPermission();
    this.emit();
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
