import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { startApi, type ApiServer } from '../../devservice/api/server';
import type { DevState } from '../../devservice/state';
import { NuvriChatAdapter } from '../../src/messaging/client/chat_adapter';
import { NuvriChatClient } from '../../src/messaging/client/chat_client';
import { ROOT, type WorkContext } from '../../src/messaging/common/context';
import { Options } from '../../src/messaging/common/options';
import { NuvriDBHelper } from '../../src/messaging/db/db_helper';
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
    await NuvriIM.instance.setup(Options.newDefault(uid, `token-${uid}`));
    world.ctx = ROOT.withSession(NuvriIM.instance.accountSession);
    world.client = new NuvriChatClient(world.api.baseUrl, 'device-1');
    world.client.uid = uid;
    world.client.token = `token-${uid}`;
    world.errors = [];
    world.adapter = new NuvriChatAdapter(world.client);
    world.adapter.onError = (failure) => world.errors.push(failure);
    world.adapter.bind();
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

/** Removes every hook and listener an adapter installs. */
export function unbind(): void {
  NuvriCMDManager.instance.removeCmdListener('nuvri_chat_adapter');
  NuvriConversationManager.instance.conversationSyncHook = null;
  NuvriMessageManager.instance.channelSyncHook = null;
  NuvriMessageManager.instance.uploadHook = null;
  NuvriIM.instance.options.addressHook = null;
}

/** Ends the adapter's account session the way a sign-out does. */
export function endSession(): void {
  NuvriIM.instance.accountSession += 1;
}
