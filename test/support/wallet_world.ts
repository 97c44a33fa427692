import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { DevService } from '../../devservice/dev_service';
import { centsText } from '../../devservice/api/wallet_state';
import { generateTlsCertificates, type TlsCertificates } from '../../devservice/tls_certificates';
import { FeatureSession } from '../../src/app/core/feature_session';
import { configureLineTransport } from '../../src/app/core/line_transport';
import { WalletRepository } from '../../src/app/features/wallet/wallet_repository';
import { NuvriChatClient } from '../../src/messaging/client/chat_client';
import type { AppStore } from '../../src/app/core/app_store';
import { AuthMethod } from '../../src/app/core/auth_repository';
import { PACKET_CONTENT_TYPE, PacketContent } from '../../src/app/shared/packet_content';
import type { WalletStore } from '../../src/app/features/wallet/wallet_dependencies';
import { walletOperationsFor, type WalletOperations } from '../../src/app/features/wallet/wallet_operations';
import { MessageDB } from '../../src/messaging/db/message_db';
import { useStoreWorld, type StoreWorld } from './app_store_world';
import { until } from './fake_time';

export interface WalletWorld extends StoreWorld {
  /** Signs 张三 in on the HTTPS line (线路二). */
  signInSecure(): Promise<void>;
  /** A repository over the store's current session. */
  repository(): WalletRepository;
  /** A session of another seeded user on the HTTPS line, as that user's own app would hold it. */
  repositoryOf(uid: string): WalletRepository;
  /** What the service holds for a user in a currency, as digits. */
  balance(uid: string, currencyId?: string): string;
  /** The wallet's view of a store (the store's own member sync stands in as one page). */
  walletStore(store?: AppStore): WalletStore;
  operations(store?: AppStore): WalletOperations;
  /** Signs a seeded user in by account name on the given line and waits for the first synchronisation. */
  signInAs(account: string, store?: AppStore, base?: string): Promise<void>;
  /** The packet ids of the red-packet cards the signed-in user has in a chat. */
  cards(channelId: string, channelType: number, store?: AppStore): Promise<string[]>;
}

function walletStoreOf(store: AppStore): WalletStore {
  return {
    captureFeatureSession: () => store.captureFeatureSession(),
    get apiBase() {
      return store.apiBase;
    },
    get adapter() {
      return store.adapter;
    },
    get name() {
      return store.name;
    },
    get im() {
      return store.im;
    },
    get db() {
      return store.db;
    },
    async syncGroupMembers(groupNo) {
      const { im } = store;
      const session = im.accountSession;
      const version = await im.runInSession(session, (ctx) => im.channelMemberManager.getMaxVersion(ctx, groupNo));
      const page = await store.api.memberChanges(groupNo, version);
      await im.runInSession(session, (ctx) => im.channelMemberManager.saveOrUpdateList(ctx, page));
    },
  };
}

/**
 * A fixed loopback address for the whole file that passes each connection through to the port of
 * the current test's service: the built-in lines are read once, the services are made per test.
 */
class Passage {
  target = 0;
  private readonly sockets = new Set<net.Socket>();
  private readonly server = net.createServer((socket) => {
    const upstream = net.connect(this.target, '127.0.0.1');
    for (const [one, other] of [
      [socket, upstream],
      [upstream, socket],
    ]) {
      this.sockets.add(one);
      one.pipe(other);
      // A connection the service drops (or the client abandons) ends on the other side too.
      one.on('error', () => other.destroy());
      one.on('close', () => {
        this.sockets.delete(one);
        other.destroy();
      });
    }
  });

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as AddressInfo).port));
    });
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The store world with the API on HTTPS too, the backup line's certificate made once per file. */
export function useWalletWorld(): WalletWorld {
  const plain = new Passage();
  const secure = new Passage();
  let lines: { certificates: TlsCertificates; mainBase: string; backupBase: string; serve(service: DevService): void };
  beforeAll(async () => {
    const [certificates, plainPort, securePort] = await Promise.all([
      generateTlsCertificates(),
      plain.listen(),
      secure.listen(),
    ]);
    lines = {
      certificates,
      mainBase: `http://127.0.0.1:${plainPort}/v1/`,
      backupBase: `https://127.0.0.1:${securePort}/v1/`,
      serve(service) {
        plain.target = service.api.port;
        secure.target = service.api.tls!.port;
      },
    };
  });
  afterAll(() => Promise.all([plain.close(), secure.close()]));
  const world = useStoreWorld({ lines: () => lines }) as WalletWorld;
  const clients: NuvriChatClient[] = [];
  world.signInSecure = () => world.signIn(world.store, world.backupBase);
  world.repository = () => new WalletRepository(world.store.captureFeatureSession());
  world.repositoryOf = (uid) => {
    const client = new NuvriChatClient(world.backupBase, `device-${uid}`);
    configureLineTransport(client.httpClient);
    client.uid = uid;
    client.token = world.service.state.users.get(uid)!.token;
    clients.push(client);
    return new WalletRepository(new FeatureSession(uid, client, () => true));
  };
  world.balance = (uid, currencyId = 'cny') =>
    centsText(world.service.state.wallet.account(uid, currencyId)?.balance ?? 0n);
  world.walletStore = (store = world.store) => walletStoreOf(store);
  world.operations = (store = world.store) => walletOperationsFor(walletStoreOf(store));
  world.signInAs = async (account, store = world.store, base = world.backupBase) => {
    if (!store.ready) await world.start(store, base);
    await store.login(account, 'nuvri123', '', '', AuthMethod.account, null, '0086');
    await until(() => store.connectionStatus === 6, 'the first synchronisation');
  };
  world.cards = async (channelId, channelType, store = world.store) => {
    const { im } = store;
    const stored = await im.runInSession(im.accountSession, (ctx) =>
      MessageDB.instance.searchMsgWithChannelAndContentTypes(ctx, channelId, channelType, [PACKET_CONTENT_TYPE]),
    );
    return stored
      .filter((msg) => msg.fromUid === store.uid && msg.messageContent instanceof PacketContent)
      .map((msg) => (msg.messageContent as PacketContent).redPacketId);
  };
  afterEach(() => {
    for (const client of clients.splice(0)) client.httpClient.close(true);
  });
  return world;
}
