import { NuvriChatClient } from '../../messaging';
import type { NuvriChatAdapter } from '../../messaging';
import { NuvriApiException } from '../../messaging';
import { ROOT, type WorkContext } from '../../messaging';
import { nuvriDeviceID } from '../../messaging';
import { StateError } from '../../messaging';
import { Logs, unawaited } from '../../messaging';
import { SerialQueue } from '../../messaging';
import type { MessageDB, NuvriIM } from '../../messaging';
import { NuvriConnectStatus, type ConnectionStatus } from '../../messaging';
import type { HttpRequest } from '../../platform/http_request';
import type { SecureStore } from '../../platform/secure_store';
import { AuthRepository, type AuthConfig } from './auth_repository';
import type { MessageNotifications } from '../shared/notifications/message_notifications';
import type { OfflinePush } from '../shared/notifications/offline_push';
import type { AccountIdentity } from '../shared/account/account_identity';
import { storeInterceptor } from './api_logging';
import { routeApiAlias } from './api_lines';
import { friendlyError } from './error_text';
import { FeatureSession } from './feature_session';
import { configureLineTransport } from './line_transport';
import { checkCredentials, decodeSessionRecord, encodeSessionRecord, SESSION_KEY } from './session_record';
import type { StoreLists } from './store_lists';

type SessionLibrary = typeof import('./session_library');

const APP_KEY = 'nuvri.app';

export const SIGNED_IN_ELSEWHERE = '账号已在其他设备登录，请重新登录';
export const SESSION_EXPIRED = '登录已失效，请重新登录';

/** The store's account fields and parts, which a session fills in and clears. */
export interface SessionOwner {
  uid: string;
  name: string;
  username: string;
  accountIdentity: AccountIdentity;
  notice: string;
  restoring: boolean;
  connectionStatus: number;
  onSignedOut: (() => void) | null;
  readonly apiBase: string;
  /** The store was disposed: nothing more is written for it. */
  readonly closed: boolean;
  readonly signedIn: boolean;
  readonly lists: StoreLists;
  readonly notifications: MessageNotifications;
  readonly offlinePush: OfflinePush;
  readonly secureStorage: SecureStore;
  clearAccount(): void;
  changed(): void;
}

/**
 * The signed-in session: the API client, the messaging library's session and its listeners,
 * opening it (from the stored record or a sign-in), closing it, and the stored record. Stale work
 * drops itself by `generation`, raised by every opening and every sign-out. The library's code is
 * loaded when a session first opens.
 */
export class StoreSession {
  client: NuvriChatClient | null = null;
  adapter: NuvriChatAdapter | null = null;
  generation = 0;
  /** The library session the current opening runs in; reads of an older one are refused. */
  ctx: WorkContext = ROOT;
  private library: SessionLibrary | null = null;
  private libraryLoad: Promise<SessionLibrary> | null = null;
  private logoutInFlight: Promise<void> | null = null;
  private readonly writes = new SerialQueue();
  /** The sign-in configuration asked for at start, for the line it was asked on; taken once. */
  private authConfigAhead: { apiBase: string; config: Promise<AuthConfig> } | null = null;

  constructor(private readonly owner: SessionOwner) {}

  /** The library's code, loaded once; a failed load is tried again by the next caller. */
  loadLibrary(): Promise<SessionLibrary> {
    this.libraryLoad ??= import('./session_library').then(
      (library) => (this.library = library),
      (error: unknown) => {
        this.libraryLoad = null;
        throw error;
      },
    );
    return this.libraryLoad;
  }

  /** The library of an opened session (loaded before any session opens). */
  get loadedLibrary(): SessionLibrary {
    if (!this.library) throw new StateError('请先登录');
    return this.library;
  }

  get im(): NuvriIM {
    return this.loadedLibrary.NuvriIM.instance;
  }

  /** The stored messages, handed to the controllers that read them directly. */
  get db(): MessageDB {
    return this.loadedLibrary.MessageDB.instance;
  }

  get signingOut(): boolean {
    return this.logoutInFlight !== null;
  }

  // ------------------------------------------------------------------ opening

  /** Opens the session of the stored record, if it was made on the current line. */
  async restore(sessionText: Promise<string | null>, deviceId: Promise<string> = nuvriDeviceID()): Promise<void> {
    const text = await sessionText;
    if (text === null) return;
    const record = decodeSessionRecord(text);
    // A sign-in belongs to the line it was made on; on another line the record waits.
    if (record.api !== this.owner.apiBase) return;
    checkCredentials(record);
    const library = this.loadLibrary();
    library.catch(() => undefined);
    const owner = this.owner;
    owner.restoring = true;
    // Told now, so the home's code loads while the session opens.
    owner.changed();
    const client = this.newClient(await deviceId);
    client.uid = record.uid;
    client.token = record.token;
    owner.name = record.name;
    owner.username = record.username;
    owner.accountIdentity = record.accountIdentity;
    await this.open(client);
  }

  /**
   * Opens the library's session for `client`. The connection starts while the stored lists are
   * read, so the two overlap; the lists hold the reloads of its first synchronisation until then.
   */
  async open(client: NuvriChatClient): Promise<void> {
    const library = await this.loadLibrary();
    const generation = ++this.generation;
    const owner = this.owner;
    // A form shown after this session ends asks its line afresh.
    this.authConfigAhead = null;
    const im = library.NuvriIM.instance;
    const options = library.Options.newDefault(client.uid, client.token);
    options.deviceId = client.deviceId;
    options.deviceFlag = 0;
    if (!(await im.setup(options))) throw new StateError('无法打开本地消息数据库');
    this.ctx = ROOT.withSession(im.accountSession);
    this.client = client;
    // Red packets first, then files and system notices, each replacing an earlier decoder.
    im.messageManager.registerMsgContent(library.PACKET_CONTENT_TYPE, (json) =>
      new library.PacketContent().decodeJson({ ...json }),
    );
    library.registerAppContents(im.messageManager, client.uid);
    owner.uid = client.uid;

    const session = this.captureFeatureSession();
    owner.notifications.start(session, owner.apiBase, im);
    owner.offlinePush.start(session, owner.apiBase);

    const adapter = new library.NuvriChatAdapter(client);
    adapter.onError = (error) => this.adapterError(generation, error);
    this.adapter = adapter;
    adapter.bind();

    const lists = owner.lists;
    const current = () => generation === this.generation;
    const { connectionManager, conversationManager, channelManager, messageManager } = im;
    connectionManager.addOnConnectionStatus((status) => this.statusChanged(generation, status));
    messageManager.addOnRefreshMsgListener(APP_KEY, (msg) => current() && lists.messageRefreshed(msg));
    const refresh = () => lists.scheduleRefresh();
    conversationManager.addOnRefreshMsgListListener(refresh);
    channelManager.addOnRefreshListener(APP_KEY, (channel) => {
      refresh();
      if (current()) lists.channelRefreshed(channel);
    });
    conversationManager.addOnDeleteMsgListener(refresh);
    conversationManager.addOnClearAllRedDotListener(refresh);

    const stored = lists.loadStored();
    connectionManager.connect();
    await stored;
    owner.changed();
  }

  private statusChanged(generation: number, status: ConnectionStatus): void {
    if (generation !== this.generation) return;
    const owner = this.owner;
    owner.connectionStatus = status;
    if (status === NuvriConnectStatus.kicked) {
      owner.notice = SIGNED_IN_ELSEWHERE;
      unawaited(this.logout(), 'app_logout');
      return;
    }
    if (status === NuvriConnectStatus.syncCompleted) owner.lists.synced(generation);
    owner.changed();
  }

  private adapterError(generation: number, error: unknown): void {
    if (generation !== this.generation) return;
    if (error instanceof NuvriApiException && error.statusCode === 401) {
      unawaited(this.logout(), 'app_logout');
      return;
    }
    this.owner.notice = friendlyError(error);
    this.owner.changed();
  }

  /**
   * A list load that fails after its session ended (its database closing, its client closed),
   * or while it is being signed out (the push withdrawal can take a while), is no news for the
   * user: the sign-out's reason stays in `notice`.
   */
  listFailed(generation: number, error: unknown): void {
    if (generation !== this.generation || this.logoutInFlight) {
      Logs.error(error, 'app_lists');
      return;
    }
    this.owner.notice = friendlyError(error);
    this.owner.changed();
  }

  // ------------------------------------------------------------------ clients

  /** An API client for the current base, on the line transport, with the store's interceptors. */
  newClient(deviceId: string): NuvriChatClient {
    const client = new NuvriChatClient(this.owner.apiBase, deviceId);
    configureLineTransport(client.httpClient);
    client.httpClient.interceptors.push(
      storeInterceptor({
        currentBase: () => this.owner.apiBase,
        routeAlias: routeApiAlias,
        unauthorized: (request) => this.unauthorized(client, request),
      }),
    );
    return client;
  }

  /** Only a 401 to the current token of the current client ends the session. */
  private unauthorized(client: NuvriChatClient, request: HttpRequest): void {
    if (this.client !== client || !this.owner.signedIn || request.header('token') !== client.token) return;
    unawaited(this.expire(), 'app_logout');
  }

  async createAuthRepository(): Promise<AuthRepository> {
    return new AuthRepository(this.newClient(await nuvriDeviceID()));
  }

  /** Asks the line for its sign-in configuration now, for the form that shows next. */
  askAuthConfigAhead(): void {
    const config = this.fetchAuthConfig();
    config.catch(() => undefined);
    this.authConfigAhead = { apiBase: this.owner.apiBase, config };
  }

  /** The one asked for at start when it is for this line, else a fresh one. */
  authConfig(): Promise<AuthConfig> {
    const ahead = this.authConfigAhead;
    this.authConfigAhead = null;
    if (ahead && ahead.apiBase === this.owner.apiBase) return ahead.config;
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

  captureFeatureSession(): FeatureSession {
    const client = this.client;
    const owner = this.owner;
    if (!client || owner.uid === '') throw new StateError('请先登录');
    const generation = this.generation;
    return new FeatureSession(
      owner.username,
      client,
      () => !owner.closed && owner.signedIn && this.generation === generation && this.client === client,
    );
  }

  // ------------------------------------------------------------------ sign-out

  /** Signs out; concurrent calls share one run. */
  logout(): Promise<void> {
    if (this.logoutInFlight) return this.logoutInFlight;
    this.logoutInFlight = this.runLogout().finally(() => {
      this.logoutInFlight = null;
    });
    // Shown at once: the withdrawal of the push token may take a few seconds before anything else changes.
    this.owner.changed();
    return this.logoutInFlight;
  }

  /** Signs out with the expiry notice; during a running sign-out it only joins it, keeping its reason. */
  expire(): Promise<void> {
    if (this.logoutInFlight) return this.logoutInFlight;
    this.owner.notice = SESSION_EXPIRED;
    return this.logout();
  }

  /**
   * Every step runs even when an earlier one failed, so a failed close never leaves a half
   * session (a dead home screen, a stored token); the first failure is rejected at the end.
   */
  private async runLogout(): Promise<void> {
    const owner = this.owner;
    const failures: unknown[] = [];
    try {
      await owner.offlinePush.unregister();
    } catch (error) {
      Logs.error(error, 'app_logout');
      owner.offlinePush.stop();
    }
    owner.notifications.stop();
    // Before the disconnect, so the status it reports reaches the old handler as stale.
    this.generation += 1;
    owner.lists.cancelRefresh();
    const library = this.library;
    if (library) {
      library.NuvriIM.instance.connectionManager.disconnect(true);
      this.removeListeners();
      // The deletion and clear-all listeners stay: signed out, a refresh finds nothing to do.
      await library.NuvriDBHelper.instance.close().catch((error: unknown) => failures.push(error));
    }
    await this.queueWrite(() => owner.secureStorage.delete(SESSION_KEY)).catch((error: unknown) =>
      failures.push(error),
    );
    this.client?.httpClient.close(true);
    this.client = null;
    this.adapter = null;
    owner.clearAccount();
    owner.lists.clear();
    owner.connectionStatus = NuvriConnectStatus.fail;
    owner.changed();
    try {
      owner.onSignedOut?.();
    } catch (error) {
      Logs.error(error, 'app_logout');
    }
    if (failures.length > 0) throw failures[0];
  }

  /** Ends what a failed opening left: a sign-out once a client was installed, else the account fields. */
  async closeFailed(): Promise<void> {
    if (this.client) await this.logout().catch((failure: unknown) => Logs.error(failure, 'app_logout'));
    else this.owner.clearAccount();
  }

  private removeListeners(): void {
    const im = this.library?.NuvriIM.instance;
    if (!im) return;
    im.connectionManager.removeOnConnectionStatus();
    im.messageManager.removeOnRefreshMsgListener(APP_KEY);
    im.conversationManager.removeOnRefreshMsgListListener();
    im.channelManager.removeOnRefreshListener(APP_KEY);
  }

  /** The store closes for good: its session's work is stale and its listeners go. */
  dispose(): void {
    this.generation += 1;
    this.library?.NuvriIM.instance.connectionManager.disconnect(false);
    this.removeListeners();
  }

  // ------------------------------------------------------------------ the session record

  /** Writes the record as it is now, unless a sign-out or another sign-in comes first. */
  saveRecord(): Promise<void> {
    const client = this.client;
    const owner = this.owner;
    if (!client) return Promise.reject(new StateError('请先登录'));
    const record = encodeSessionRecord({
      uid: owner.uid,
      token: client.token,
      name: owner.name,
      username: owner.username,
      accountIdentity: owner.accountIdentity,
      api: owner.apiBase,
    });
    const generation = this.generation;
    return this.queueWrite(async () => {
      if (owner.closed || generation !== this.generation || !owner.signedIn) return;
      await owner.secureStorage.write(SESSION_KEY, record);
    });
  }

  /** Record writes and the deletion run one after another in the order asked; a failed one stops none. */
  queueWrite(task: () => Promise<void>): Promise<void> {
    return this.writes.run(task);
  }
}
