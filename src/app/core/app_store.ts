import type { NuvriChatAdapter } from '../../messaging';
import type { NuvriChatClient } from '../../messaging';
import { StateError } from '../../messaging';
import { Logs } from '../../messaging';
import { nuvriDeviceID } from '../../messaging';
import type { NuvriChannel } from '../../messaging';
import { NuvriConnectStatus } from '../../messaging';
import type { MessageDB, NuvriIM } from '../../messaging';
import { platform } from '../../platform';
import type { SecureStore } from '../../platform/secure_store';
import { ChangeNotifier } from '../../ui/change_notifier';
import {
  hostLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
  type LifecycleRegistry,
} from '../../ui/lifecycle';
import { checkImageFile } from './image_attachment';
import { AccountIdentity } from '../shared/account/account_identity';
import { AuthMethod, type AuthConfig, type AuthRepository } from './auth_repository';
import type { FontSettings } from '../shared/font_settings';
import type { MessageNotifications } from '../shared/notifications/message_notifications';
import type { OfflinePush } from '../shared/notifications/offline_push';
import type { ThemeMode } from '../theme/nuvri_theme';
import { normalizeApiUrl } from './api_lines';
import type { BusinessApi } from './business_api';
import type { Conversation } from './conversation';
import { friendlyError } from './error_text';
import type { FeatureSession } from './feature_session';
import { resolveMediaUrl } from './media_url';
import { GroupMemberSyncs } from './member_sync';
import { SESSION_KEY } from './session_record';
import { StoreLists } from './store_lists';
import { StoreSession } from './store_session';
import { StoreSettings } from './store_settings';

export { SESSION_EXPIRED, SIGNED_IN_ELSEWHERE } from './store_session';
export const RESTORE_FAILED = '恢复登录失败，请重新登录';

/**
 * The app's one observable state: the account the screens show, composed of its session
 * (`StoreSession`: opening, signing in and out, the API client, the library's session), its lists
 * (`StoreLists`) and its settings (`StoreSettings`). What it publishes is frozen: each change
 * hands out fresh lists and channel copies.
 */
export class AppStore extends ChangeNotifier implements AppLifecycleObserver {
  readonly secureStorage: SecureStore = platform().secureStore;
  ready = false;
  busy = false;
  restoring = false;
  name = '';
  uid = '';
  notice = '';
  username = '';
  accountIdentity = new AccountIdentity();
  avatarStamp = platform().clock.now();
  accountRevision = 0;
  connectionStatus: number = NuvriConnectStatus.fail;
  onSignedOut: (() => void) | null = null;
  private disposedFlag = false;
  private readonly settings = new StoreSettings(() => this._emit());
  private readonly session: StoreSession = new StoreSession(this);
  readonly lists: StoreLists;
  private readonly memberSyncs = new GroupMemberSyncs(this);

  constructor(
    readonly notifications: MessageNotifications,
    readonly offlinePush: OfflinePush,
    private readonly lifecycle: LifecycleRegistry | null = hostLifecycle(),
  ) {
    super();
    const store = this;
    this.lists = new StoreLists({
      get signedIn() {
        return store.signedIn;
      },
      get generation() {
        return store.generation;
      },
      get signingOut() {
        return store.signingOut;
      },
      get im() {
        return store.im;
      },
      get api() {
        return store.api;
      },
      get sessionCtx() {
        return store.session.ctx;
      },
      listFailed: (generation, error) => this.session.listFailed(generation, error),
      listsLoaded: () => (this.notice = ''),
      changed: () => this._emit(),
    });
  }

  // ------------------------------------------------------------------ what the parts hold

  get im(): NuvriIM {
    return this.session.im;
  }
  /** The stored messages, handed to the controllers that read them directly. */
  get db(): MessageDB {
    return this.session.db;
  }
  get client(): NuvriChatClient | null {
    return this.session.client;
  }
  get adapter(): NuvriChatAdapter | null {
    return this.session.adapter;
  }
  get generation(): number {
    return this.session.generation;
  }
  get fontSettings(): FontSettings {
    return this.settings.fontSettings;
  }
  get apiBase(): string {
    return this.settings.apiBase;
  }
  get themeMode(): ThemeMode {
    return this.settings.themeMode;
  }
  get conversations(): readonly Conversation[] {
    return this.lists.conversations;
  }
  get contacts(): readonly NuvriChannel[] {
    return this.lists.contacts;
  }
  get groups(): readonly NuvriChannel[] {
    return this.lists.groups;
  }
  get closed(): boolean {
    return this.disposedFlag;
  }

  get signedIn(): boolean {
    return this.client !== null && this.uid !== '';
  }

  /** The business calls of the signed-in user. */
  get api(): BusinessApi {
    const client = this.client;
    if (!client) throw new StateError('请先登录');
    return new this.session.loadedLibrary.BusinessApi(client);
  }

  // ------------------------------------------------------------------ start

  async initialize(): Promise<void> {
    this.lifecycle?.addObserver(this);
    // Each read is a round trip to the host: the record's read runs beside the preferences'.
    const sessionText = Promise.resolve().then(() => this.secureStorage.read(SESSION_KEY));
    sessionText.catch(() => undefined);
    // So is the device id's, which a restored session needs next.
    const deviceId = Promise.resolve().then(() => nuvriDeviceID());
    deviceId.catch(() => undefined);
    await this.settings.load(platform().preferences);
    try {
      await this.session.restore(sessionText, deviceId);
    } catch (error) {
      Logs.error(error, 'app_restore');
      await this.session.closeFailed();
      this.notice = RESTORE_FAILED;
    }
    this.restoring = false;
    // The sign-in form's first need: asked for now, it arrives while the form's code loads.
    if (!this.signedIn) this.session.askAuthConfigAhead();
    this.ready = true;
    this._emit();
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
      // The library's code loads while the server checks the password.
      this.session.loadLibrary().catch(() => undefined);
      const repository = await this.createAuthRepository();
      const request = {
        account,
        password,
        code,
        inviteCode,
        method,
        zone,
        ...(displayName === null ? {} : { name: displayName }),
      };
      const response = await repository.authenticate(request);
      this.name = textOf(response.name) || displayName || account;
      this.accountIdentity = AccountIdentity.fromJson(response);
      this.notifications.seedLoginSettings(response.setting);
      this.username = textOf(response.username).trim() || (method === AuthMethod.phone ? `${zone}${account}` : account);
      await this.session.open(repository.client);
      await this._saveSession();
    } catch (error) {
      this.notice = friendlyError(error);
      // A session left open after a failed step would never connect and never be saved: it
      // ends as a failed restore does, and the failure stays in `notice`.
      await this.session.closeFailed();
      this.busy = false;
      this._emit();
      throw error;
    }
    this.busy = false;
    this._emit();
  }

  /** An authentication repository over a fresh client, for the login screen. */
  createAuthRepository(): Promise<AuthRepository> {
    return this.session.createAuthRepository();
  }

  /** The line's sign-in configuration: the one asked for at start when it is for this line, else a fresh one. */
  authConfig(): Promise<AuthConfig> {
    return this.session.authConfig();
  }

  /** An API client for the current base, on the line transport, with the store's interceptors. */
  _newClient(deviceId: string): NuvriChatClient {
    return this.session.newClient(deviceId);
  }

  captureFeatureSession(): FeatureSession {
    return this.session.captureFeatureSession();
  }

  // ------------------------------------------------------------------ sign-out

  /** Signs out; concurrent calls share one run. */
  logout(): Promise<void> {
    return this.session.logout();
  }

  /** A sign-out is running. */
  get signingOut(): boolean {
    return this.session.signingOut;
  }

  /** Signs out with the expiry notice; during a running sign-out it only joins it, keeping its reason. */
  expireSession(): Promise<void> {
    return this.session.expire();
  }

  clearAccount(): void {
    this.uid = '';
    this.name = '';
    this.username = '';
    this.accountIdentity = new AccountIdentity();
  }

  /** Writes the record as it is now, unless a sign-out or another sign-in comes first. */
  _saveSession(): Promise<void> {
    return this.session.saveRecord();
  }

  /** Record writes and the deletion run one after another in the order asked; a failed one stops none. */
  _queueSessionWrite(task: () => Promise<void>): Promise<void> {
    return this.session.queueWrite(task);
  }

  // ------------------------------------------------------------------ settings and account

  async setApi(url: string): Promise<void> {
    if (this.busy || this.restoring || this.signingOut) throw new StateError('请等待当前操作完成');
    const base = normalizeApiUrl(url);
    if (this.signedIn) throw new StateError('请先退出当前账号');
    this.busy = true;
    this._emit();
    try {
      await this.settings.saveApi(platform().preferences, base);
    } finally {
      this.busy = false;
      this._emit();
    }
  }

  /** Applies the mode at once; a failed save keeps it applied for this run and says so. */
  setTheme(mode: ThemeMode): Promise<void> {
    return this.settings.setTheme(platform().preferences, mode);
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
    this.lists.scheduleRefresh();
  }

  /** Reloads the conversation list now, or joins the reload that runs. */
  refreshConversations(): Promise<void> {
    return this.lists.refreshConversations();
  }

  /** Reloads friends and groups from the server; each is published only if the session is unchanged. */
  refreshContacts(): Promise<void> {
    return this.lists.refreshContacts();
  }

  /** The sum of the unread counts of every conversation in the list. */
  get unread(): number {
    return this.lists.unread;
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
    return this.mediaUrl(`users/${encodeURIComponent(this.uid)}/avatar?v=${this.avatarStamp}`);
  }

  // ------------------------------------------------------------------ lifecycle

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.signedIn || state !== 'resumed') return;
    this.im.connectionManager.connect();
    this.scheduleRefresh();
  }

  changed(): void {
    this._emit();
  }

  _emit(): void {
    if (!this.disposedFlag) this.notifyListeners();
  }

  override dispose(): void {
    this.offlinePush.dispose();
    this.notifications.dispose();
    this.settings.dispose();
    this.disposedFlag = true;
    this.session.dispose();
    this.lists.cancelRefresh();
    this.lifecycle?.removeObserver(this);
    super.dispose();
  }
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
