import { seedPeople } from './api/business_state';
import { startApi, type ApiServer } from './api/server';
import { startGateway, type GatewayHandle } from './gateway/gateway';
import { DevState, SEEDED_PASSWORD, SEEDED_ZONE, seedChatHistory, seededState } from './state';
import type { TlsCertificates } from './tls_certificates';
import { connectOfflinePushes } from './push/offline_pushes';
import { PushProvider } from './push/push_provider';

export interface DevService {
  state: DevState;
  gateway: GatewayHandle;
  api: ApiServer;
  /** "127.0.0.1:<port>", what the API hands out as every user's gateway address. */
  gatewayAddress: string;
  /** The loopback push provider; messages for users without a signed-in connection go to their tokens. */
  push: PushProvider;
  stop(): Promise<void>;
}

export interface DevServiceOptions {
  /** The shared world; a fresh seeded one when left out. */
  state?: DevState;
  /** 0 (the default) picks a free port. */
  gatewayPort?: number;
  apiPort?: number;
  /** With certificates, the API also answers over HTTPS (see `ApiServer.tls`). */
  tls?: TlsCertificates;
  tlsPort?: number;
  /**
   * For a person trying the app: prints the seeded accounts and every SMS code sent (the service
   * stands in for the SMS gateway).
   */
  forPerson?: boolean;
  /** Adds the 300 messages 张三 and 李四 share (`seedChatHistory`) to the world. */
  chatHistory?: boolean;
  /** A word 张三's 150 messages of that history also hold, for the history search. */
  historyWord?: string;
  /** 0 (the default) picks a free port for the push provider. */
  pushPort?: number;
}

/** The gateway and the API on one shared world, the API pointing every user at that gateway. */
export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const state = options.state ?? seededState();
  if (options.chatHistory) seedChatHistory(state, undefined, options.historyWord);
  if (options.forPerson) seedPeople(state, SEEDED_PASSWORD, SEEDED_ZONE);
  const gateway = await startGateway({ state, port: options.gatewayPort ?? 0 });
  const gatewayAddress = `127.0.0.1:${gateway.port}`;
  let api: ApiServer;
  let push: PushProvider;
  try {
    api = await startApi({
      state,
      port: options.apiPort ?? 0,
      gatewayAddress,
      tls: options.tls,
      tlsPort: options.tlsPort,
    });
  } catch (error) {
    await gateway.stop();
    throw error;
  }
  try {
    push = await PushProvider.start(options.pushPort ?? 0);
  } catch (error) {
    await Promise.all([api.stop(), gateway.stop()]);
    throw error;
  }
  const disconnect = connectOfflinePushes(state, push);
  if (options.forPerson) {
    console.log(
      `devservice: users zhangsan, lisi, wangwu, zhaoliu, sunqi, zhouba, wujiu (${SEEDED_ZONE} 13800000001 to 13800000007), password ${SEEDED_PASSWORD}`,
    );
    state.accounts.onSmsCode = (zone, phone, code) =>
      console.log(`devservice SMS to ${zone} ${phone}: code ${code}, valid 5 minutes`);
  }
  return {
    state,
    gateway,
    api,
    gatewayAddress,
    push,
    async stop() {
      disconnect();
      await Promise.all([api.stop(), gateway.stop(), push.stop()]);
    },
  };
}
