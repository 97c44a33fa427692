import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { startDevService, type DevService } from '../../devservice/dev_service';
import type { TlsCertificates } from '../../devservice/tls_certificates';
import { setApiLineSettings } from '../../src/app/core/api_lines';
import { AppStore } from '../../src/app/core/app_store';
import { AuthMethod } from '../../src/app/core/auth_repository';
import { MessageNotifications } from '../../src/app/shared/notifications/message_notifications';
import { OfflinePush } from '../../src/app/shared/notifications/offline_push';
import { SystemNotificationPlatform } from '../../src/app/shared/notifications/system_notification_platform';
import { RecordingNotifications } from '../../src/host/node/local_notifications';
// The session half, whole: a store that never opened a session has not loaded it.
import { NuvriDBHelper, NuvriIM } from '../../src/messaging/session';
import { platform } from '../../src/platform';
import { until } from './fake_time';
import { useTempNodeHost, type TempHost } from './node_host';
import { TestLifecycle } from './test_lifecycle';

export interface StoreWorld {
  host: TempHost;
  service: DevService;
  store: AppStore;
  lifecycle: TestLifecycle;
  notifications: MessageNotifications;
  /** The library's error lines and the store's debug lines, kept off the console. */
  errors: MockInstance;
  debug: MockInstance;
  /** Every connection status the store published, in order. */
  statuses: number[];
  /** A store over the same host and service, as a restarted app would build it. */
  newStore(): AppStore;
  /** Points the store's preference "api_url" at the loopback API (or the given line) and initialises it. */
  start(store?: AppStore, base?: string): Promise<void>;
  /** Signs in as 张三 by account name and waits until the first synchronisation and its contact reload are done. */
  signIn(store?: AppStore, base?: string): Promise<void>;
  /** The line `start` opens by default: the loopback's API, or with `lines` the main line. */
  mainBase: string;
  /** With `lines`: the loopback's HTTPS line, which is then the backup line ("" without). */
  backupBase: string;
}

export interface StoreWorldOptions {
  /**
   * The API also answers over HTTPS under these certificates, as the backup line. The built-in
   * lines are read once per process, so each test's service is reached through the same two
   * addresses, which `serve` points at it.
   */
  lines?: () => {
    certificates: TlsCertificates;
    mainBase: string;
    backupBase: string;
    serve(service: DevService): void;
  };
}

let linesSet = false;

export const ZHANGSAN = { account: 'zhangsan', password: 'nuvri123', phone: '13800000001', zone: '0086' };

/**
 * Before each test: a temporary Node host, the loopback service, and a store that has not
 * initialised yet; after it, every store made is signed out and the library left closed.
 */
export function useStoreWorld(options: StoreWorldOptions = {}): StoreWorld {
  const world = {} as StoreWorld;
  world.host = useTempNodeHost();
  const stores: AppStore[] = [];
  beforeEach(async () => {
    world.errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    world.debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const lines = options.lines?.();
    world.service = await startDevService(lines ? { tls: lines.certificates } : {});
    world.mainBase = lines?.mainBase ?? world.service.api.baseUrl;
    world.backupBase = lines?.backupBase ?? '';
    if (lines) {
      lines.serve(world.service);
      if (!linesSet)
        setApiLineSettings({
          mainApiBase: lines.mainBase,
          backupApiBase: lines.backupBase,
          backupKeyPin: lines.certificates.pin,
        });
      linesSet = true;
    }
    world.lifecycle = new TestLifecycle();
    world.statuses = [];
    world.newStore = () => {
      const service = platform().localNotifications;
      const notifications = new MessageNotifications(new SystemNotificationPlatform(service), world.lifecycle);
      const store = new AppStore(notifications, new OfflinePush(notifications), world.lifecycle);
      store.subscribe(() => {
        if (world.statuses.at(-1) !== store.connectionStatus) world.statuses.push(store.connectionStatus);
      });
      stores.push(store);
      return store;
    };
    world.store = world.newStore();
    world.notifications = world.store.notifications;
    world.start = async (store = world.store, base = world.mainBase) => {
      await platform().preferences.setString('api_url', base);
      await store.initialize();
    };
    world.signIn = async (store = world.store, base?: string) => {
      if (!store.ready) await world.start(store, base);
      await store.login(ZHANGSAN.account, ZHANGSAN.password, '', '', AuthMethod.account, null, ZHANGSAN.zone);
      // The contact reload of the first synchronisation ends with the groups.
      await until(
        () => store.connectionStatus === 6 && store.groups.length > 0,
        'the first synchronisation and its contact reload',
      );
    };
  });
  afterEach(async () => {
    for (const store of stores.splice(0)) {
      if (store.signedIn) await store.logout().catch(() => undefined);
      store.dispose();
    }
    NuvriIM.instance.connectionManager.disconnect(true);
    await NuvriDBHelper.instance.close();
    await world.service.stop();
    world.errors.mockRestore();
    world.debug.mockRestore();
  });
  return world;
}

/** The notifications the host's recorder showed. */
export function recorder(): RecordingNotifications {
  return platform().localNotifications as RecordingNotifications;
}
