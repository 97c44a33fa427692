import { startApi, type ApiServer } from './api/server';
import { startGateway, type GatewayHandle } from './gateway/gateway';
import { DevState, seededState } from './state';

export interface DevService {
  state: DevState;
  gateway: GatewayHandle;
  api: ApiServer;
  /** "127.0.0.1:<port>", what the API hands out as every user's gateway address. */
  gatewayAddress: string;
  stop(): Promise<void>;
}

export interface DevServiceOptions {
  /** The shared world; a fresh seeded one when left out. */
  state?: DevState;
  /** 0 (the default) picks a free port. */
  gatewayPort?: number;
  apiPort?: number;
}

/** The gateway and the API on one shared world, the API pointing every user at that gateway. */
export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const state = options.state ?? seededState();
  const gateway = await startGateway({ state, port: options.gatewayPort ?? 0 });
  const gatewayAddress = `127.0.0.1:${gateway.port}`;
  let api: ApiServer;
  try {
    api = await startApi({ state, port: options.apiPort ?? 0, gatewayAddress });
  } catch (error) {
    await gateway.stop();
    throw error;
  }
  return {
    state,
    gateway,
    api,
    gatewayAddress,
    async stop() {
      await Promise.all([api.stop(), gateway.stop()]);
    },
  };
}
