import { afterEach, beforeEach } from 'vitest';
import { seedChatHistory } from '../../devservice/state';
import { BusinessApi } from '../../src/app/core/business_api';
import { FeatureSession } from '../../src/app/core/feature_session';
import type { ChatMapping, ChatStore, ChatSurroundings } from '../../src/app/features/chat/chat_dependencies';
import { ChatScreenState } from '../../src/app/features/chat/chat_screen_state';
import { chatNeighbours } from '../../src/app/screens/root/chat_neighbours';
import { NuvriChannel } from '../../src/messaging/entity/channel';
import type { NuvriMsg } from '../../src/messaging/entity/msg';
import { NuvriChannelMemberManager } from '../../src/messaging/manager/channel_member_manager';
import { NuvriTextContent } from '../../src/messaging/model/text_content';
import { NuvriIM } from '../../src/messaging/nuvri_im';
import { MessageDB } from '../../src/messaging/db/message_db';
import { platform } from '../../src/platform';
import type { ChatMetadata } from '../../src/ui/chat/chat_message';
import { Route } from '../../src/ui/route';
import { RouteObserver } from '../../src/ui/route_observer';
import { realSleep } from './fake_time';
import { useLoopbackClient, type LoopbackClient } from './loopback_client';
import { sessionCtx } from './signed_in';
import { TestLifecycle } from './test_lifecycle';

/** The text of a chat row as the test mapping shows it. */
export const textOf = (msg: NuvriMsg): string =>
  msg.messageContent instanceof NuvriTextContent ? msg.messageContent.content : `[${msg.contentType}]`;

/** A plain mapping: text rows keyed as the chat screen keys messages. */
export const testMapping: ChatMapping = {
  messageKey: (msg) => msg.clientMsgNo || msg.messageId || `${msg.fromUid}:${msg.messageSeq}:${msg.timestamp}`,
  toChatMessage: (msg, ownUid, _mediaUrl, revokedIds) => ({
    kind: 'text',
    id: testMapping.messageKey(msg),
    authorId: msg.fromUid,
    createdAt: msg.timestamp * 1000,
    text: textOf(msg),
    // Marked only for a quote of a revoked message, so every other row stays as plain as before.
    metadata: (revokedIds?.has(msg.messageContent?.reply?.messageId ?? '')
      ? { quoteRevoked: true }
      : {}) as ChatMetadata,
    ...(msg.fromUid === ownUid ? { status: msg.status === 0 ? 'sending' : msg.status === 1 ? 'sent' : 'error' } : {}),
  }),
};

/** A navigator stack reduced to what the chat reads: which route is on top. */
export class TestNavigator {
  readonly observer = new RouteObserver();
  readonly stack: Route[] = [new Route(() => null, { name: 'home' })];
  isCurrent(route: Route): boolean {
    return this.stack.at(-1) === route;
  }
  push(): Route {
    const route = new Route(() => null);
    const previous = this.stack.at(-1)!;
    this.stack.push(route);
    this.observer.didPush(route, previous);
    return route;
  }
  pop(): void {
    const route = this.stack.pop()!;
    this.observer.didPop(route, this.stack.at(-1)!);
  }
}

export interface ChatWorld extends LoopbackClient {
  store: ChatStore & { current: boolean };
  /** Visibility marks as the notifications received them: [channel key, visible]. */
  marks: Array<[string, boolean]>;
  lifecycle: TestLifecycle;
  navigator: TestNavigator;
  surroundings: ChatSurroundings;
  /** Opens a chat screen, shown in `route` (none for an embedded chat); closed after the test. */
  openChat(channel: NuvriChannel, route?: Route | null, embedded?: boolean): ChatScreenState;
}

/**
 * Before each test: the user (张三, u1, unless named) signed in at the loopback, where 张三 and
 * 李四 share their 300 seeded messages, and a store, surroundings and mapping for chat screens;
 * screens opened are disposed after it.
 */
export function useChatWorld(uid = 'u1'): ChatWorld {
  const world = useLoopbackClient(uid) as ChatWorld;
  let opened: ChatScreenState[] = [];
  beforeEach(async () => {
    seedChatHistory(world.service.state);
    world.marks = [];
    world.lifecycle = new TestLifecycle();
    world.navigator = new TestNavigator();
    const session = () => new FeatureSession(uid, world.client, () => world.store.current);
    world.store = {
      current: true,
      uid,
      get client() {
        return world.client;
      },
      get adapter() {
        return world.adapter;
      },
      im: NuvriIM.instance,
      db: MessageDB.instance,
      notifications: { markVisible: (_owner, id, type, visible) => void world.marks.push([`${type}:${id}`, visible]) },
      captureFeatureSession: session,
      syncGroupMembers: (groupNo) => syncGroupMembers(world, groupNo),
      mediaUrl: (path) => path,
    };
    world.surroundings = {
      preferences: platform().preferences,
      lifecycle: world.lifecycle,
      routeObserver: world.navigator.observer,
      navigator: world.navigator,
      nextFrame: () => Promise.resolve(),
      neighbours: chatNeighbours,
    };
    world.openChat = (channel, route = null, embedded = route === null) => {
      const state = new ChatScreenState(world.store, channel, embedded, testMapping, world.surroundings);
      opened.push(state);
      state.open();
      state.surroundingsChanged(route);
      return state;
    };
    await world.connect();
  });
  afterEach(async () => {
    for (const state of opened) state.dispose();
    opened = [];
    // Closing writes the drafts without waiting; they land before the folder goes.
    await realSleep(20);
  });
  return world;
}

/** What the store does for a group: pull the member changes after the newest stored version. */
export async function syncGroupMembers(world: LoopbackClient, groupNo: string): Promise<void> {
  const api = new BusinessApi(world.client);
  const members = NuvriChannelMemberManager.instance;
  const ctx = sessionCtx();
  let version = await members.getMaxVersion(ctx, groupNo);
  for (;;) {
    const page = await api.memberChanges(groupNo, version);
    if (page.length === 0) return;
    await members.saveOrUpdateList(ctx, page);
    version = Math.max(version, ...page.map((member) => member.version));
    if (page.length < 200) return;
  }
}

export const peer = (): NuvriChannel => new NuvriChannel('u2', 1);
