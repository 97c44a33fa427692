import {
  type ConnectionStatus,
  Logs,
  MessageDB,
  NuvriApiException,
  type NuvriChannel,
  NuvriChatAdapter,
  NuvriChatClient,
  NuvriConnectStatus,
  NuvriDBHelper,
  nuvriDeviceID,
  NuvriIM,
  type NuvriMsg,
  Options,
  ROOT,
  SerialQueue,
  StateError,
  unawaited,
  type WorkContext,
} from '../../messaging';
import { platform } from '../../platform';
import type { HttpRequest } from '../../platform/http_request';
import type { SecureStore } from '../../platform/secure_store';
import { ChangeNotifier } from '../../ui/change_notifier';
import { hostLifecycle, type AppLifecycleObserver, type AppLifecycleState, type LifecycleRegistry } from '../../ui/lifecycle';
import { checkImageFile } from './image_attachment';
import { AccountIdentity } from '../shared/account/account_identity';
import { benchMarksOn, CONTACTS_MARK } from './bench_marks';
import { AuthMethod, AuthRepository, type AuthConfig } from './auth_repository';
import { FontSettings } from '../shared/font_settings';
import { PACKET_CONTENT_TYPE, PacketContent } from '../shared/packet_content';
import type { MessageNotifications } from '../shared/notifications/message_notifications';
import type { OfflinePush } from '../shared/notifications/offline_push';
import { themeModeOf, type ThemeMode } from '../theme/nuvri_theme';
import { storeInterceptor } from './api_logging';
import { mainApiBase, normalizeApiUrl, routeApiAlias, setApiBaseInUse } from './api_lines';
import { BusinessApi } from './business_api';
import type { Conversation } from './conversation';
import { registerAppContents } from './app_contents';
import { friendlyError } from './error_text';
import { FeatureSession } from './feature_session';
import { resolveMediaUrl } from './media_url';
import { GroupMemberSyncs } from './member_sync';
import { configureLineTransport } from './line_transport';
import { checkCredentials, decodeSessionRecord, encodeSessionRecord, SESSION_KEY } from './session_record';
import { frozenChannel, frozenChannels, loadConversationList } from './store_lists';

const APP_KEY = 'nuvri.app';
const API_URL_KEY = 'api_url';
const THEME_KEY = 'theme';
const REFRESH_DELAY_MS = 80;

export const RESTORE_FAILED = '恢复登录失败，请重新登录';
export const SIGNED_IN_ELSEWHERE = '账号已在其他设备登录，请重新登录';
export const SESSION_EXPIRED = '登录已失效，请重新登录';
const EMPTY: readonly never[] = Object.freeze([]);

/**
 * The app's one observable state and the owner of the signed-in session: restoring it at start,
 * signing in and out, the API client, the messaging library's session, the lists the screens
 * read. Stale work drops itself by `generation`, raised by every opening and every sign-out.
 * What it publishes is frozen: each change hands out fresh lists and channel copies.
 */
export class AppStore extends ChangeNotifier implements AppLifecycleObserver {
  readonly fontSettings = new FontSettings();
  readonly secureStorage: SecureStore = platform().secureStore;
  readonly im = NuvriIM.instance;
  /** The stored messages, handed to the controllers that read them directly. */
  readonly db = MessageDB.instance;
  client: NuvriChatClient | null = null;
  adapter: NuvriChatAdapter | null = null;
  ready = false;
  busy = false;
  restoring = false;
  apiBase: string = mainApiBase();
  name = '';
  uid = '';
  notice = '';
  username = '';
  accountIdentity = new AccountIdentity();
  avatarStamp = platform().clock.now();
  accountRevision = 0;
  themeMode: ThemeMode = 'system';
  connectionStatus: number = NuvriConnectStatus.fail;
  conversations: readonly Conversation[] = EMPTY;
  contacts: readonly NuvriChannel[] = EMPTY;
  groups: readonly NuvriChannel[] = EMPTY;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /** The sign-in configuration asked for at start, for the line it was asked on; taken once. */
  private authConfigAhead: { apiBase: string; config: Promise<AuthConfig> } | null = null;
  private refreshInFlight: { generation: number; done: Promise<void> } | null = null;
  generation = 0;
  private disposedFlag = false;
  private logoutInFlight: Promise<void> | null = null;
  onSignedOut: (() => void) | null = null;
  private readonly sessionWrites = new SerialQueue();
  /** The library session the current opening runs in; reads of an older one are refused. */
  private sessionCtx: WorkContext = ROOT;
  private readonly memberSyncs = new GroupMemberSyncs(this);

  constructor(
    readonly notifications: MessageNotifications,
    readonly offlinePush: OfflinePush,
    private readonly lifecycle: LifecycleRegistry | null = hostLifecycle(),
  ) {
    super();
  }

  get signedIn(): boolean {
    return this.client !== null && this.uid !== '';
  }

  /** The business calls of the signed-in user. */
  get api(): BusinessApi {
    if (!this.client) throw new StateError('请先登录');
    return new BusinessApi(this.client);
  }

  // ------------------------------------------------------------------ start

  async initialize(): Promise<void> {
    this.lifecycle?.addObserver(this);
    // Preferences sit behind the host (a bridge in a page): a failed read keeps the default
    // instead of leaving the app on its progress page for good.
    const preferences = platform().preferences;
    // Each read is a round trip to the host: all of them at once, so the first page waits for one.
    const sessionText = Promise.resolve().then(() => this.secureStorage.read(SESSION_KEY));
    sessionText.catch(() => undefined);
    await Promise.all([
      this.guarded(() => this.fontSettings.load(preferences)),
      this.guarded(async () => {
        const stored = await preferences.getString(API_URL_KEY);
        if (stored !== null) this.apiBase = normalizeApiUrl(stored);
        setApiBaseInUse(this.apiBase);
      }),
      this.guarded(async () => {
        this.themeMode = themeModeOf(await preferences.getString(THEME_KEY));
      }),
    ]);
    try {
      await this.restore(sessionText);
    } catch (error) {
      Logs.error(error, 'app_restore');
      await this.closeFailedSession();
      this.notice = RESTORE_FAILED;
    }
    this.restoring = false;
    // The sign-in form's first need: asked for now, it arrives while the form's code loads.
    if (!this.signedIn) {
      const config = this.fetchAuthConfig();
      config.catch(() => undefined);
      this.authConfigAhead = { apiBase: this.apiBase, config };
    }
    this.ready = true;
    this._emit();
  }

  private async guarded(read: () => Promise<void>): Promise<void> {
    try {
      await read();
    } catch (error) {
      Logs.error(error, 'app_preferences');
    }
  }

  private async restore(sessionText: Promise<string | null>): Promise<void> {
    const text = await sessionText;
    if (text === null) return;
    const record = decodeSessionRecord(text);
    // A sign-in belongs to the line it was made on; on another line the record waits.
    if (record.api !== this.apiBase) return;
    checkCredentials(record);
    this.restoring = true;
    // Told now, so the home's code loads while the session opens.
    this._emit();
    const client = this._newClient(await nuvriDeviceID());
    client.uid = record.uid;
    client.token = record.token;
    this.name = record.name;
    this.username = record.username;
    this.accountIdentity = record.accountIdentity;
    await this._open(client);
  }

  // ------------------------------------------------------------------ sign-in

  /** Signs in or registers; a second call while one runs does nothing. */
  async login(
    account: string,
    password: string,
    code: string,
    inviteCode: string,
    method: AuthMethod,
    displayName: string | null,
    zone: string,
  ): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notice = '';
    this._emit();
    try {
      const client = this._newClient(await nuvriDeviceID());
      const request = { account, password, code, inviteCode, method, zone, ...(displayName === null ? {} : { name: displayName }) };
      const response = await new AuthRepository(client).authenticate(request);
      this.name = textOf(response.name) || displayName || account;
      this.accountIdentity = AccountIdentity.fromJson(response);
      this.notifications.seedLoginSettings(response.setting);
      this.username = textOf(response.username).trim() || (method === AuthMethod.phone ? `${zone}${account}` : account);
      await this._open(client);
      await this._saveSession();
    } catch (error) {
      this.notice = friendlyError(error);
      // A session left open after a failed step would never connect and never be saved: it
      // ends as a failed restore does, and the failure stays in `notice`.
      await this.closeFailedSession();
      this.busy = false;
      this._emit();
      throw error;
    }
    this.busy = false;
    this._emit();
  }

  /** An authentication repository over a fresh client, for the login screen. */
  async createAuthRepository(): Promise<AuthRepository> {
    return new AuthRepository(this._newClient(await nuvriDeviceID()));
  }

  /** The line's sign-in configuration: the one asked for at start when it is for this line, else a fresh one. */
  authConfig(): Promise<AuthConfig> {
    const ahead = this.authConfigAhead;
    this.authConfigAhead = null;
    if (ahead && ahead.apiBase === this.apiBase) return ahead.config;
    return this.fetchAuthConfig();
  }

  private async fetchAuthConfig(): Promise<AuthConfig> {
    const repository = await this.createAuthRepository();
    try {
      return await repository.config();
    } finally {
      repository.client.httpClient.close();
    }
  }

  // ------------------------------------------------------------------ the session

  private async _open(client: NuvriChatClient): Promise<void> {
    const generation = ++this.generation;
    // A form shown after this session ends asks its line afresh.
    this.authConfigAhead = null;
    const options = Options.newDefault(client.uid, client.token);
    options.deviceId = client.deviceId;
    options.deviceFlag = 0;
    if (!(await this.im.setup(options))) throw new StateError('无法打开本地消息数据库');
    this.sessionCtx = ROOT.withSession(this.im.accountSession);
    this.client = client;
    // Red packets first, then files and system notices, each replacing an earlier decoder.
    this.im.messageManager.registerMsgContent(PACKET_CONTENT_TYPE, (json) => new PacketContent().decodeJson({ ...json }));
    registerAppContents(this.im.messageManager, client.uid);
    this.uid = client.uid;

    const session = this.captureFeatureSession();
    this.notifications.start(session, this.apiBase, this.im);
    this.offlinePush.start(session, this.apiBase);

    const adapter = new NuvriChatAdapter(client);
    adapter.onError = (error) => this.adapterError(generation, error);
    this.adapter = adapter;
    adapter.bind();

    const { connectionManager, conversationManager, channelManager, messageManager } = this.im;
    connectionManager.addOnConnectionStatus((status) => this.statusChanged(generation, status));
    messageManager.addOnRefreshMsgListener(APP_KEY, (msg) => this.messageRefreshed(generation, msg));
    const refresh = () => this.scheduleRefresh();
    conversationManager.addOnRefreshMsgListListener(refresh);
    channelManager.addOnRefreshListener(APP_KEY, (channel) => {
      refresh();
      this.channelRefreshed(generation, channel);
    });
    conversationManager.addOnDeleteMsgListener(refresh);
    conversationManager.addOnClearAllRedDotListener(refresh);

    await this.refreshConversations();
    const friends = await channelManager.getWithFollowAndStatus(this.sessionCtx);
    if (generation === this.generation) this.contacts = frozenChannels(friends);
    connectionManager.connect();
    this._emit();
  }

  /** An edit of a conversation's last message changes its preview: the list reloads. */
  private messageRefreshed(generation: number, msg: NuvriMsg): void {
    if (generation !== this.generation || msg.messageId === '' || (msg.msgExtra?.contentEdit ?? '') === '') return;
    const last = this.conversations.some(
      (conversation) => conversation.message?.messageId === msg.messageId && conversation.message.msgExtra?.contentEdit !== msg.msgExtra?.contentEdit,
    );
    if (last) this.scheduleRefresh();
  }

  /** A channel the library refreshed (a new name, remark or picture) takes the place of its copy in the contact and group lists. */
  private channelRefreshed(generation: number, channel: NuvriChannel): void {
    if (generation !== this.generation) return;
    const replaced = (list: readonly NuvriChannel[]) => {
      const at = list.findIndex((held) => held.channelId === channel.channelId && held.channelType === channel.channelType);
      if (at < 0) return list;
      const next = [...list];
      next[at] = frozenChannel(channel);
      return Object.freeze(next);
    };
    const contacts = replaced(this.contacts);
    const groups = replaced(this.groups);
    if (contacts === this.contacts && groups === this.groups) return;
    this.contacts = contacts;
    this.groups = groups;
    this._emit();
  }

  private statusChanged(generation: number, status: ConnectionStatus): void {
    if (generation !== this.generation) return;
    this.connectionStatus = status;
    if (status === NuvriConnectStatus.kicked) {
      this.notice = SIGNED_IN_ELSEWHERE;
      unawaited(this.logout(), 'app_logout');
      return;
    }
    if (status === NuvriConnectStatus.syncCompleted) {
      this.scheduleRefresh();
      this.refreshContacts().catch((error: unknown) => this.listFailed(generation, error));
    }
    this._emit();
  }

  private adapterError(generation: number, error: unknown): void {
    if (generation !== this.generation) return;
    if (error instanceof NuvriApiException && error.statusCode === 401) {
      unawaited(this.logout(), 'app_logout');
      return;
    }
    this.notice = friendlyError(error);
    this._emit();
  }

  /**
   * A list load that fails after its session ended (its database closing, its client closed),
   * or while it is being signed out (the push withdrawal can take a while), is no news for the
   * user: the sign-out's reason stays in `notice`.
   */
  private listFailed(generation: number, error: unknown): void {
    if (generation !== this.generation || this.logoutInFlight) {
      Logs.error(error, 'app_lists');
      return;
    }
    this.notice = friendlyError(error);
    this._emit();
  }

  /** An API client for the current base, on the line transport, with the store's interceptors. */
  _newClient(deviceId: string): NuvriChatClient {
    const client = new NuvriChatClient(this.apiBase, deviceId);
    configureLineTransport(client.httpClient);
    client.httpClient.interceptors.push(
      storeInterceptor({
        currentBase: () => this.apiBase,
        routeAlias: routeApiAlias,
        unauthorized: (request) => this.unauthorized(client, request),
      }),
    );
    return client;
  }

  /** Only a 401 to the current token of the current client ends the session. */
  private unauthorized(client: NuvriChatClient, request: HttpRequest): void {
    if (this.client !== client || !this.signedIn || request.header('token') !== client.token) return;
    unawaited(this.expireSession(), 'app_logout');
  }

  captureFeatureSession(): FeatureSession {
    const client = this.client;
    if (!client || this.uid === '') throw new StateError('请先登录');
    const generation = this.generation;
    return new FeatureSession(
      this.username,
      client,
      () => !this.disposedFlag && this.signedIn && this.generation === generation && this.client === client,
    );
  }

  // ------------------------------------------------------------------ sign-out

  /** Signs out; concurrent calls share one run. */
  logout(): Promise<void> {
    if (this.logoutInFlight) return this.logoutInFlight;
    this.logoutInFlight = this._logout().finally(() => {
      this.logoutInFlight = null;
    });
    // Shown at once: the withdrawal of the push token may take a few seconds before anything else changes.
    this._emit();
    return this.logoutInFlight;
  }

  /** A sign-out is running. */
  get signingOut(): boolean {
    return this.logoutInFlight !== null;
  }

  /** Signs out with the expiry notice; during a running sign-out it only joins it, keeping its reason. */
  expireSession(): Promise<void> {
    if (this.logoutInFlight) return this.logoutInFlight;
    this.notice = SESSION_EXPIRED;
    return this.logout();
  }

  /**
   * Every step runs even when an earlier one failed, so a failed close never leaves a half
   * session (a dead home screen, a stored token); the first failure is rejected at the end.
   */
  private async _logout(): Promise<void> {
    const failures: unknown[] = [];
    try {
      await this.offlinePush.unregister();
    } catch (error) {
      Logs.error(error, 'app_logout');
      this.offlinePush.stop();
    }
    this.notifications.stop();
    // Before the disconnect, so the status it reports reaches the old handler as stale.
    this.generation += 1;
    this.cancelRefreshTimer();
    this.im.connectionManager.disconnect(true);
    this.removeListeners();
    // The deletion and clear-all listeners stay: signed out, a refresh finds nothing to do.
    await NuvriDBHelper.instance.close().catch((error: unknown) => failures.push(error));
    await this._queueSessionWrite(() => this.secureStorage.delete(SESSION_KEY)).catch((error: unknown) => failures.push(error));
    this.client?.httpClient.close(true);
    this.client = null;
    this.adapter = null;
    this.clearAccount();
    this.conversations = EMPTY;
    this.contacts = EMPTY;
    this.groups = EMPTY;
    this.connectionStatus = NuvriConnectStatus.fail;
    this._emit();
    try {
      this.onSignedOut?.();
    } catch (error) {
      Logs.error(error, 'app_logout');
    }
    if (failures.length > 0) throw failures[0];
  }

  /** Ends what a failed opening left: a sign-out once a client was installed, else the account fields. */
  private async closeFailedSession(): Promise<void> {
    if (this.client) await this.logout().catch((failure: unknown) => Logs.error(failure, 'app_logout'));
    else this.clearAccount();
  }

  private removeListeners(): void {
    const { connectionManager, conversationManager, channelManager, messageManager } = this.im;
    connectionManager.removeOnConnectionStatus();
    messageManager.removeOnRefreshMsgListener(APP_KEY);
    conversationManager.removeOnRefreshMsgListListener();
    channelManager.removeOnRefreshListener(APP_KEY);
  }

  private clearAccount(): void {
    this.uid = '';
    this.name = '';
    this.username = '';
    this.accountIdentity = new AccountIdentity();
  }

  // ------------------------------------------------------------------ the session record

  /** Writes the record as it is now, unless a sign-out or another sign-in comes first. */
  _saveSession(): Promise<void> {
    const client = this.client;
    if (!client) return Promise.reject(new StateError('请先登录'));
    const record = encodeSessionRecord({
      uid: this.uid,
      token: client.token,
      name: this.name,
      username: this.username,
      accountIdentity: this.accountIdentity,
      api: this.apiBase,
    });
    const generation = this.generation;
    return this._queueSessionWrite(async () => {
      if (this.disposedFlag || generation !== this.generation || !this.signedIn) return;
      await this.secureStorage.write(SESSION_KEY, record);
    });
  }

  /** Record writes and the deletion run one after another in the order asked; a failed one stops none. */
  _queueSessionWrite(task: () => Promise<void>): Promise<void> {
    return this.sessionWrites.run(task);
  }

  // ------------------------------------------------------------------ settings

  async setApi(url: string): Promise<void> {
    if (this.busy || this.restoring || this.logoutInFlight) throw new StateError('请等待当前操作完成');
    const base = normalizeApiUrl(url);
    if (this.signedIn) throw new StateError('请先退出当前账号');
    this.busy = true;
    this._emit();
    try {
      await platform().preferences.setString(API_URL_KEY, base);
    } catch (error) {
      Logs.error(error, 'app_preferences');
      this.busy = false;
      this._emit();
      throw new StateError('无法保存线路选择');
    }
    this.apiBase = base;
    setApiBaseInUse(base);
    this.busy = false;
    this._emit();
  }

  /** Applies the mode at once; a failed save keeps it applied for this run and says so. */
  async setTheme(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    this._emit();
    try {
      await platform().preferences.setString(THEME_KEY, mode);
    } catch (error) {
      Logs.error(error, 'app_preferences');
      throw new StateError('无法保存外观设置');
    }
  }

  async updateName(name: string): Promise<void> {
    await this.api.updateProfile({ name });
    this.name = name;
    // The server holds the new name whatever the record write does: every view shows it, and a
    // failed write still reaches the caller.
    try {
      await this._saveSession();
    } finally {
      this._emit();
    }
  }

  async updateAvatar(path: string): Promise<void> {
    // Whatever the server takes becomes every view's avatar of the user: only a real picture goes.
    await checkImageFile(path);
    await this.api.uploadAvatar(path);
    this.avatarStamp = platform().clock.now();
    this._emit();
  }

  accountDetailsChanged(): void {
    this.accountRevision += 1;
    this._emit();
  }

  // ------------------------------------------------------------------ lists

  /** Reloads the conversation list 80 ms after the last of a burst of changes. */
  scheduleRefresh(): void {
    this.cancelRefreshTimer();
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      const generation = this.generation;
      this.refreshConversations().catch((error: unknown) => this.listFailed(generation, error));
    }, REFRESH_DELAY_MS);
  }

  private cancelRefreshTimer(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /**
   * Reloads the conversation list now, or joins the reload that runs. A reload of an earlier
   * session is not joined: its result is dropped, and the new session's list would stay empty.
   */
  refreshConversations(): Promise<void> {
    if (this.refreshInFlight && this.refreshInFlight.generation === this.generation) return this.refreshInFlight.done;
    const generation = this.generation;
    const done: Promise<void> = this._loadConversations().finally(() => {
      if (this.refreshInFlight?.done === done) this.refreshInFlight = null;
    });
    this.refreshInFlight = { generation, done };
    return done;
  }

  private async _loadConversations(): Promise<void> {
    if (!this.signedIn) return;
    const generation = this.generation;
    const list = await loadConversationList(this.im, this.sessionCtx);
    if (generation !== this.generation) return;
    this.conversations = list;
    this._emit();
  }

  /** Reloads friends and groups from the server; each is published only if the session is unchanged. */
  async refreshContacts(): Promise<void> {
    if (!this.signedIn || !this.client) return;
    const generation = this.generation;
    const librarySession = this.im.accountSession;
    const api = new BusinessApi(this.client);
    const save = (channels: readonly NuvriChannel[]) =>
      this.im.runInSession(librarySession, (ctx) => this.im.channelManager.addOrUpdateChannels(ctx, channels));
    const friends = await api.friends(save);
    if (generation !== this.generation) return;
    this.contacts = frozenChannels(friends);
    if (benchMarksOn()) performance.mark(CONTACTS_MARK, { detail: { count: friends.length } });
    this._emit();
    const groups = await api.groups();
    if (generation !== this.generation) return;
    // Inside the remembered library session, as for friends: groups of the previous account
    // must never land in the next account's database.
    await save(groups);
    if (generation !== this.generation) return;
    this.groups = frozenChannels(groups);
    // A sign-out under way (its push withdrawal can take a while) keeps the reason it shows.
    if (!this.logoutInFlight) this.notice = '';
    this._emit();
  }

  /** The sum of the unread counts of every conversation in the list. */
  get unread(): number {
    return this.conversations.reduce((sum, conversation) => sum + conversation.unread, 0);
  }

  /** Brings a group's stored members up to date; callers for one group in one session share a run. */
  syncGroupMembers(groupNo: string): Promise<void> {
    return this.memberSyncs.sync(groupNo);
  }

  /** Where a media path or address loads from, on the current line; empty when it cannot. A plain function, to hand around. */
  readonly mediaUrl = (pathOrUrl: string): string => resolveMediaUrl(pathOrUrl, this.apiBase);

  /** The user's own picture; the stamp moves with each upload, so caches keyed by address load the new one. */
  get avatarUrl(): string {
    if (this.uid === '') return '';
    const path = `users/${encodeURIComponent(this.uid)}/avatar?v=${this.avatarStamp}`;
    // Every own row asks for it as it draws: the address is parsed once per path and line.
    const cached = this.ownAvatar;
    if (cached.path === path && cached.apiBase === this.apiBase) return cached.url;
    this.ownAvatar = { path, apiBase: this.apiBase, url: this.mediaUrl(path) };
    return this.ownAvatar.url;
  }
  private ownAvatar = { path: '', apiBase: '', url: '' };

  // ------------------------------------------------------------------ lifecycle

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.signedIn || state !== 'resumed') return;
    this.im.connectionManager.connect();
    this.scheduleRefresh();
  }

  _emit(): void {
    if (!this.disposedFlag) this.notifyListeners();
  }

  override dispose(): void {
    this.offlinePush.dispose();
    this.notifications.dispose();
    this.fontSettings.dispose();
    this.disposedFlag = true;
    this.generation += 1;
    this.im.connectionManager.disconnect(false);
    this.removeListeners();
    this.cancelRefreshTimer();
    this.lifecycle?.removeObserver(this);
    super.dispose();
  }
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
