import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { startDevService, type DevService } from '../../devservice/dev_service';
import type { NuvriChatAdapter } from '../../src/messaging/client/chat_adapter';
import type { NuvriChatClient } from '../../src/messaging/client/chat_client';
import type { WorkContext } from '../../src/messaging/common/context';
import { NuvriDBHelper } from '../../src/messaging/db/db_helper';
import { NuvriConnectionManager } from '../../src/messaging/manager/connection_manager';
import { setUpAdapter, unbind } from './adapter';
import { until } from './fake_time';
import { NuvriConnectStatus } from '../../src/messaging/manager/connection_status';

export interface LoopbackClient {
  service: DevService;
  client: NuvriChatClient;
  adapter: NuvriChatAdapter;
  ctx: WorkContext;
  /** Every connection status reported, in order. */
  statuses: number[];
  errors: unknown[];
  logs: MockInstance;
  /** Connects through the adapter's address hook and waits for the finished synchronisation. */
  connect(): Promise<void>;
}

/**
 * Before each test: the loopback gateway and API on one world, and the library set up for the uid
 * with an API client that carries its token and a bound adapter; nothing is connected yet.
 */
export function useLoopbackClient(uid = 'u1'): LoopbackClient {
  const world = {} as LoopbackClient;
  const connection = NuvriConnectionManager.instance;
  beforeEach(async () => {
    world.logs = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    world.service = await startDevService();
    Object.assign(world, await setUpAdapter(world.service.api.baseUrl, uid, `device-${uid}`));
    world.statuses = [];
    connection.addOnConnectionStatus((status) => world.statuses.push(status));
    world.connect = async () => {
      connection.connect();
      await until(() => world.statuses.includes(NuvriConnectStatus.syncCompleted), `${uid} signed in and synchronised`);
    };
  });
  afterEach(async () => {
    connection.disconnect(true);
    connection.removeOnConnectionStatus();
    unbind();
    world.client.httpClient.close(true);
    await NuvriDBHelper.instance.close();
    await world.service.stop();
    world.logs.mockRestore();
  });
  return world;
}
