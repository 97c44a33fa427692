import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeAll } from 'vitest';
import { centsText } from '../../devservice/api/wallet_state';
import { generateTlsCertificates, type TlsCertificates } from '../../devservice/tls_certificates';
import { FeatureSession } from '../../src/app/core/feature_session';
import { configureLineTransport } from '../../src/app/core/line_transport';
import { WalletRepository } from '../../src/app/features/wallet/wallet_repository';
import { NuvriChatClient } from '../../src/messaging/client/chat_client';
import { useStoreWorld, type StoreWorld } from './app_store_world';

export interface WalletWorld extends StoreWorld {
  /** Signs 张三 in on the HTTPS line (线路二). */
  signInSecure(): Promise<void>;
  /** A repository over the store's current session. */
  repository(): WalletRepository;
  /** A session of another seeded user on the HTTPS line, as that user's own app would hold it. */
  repositoryOf(uid: string): WalletRepository;
  /** What the service holds for a user in a currency, as digits. */
  balance(uid: string, currencyId?: string): string;
}

let lines: { certificates: TlsCertificates; apiPort: number; tlsPort: number } | undefined;

/** A port nobody listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The store world with the API on HTTPS too, the backup line's certificate made once per file. */
export function useWalletWorld(): WalletWorld {
  beforeAll(async () => {
    lines ??= { certificates: await generateTlsCertificates(), apiPort: await freePort(), tlsPort: await freePort() };
  });
  const world = useStoreWorld({ tls: () => lines! }) as WalletWorld;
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
  world.balance = (uid, currencyId = 'cny') => centsText(world.service.state.wallet.account(uid, currencyId)?.balance ?? 0n);
  afterEach(() => {
    for (const client of clients.splice(0)) client.httpClient.close(true);
  });
  return world;
}
