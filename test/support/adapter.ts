import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { startApi, type ApiServer } from '../../devservice/api/server';
import type { DevState } from '../../devservice/state';
import { NuvriChatAdapter } from '../../src/messaging/client/chat_adapter';
import { NuvriChatClient } from '../../src/messaging/client/chat_client';
import { ROOT, type WorkContext } from '../../src/messaging/common/context';
import { Options } from '../../src/messaging/proto/options';
import { NuvriDBHelper } from '../../src/messaging/db/db_helper';
import { NuvriChannelManager } from '../../src/messaging/manager/channel_manager';
import { NuvriCMDManager } from '../../src/messaging/manager/cmd_manager';
import { NuvriConversationManager } from '../../src/messaging/manager/conversation_manager';
import { NuvriMessageManager } from '../../src/messaging/manager/message_manager';
import { NuvriIM } from '../../src/messaging/nuvri_im';

export interface AdapterWorld {
  api: ApiServer;
  /** The loopback service's state (messages, extras, reminders, commands). */
  state: DevState;
  client: NuvriChatClient;
  adapter: NuvriChatAdapter;
  ctx: WorkContext;
  /** What the adapter reported through `onError`. */
  errors: unknown[];
  /** The library's error lines, kept off the console. */
  logs: MockInstance;
}

/** Signs the library in as the uid of the seeded loopback API and binds a fresh adapter, before each test. */
export function useAdapterWorld(uid = 'u1'): AdapterWorld {
  const world = {} as AdapterWorld;
  beforeEach(async () => {
    world.logs = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    world.api = await startApi();
    world.state = world.api.state;
    Object.assign(world, await setUpAdapter(world.api.baseUrl, uid, 'device-1'));
  });
  afterEach(async () => {
    unbind();
    world.client.httpClient.close(true);
    await NuvriDBHelper.instance.close();
    await world.api.stop();
    world.logs.mockRestore();
  });
  return world;
}

/**
 * Sets the library up for the uid and binds a fresh adapter over an API client that carries the
 * uid's token; what the adapter reports through `onError` goes to `errors`.
 */
export async function setUpAdapter(
  baseUrl: string,
  uid: string,
  deviceId: string,
): Promise<Pick<AdapterWorld, 'ctx' | 'client' | 'adapter' | 'errors'>> {
  await NuvriIM.instance.setup(Options.newDefault(uid, `token-${uid}`));
  const ctx = ROOT.withSession(NuvriIM.instance.accountSession);
  const client = new NuvriChatClient(baseUrl, deviceId);
  client.uid = uid;
  client.token = `token-${uid}`;
  const errors: unknown[] = [];
  const adapter = new NuvriChatAdapter(client);
  adapter.onError = (failure) => errors.push(failure);
  adapter.bind();
  return { ctx, client, adapter, errors };
}

/** Removes every hook and listener an adapter installs. */
export function unbind(): void {
  NuvriCMDManager.instance.removeCmdListener('nuvri_chat_adapter');
  NuvriConversationManager.instance.conversationSyncHook = null;
  NuvriMessageManager.instance.channelSyncHook = null;
  NuvriMessageManager.instance.uploadHook = null;
  NuvriChannelManager.instance.channelFetchHook = null;
  NuvriIM.instance.options.addressHook = null;
}

/** Ends the adapter's account session the way a sign-out does. */
export function endSession(): void {
  NuvriIM.instance.session.nextAccountSession();
}
