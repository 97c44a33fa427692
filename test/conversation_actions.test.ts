/*
 * Drives the pin and remove actions of a conversation row against a signed-in store and a test
 * service whose replies can be scripted. Each test seeds two chats, signs in, builds its own
 * actions object and then looks at three places: the requests the service logged, the rows in the
 * store, and the arrays filled by the recording hooks. Rows are fetched from the store again for
 * each action, so a second action starts from the state the first one left.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConversationActions, type ConversationActionHooks } from '../src/app/screens/home/conversation_actions';
import type { NuvriChannel } from '../src/messaging/entity/channel';
import { until } from './support/fake_time';
import { useStoreWorld } from './support/app_store_world';
import type { ScriptedReply } from '../devservice/api/server';

const world = useStoreWorld();

/** 张三 signed in with two conversations: 王五's message is newer than 李四's. */
async function signedInWithTwoChats(): Promise<void> {
  const api = world.service.state.api;
  // Timestamps are in seconds. The offsets of 60 and 30 seconds put u3 above u2, which is the
  // starting order the pin test relies on. Both messages are addressed to u1, yet the rows are
  // keyed by the sender, u2 and u3.
  const now = Math.floor(Date.now() / 1000);
  api.addMessage({
    fromUid: 'u2',
    channelId: 'u1',
    channelType: 1,
    payload: { type: 1, content: '李四的消息' },
    timestamp: now - 60,
  });
  api.addMessage({
    fromUid: 'u3',
    channelId: 'u1',
    channelType: 1,
    payload: { type: 1, content: '王五的消息' },
    timestamp: now - 30,
  });
  await world.signIn();
  // The rows must be in the store before a test goes on, because row() asserts a match and would
  // otherwise pass undefined to an action.
  await until(() => world.store.conversations.length >= 2, 'both conversations');
}

function actions(hooks: Partial<ConversationActionHooks> = {}) {
  const reports: string[] = [];
  const removed: NuvriChannel[] = [];
  // The given hooks are spread last, so they win over the recording defaults. A test that replaces
  // report or removed gets an array that stays empty.
  const made = new ConversationActions(world.store, {
    confirm: async () => true,
    removed: (channel) => removed.push(channel),
    report: (text) => reports.push(text),
    ...hooks,
  });
  return { actions: made, reports, removed };
}

const row = (id: string) => world.store.conversations.find((conversation) => conversation.channel.channelId === id)!;
const order = () => world.store.conversations.map((conversation) => conversation.channel.channelId);
const settings = () =>
  world.service.api.requests
    .filter((request) => request.route === 'PUT users/:id/setting')
    .map((request) => request.body);

describe('pinning a conversation', () => {
  it('sends "top" 1, then 0, and the row moves up and back', async () => {
    await signedInWithTwoChats();
    const { actions: act, reports } = actions();
    expect(order().slice(0, 2)).toEqual(['u3', 'u2']);
    await act.pin(row('u2'));
    expect(settings()).toEqual([{ top: 1 }]);
    expect(order().slice(0, 2)).toEqual(['u2', 'u3']);
    expect(row('u2').channel.top).toBe(1);
    // The same call undoes the pin: the row fetched here has top 1, so 0 is sent and the newer
    // chat of u3 leads again.
    await act.pin(row('u2'));
    expect(settings()).toEqual([{ top: 1 }, { top: 0 }]);
    expect(order().slice(0, 2)).toEqual(['u3', 'u2']);
    expect(reports).toEqual([]);
  });

  it('runs once for a conversation while it is busy', async () => {
    await signedInWithTwoChats();
    const { actions: act } = actions();
    // The delayed reply keeps the first pin in flight while the second call is made.
    world.service.api.script('PUT users/:id/setting', { delayMs: 100, runRoute: true, status: 200, body: {} });
    const first = act.pin(row('u2'));
    // There is no await since the call, so the busy mark has to be set before pin first yields.
    // The key is the channel type and id joined by a colon.
    expect(act.isBusy('1:u2')).toBe(true);
    await act.pin(row('u2'));
    await first;
    expect(settings()).toHaveLength(1);
    expect(act.isBusy('1:u2')).toBe(false);
  });

  it.each([
    ['a 500', { status: 500 }, /服务器内部错误/],
    ['a dropped connection', { drop: true }, /网络连接失败/],
  ] as [string, ScriptedReply, RegExp][])('reports %s once and leaves the row usable', async (_case, reply, text) => {
    await signedInWithTwoChats();
    const { actions: act, reports } = actions();
    world.service.api.script('PUT users/:id/setting', reply);
    await act.pin(row('u2'));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(text);
    expect(act.isBusy('1:u2')).toBe(false);
    // The scripted failure covers one request, so this pin gets through. Ending at top 1 also
    // shows that the failed pin left top unset; otherwise this call would have switched it off.
    await act.pin(row('u2'));
    expect(row('u2').channel.top).toBe(1);
  });

  it('stops when the session changed on the way', async () => {
    await signedInWithTwoChats();
    const { actions: act, reports } = actions();
    // The promise executor runs at once, so release already holds the real resolver by the time
    // the script is registered.
    let release = () => {};
    world.service.api.script('PUT users/:id/setting', {
      until: new Promise<void>((resolve) => (release = resolve)),
      runRoute: true,
      status: 200,
      body: {},
    });
    const pinning = act.pin(row('u2'));
    // The pin is with the service, which answers only once the user has signed out.
    await until(() => world.service.api.requestsOf('PUT users/:id/setting').length > 0, 'the pin at the service');
    await world.store.logout();
    release();
    await pinning;
    // The held reply is a 200, but the session it belonged to is gone, so the outcome is one
    // report and a cleared busy mark.
    expect(reports).toEqual(['登录状态已变化，请重新进入页面']);
    expect(act.isBusy('1:u2')).toBe(false);
  });

  it('signs out on a 401 to the current token', async () => {
    await signedInWithTwoChats();
    const { actions: act, reports } = actions();
    world.service.api.script('PUT users/:id/setting', { status: 401 });
    await act.pin(row('u2'));
    expect(reports).toHaveLength(1);
    // The sign-out may finish after pin has settled, so it is polled for.
    await until(() => !world.store.signedIn, 'the sign-out');
  });
});

describe('removing a conversation', () => {
  it('asks first and keeps the row when not confirmed', async () => {
    await signedInWithTwoChats();
    const confirm = vi.fn(async () => false);
    const { actions: act, removed } = actions({ confirm });
    await act.remove(row('u2'));
    expect(confirm).toHaveBeenCalledWith(
      '删除会话',
      '从消息列表移除“李四”？聊天记录会保留，收到新消息后会再次显示。',
      '删除',
    );
    expect(order()).toContain('u2');
    expect(removed).toEqual([]);
  });

  it('removes the row for good until the next message of that chat', async () => {
    await signedInWithTwoChats();
    const { actions: act, removed } = actions();
    await act.remove(row('u2'));
    expect(order()).not.toContain('u2');
    expect(removed.map((channel) => channel.channelId)).toEqual(['u2']);
    // A fresh list from the service must not bring the removed row back.
    await world.store.refreshConversations();
    expect(order()).not.toContain('u2');

    world.service.state.api.postMessage({
      fromUid: 'u2',
      channelId: 'u1',
      channelType: 1,
      payload: { type: 1, content: '又来了' },
    });
    // No refresh is requested here, so the row has to return through the store's own handling of
    // the new message.
    await until(() => order().includes('u2'), 'the conversation back with the next message');
    expect(row('u2').preview).toBe('又来了');
  });
});
