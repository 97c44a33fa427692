/*
 * Exercises pinning from the store level down to a scripted test server, and the watch on pin
 * commands. Messages are created on the server first and then mirrored as local objects, so a
 * toggle can be judged by the server's own pin flag and not by local state. The last tests cover
 * the snapshot shared within one sign-in and the removal of watches.
 */
import { describe, expect, it } from 'vitest';
import { useApiSessions } from '../../../../test/support/api_session';
import { NuvriMsg, NuvriMsgExtra } from '../../../messaging';
import { NuvriIM } from '../../../messaging/session';
import { SESSION_CHANGED } from '../../core/feature_session';
import { NO_PIN_RIGHT, pinnedFor, togglePinnedFor, watchPinnedFor, type PinnedStore } from '.';

const world = useApiSessions();

/**
 * The session is taken once, so repeated captures return the same one and end() acts on exactly
 * that session. The im is the shared instance, which is why one command can reach watches made
 * through different stores.
 */
function storeOf(uid = 'u1'): PinnedStore & { end(): void } {
  const { session, end } = world.sessionOf(uid);
  return { captureFeatureSession: () => session, adapter: null, im: NuvriIM.instance, end };
}

/**
 * Copies the server's id and sequence into the local message, because the repository refuses to
 * toggle one with an empty id, a sequence of 0 or another channel.
 */
function stored(text: string, pinned = false): NuvriMsg {
  const message = world.api.state.api.addMessage({
    fromUid: 'u1',
    channelId: 'u2',
    channelType: 1,
    payload: { type: 1, content: text },
  });
  const msg = Object.assign(new NuvriMsg(message.clientMsgNo), {
    messageId: message.messageId,
    messageSeq: message.messageSeq,
    channelId: 'u2',
    channelType: 1,
    fromUid: 'u1',
    status: 1,
  });
  if (pinned) msg.msgExtra = Object.assign(new NuvriMsgExtra(), { isPinned: 1 });
  return msg;
}

const chat = { channelId: 'u2', channelType: 1 };
/**
 * A message that was never pinned may have no extras record, so a missing one counts as 0.
 */
const pinnedOnServer = (msg: NuvriMsg) => world.api.state.api.extras.get(msg.messageId)?.isPinned ?? 0;

describe('togglePinnedFor', () => {
  it('pins a message whose stored flag is off, and unpins one whose flag is on', async () => {
    const store = storeOf();
    const msg = stored('置顶');
    await togglePinnedFor(store, chat, msg);
    expect(pinnedOnServer(msg)).toBe(1);
    // The local flag is set by hand here, so the second call starts from a message marked as
    // pinned.
    await togglePinnedFor(
      store,
      chat,
      Object.assign(msg, { msgExtra: Object.assign(new NuvriMsgExtra(), { isPinned: 1 }) }),
    );
    expect(pinnedOnServer(msg)).toBe(0);
  });

  // The two rows fail at different requests, the list sync and the pin itself; in both the
  // server's reason must reach the caller.
  it.each([
    [
      'the sync answers 500',
      () => world.api.script('POST message/pinned/sync', { status: 500, body: { msg: '服务繁忙' } }),
      '服务繁忙',
    ],
    [
      'the pin request fails',
      () => world.api.script('POST message/pinned', { status: 500, body: { msg: '置顶失败' } }),
      '置顶失败',
    ],
  ])('fails with the reason when %s, and nothing is pinned', async (_, arrange, text) => {
    const msg = stored('x');
    arrange();
    await expect(togglePinnedFor(storeOf(), chat, msg)).rejects.toThrow(text);
    expect(pinnedOnServer(msg)).toBe(0);
  });

  it('fails with the session check text, never an empty one, once the session changed', async () => {
    const store = storeOf();
    store.end();
    await expect(togglePinnedFor(store, chat, stored('x'))).rejects.toThrow(SESSION_CHANGED);
  });

  it('refuses a group where the user holds no manager row', async () => {
    // The message belongs to u2, not g1, so the repository's own check would answer CANNOT_PIN.
    // Getting NO_PIN_RIGHT shows that the right is decided first.
    await expect(togglePinnedFor(storeOf('u3'), { channelId: 'g1', channelType: 2 }, stored('x'))).rejects.toThrow(
      NO_PIN_RIGHT,
    );
  });

  it('shares one snapshot per channel and sign-in; a new sign-in starts afresh', () => {
    const store = storeOf();
    expect(pinnedFor(store, chat).snapshot).toBe(pinnedFor(store, chat).snapshot);
    const first = pinnedFor(store, chat).snapshot;
    store.end();
    const { session } = world.sessionOf('u1');
    // Same store object, user and channel, but a new session: that alone must lead to another
    // snapshot.
    Object.assign(store, { captureFeatureSession: () => session });
    expect(pinnedFor(store, chat).snapshot).not.toBe(first);
  });
});

describe('watchPinnedFor', () => {
  it('calls back for "syncPinnedMessage" of any channel until removed; two watches keep their own keys', () => {
    const calls: string[] = [];
    const stopA = watchPinnedFor(storeOf(), () => calls.push('a'));
    const stopB = watchPinnedFor(storeOf(), () => calls.push('b'));
    const commands = NuvriIM.instance.cmdManager;
    commands.handleCMD({ cmd: 'syncPinnedMessage', param: { channel_id: 'elsewhere', channel_type: 2 } });
    commands.handleCMD({ cmd: 'syncMessageExtra', param: {} });
    stopA();
    commands.handleCMD({ cmd: 'syncPinnedMessage' });
    stopB();
    commands.handleCMD({ cmd: 'syncPinnedMessage' });
    // The first command reaches both watches, syncMessageExtra neither, the next only b after
    // stopA, and the last none: a, b, b.
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});
