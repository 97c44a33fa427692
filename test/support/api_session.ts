import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { startApi, type ApiServer } from '../../devservice/api/server';
import { FeatureSession } from '../../src/app/core/feature_session';
import { NuvriChatClient } from '../../src/messaging/client/chat_client';
import { useTempNodeHost } from './node_host';

/** A captured session of a seeded user whose end the test decides. */
export interface TestSession {
  session: FeatureSession;
  client: NuvriChatClient;
  /** Ends the session, as a sign-out would. */
  end(): void;
}

export interface ApiSessions {
  api: ApiServer;
  debug: MockInstance;
  /** A session of the user with its seeded token, on the loopback API (or another base). */
  sessionOf(uid: string, username?: string, base?: string): TestSession;
}

/** Before each test: a temporary Node host and the loopback API alone, no gateway. */
export function useApiSessions(): ApiSessions {
  const world = {} as ApiSessions;
  useTempNodeHost();
  const clients: NuvriChatClient[] = [];
  beforeEach(async () => {
    world.debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    world.api = await startApi();
    world.sessionOf = (uid, username = '', base = world.api.baseUrl) => {
      const client = new NuvriChatClient(base, `device-${uid}`);
      client.uid = uid;
      client.token = `token-${uid}`;
      clients.push(client);
      let current = true;
      return { session: new FeatureSession(username, client, () => current), client, end: () => (current = false) };
    };
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.httpClient.close(true);
    await world.api.stop();
    world.debug.mockRestore();
  });
  return world;
}
