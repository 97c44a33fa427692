/*
 * Follows reactions into the chat by three ways: the pull made when a chat opens, a command
 * announced while it is open, and a stored message whose page is loaded later. Reactions are
 * written straight into the service's state, and the tests then read what the chat state holds for
 * a message number. Where the answer to the pull is scripted, the first page is stored beforehand
 * and the script is set before the chat opens again, so the bad answer meets that opening's pull.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptedReply } from '../devservice/api/server';
import { BAD_REACTIONS } from '../src/app/features/chat/chat_reactions';
import type { ChatScreenState } from '../src/app/features/chat/chat_screen_state';
import { MessageDB } from '../src/messaging/db/message_db';
import { ReactionDB } from '../src/messaging/db/reaction_db';
import { until } from './support/fake_time';
import { peer, textOf, useChatWorld } from './support/chat_state_world';
import { useTempNodeHost } from './support/node_host';
import { sessionCtx } from './support/signed_in';

useTempNodeHost();
const world = useChatWorld();

/**
 * Messages are numbered from 1 in their text and from 0 in the list: 第299条 is at index 298.
 */
const serverMessage = (n: number) => world.service.state.api.messagesOf('u1', 'u2', 1)[n - 1];

/**
 * A reaction of 张三 (u1, on another device) or 李四 (u2) on the n-th message, stored by the
 * service; with `announce` the service also sends the command that tells the chat's members.
 */
function react(uid: 'u1' | 'u2', n: number, emoji: string, announce = false): void {
  // A direct chat is addressed by its other side, so u1 reacts in channel u2 and u2 in channel u1,
  // both in the same conversation.
  const channelId = uid === 'u1' ? 'u2' : 'u1';
  const { api } = world.service.state;
  api.addReaction({
    messageId: serverMessage(n).messageId,
    channelId,
    channelType: 1,
    uid,
    name: uid,
    emoji,
    isDeleted: 0,
    createdAt: new Date().toISOString(),
  });
  // Left out by default: an unannounced reaction can reach the chat only through a pull.
  if (announce) api.pushChannelCommand(uid, channelId, 1, 'syncMessageReaction');
}

const held = (state: ChatScreenState, n: number) =>
  [...state.messages.values()].find((msg) => textOf(msg) === `第${n}条`);
/**
 * An empty list means either no reactions or a message that is not held; use held() to tell the
 * two apart.
 */
const emojiOn = (state: ChatScreenState, n: number) =>
  (held(state, n)?.reactionList ?? []).map((reaction) => reaction.emoji);
const rows = (state: ChatScreenState) =>
  state.chat.messages.map((message) => (message.kind === 'text' ? message.text : message.kind));

/** Opens the chat and waits for its first page. */
async function opened(): Promise<ChatScreenState> {
  const state = world.openChat(peer());
  await until(() => state.view.history.kind === 'ready' && state.chat.messages.length > 0, 'the first page');
  return state;
}

/** The newest page stored here, so that opening the chat again asks the server for no messages. */
async function storedFirstPage(): Promise<void> {
  const state = await opened();
  // Its own pull comes first, or it could take the answer a test scripts.
  await until(() => world.service.api.requestsOf('POST reaction/sync').length > 0, 'the reactions asked for');
  state.dispose();
  // Forgets the requests of this preparation, so that later waits count from zero.
  world.service.api.clearRecords();
}

describe('reactions in the chat', { timeout: 30_000 }, () => {
  it('shows, once the chat opens, the reactions made while this device heard nothing of them', async () => {
    await storedFirstPage();
    react('u2', 299, '👍');
    react('u1', 300, '🎉');
    const state = await opened();
    await until(() => emojiOn(state, 299).includes('👍') && emojiOn(state, 300).includes('🎉'), 'both reactions');
    expect(state.view.loadError).toBe('');
  });

  it('shows a reaction 李四 adds while the chat is open', async () => {
    const state = await opened();
    react('u2', 298, '😂', true);
    await until(() => emojiOn(state, 298).includes('😂'), 'the reaction of 李四');
  });

  it.each<[string, ScriptedReply, string]>([
    ['a 500', { status: 500, body: {} }, '服务器内部错误，请稍后重试（HTTP 500）'],
    ['an object where the list belongs', { status: 200, body: { reactions: [] } }, BAD_REACTIONS],
    ['a list element that is no object', { status: 200, body: [1] }, BAD_REACTIONS],
    ['a cut-off body', { status: 200, rawBody: '[{"emoji":' }, BAD_REACTIONS],
  ])(
    'a reactions answer with %s shows one text in the banner and stores nothing; a retry brings them',
    async (_, reply, text) => {
      await storedFirstPage();
      react('u2', 299, '👍');
      world.service.api.script('POST reaction/sync', reply);
      const state = await opened();
      await until(() => state.view.loadError !== '', 'the banner');
      expect(state.view.loadError).toBe(text);
      expect(emojiOn(state, 299)).toEqual([]);
      // A sequence of 0 shows that the bad answer left nothing in the database. Had a higher one
      // been saved, a pull asking for what follows it could pass over this reaction.
      expect(await ReactionDB.instance.queryMaxSeqWithChannel(sessionCtx(), 'u2', 1)).toBe(0);
      await state.load();
      expect(state.view.loadError).toBe('');
      await until(() => emojiOn(state, 299).includes('👍'), 'the reaction after the retry');
    },
  );

  it('a reaction on a stored message older than the list waits for its page, which then pages on without a gap', async () => {
    const earlier = await opened();
    // Stores messages 221 to 260 as well, so 230 is in the database when the next opening lists
    // just 261 to 300.
    await earlier.load({ older: true });
    earlier.dispose();
    const state = await opened();
    react('u2', 230, '👍', true);
    const target = serverMessage(230).clientMsgNo;
    // Asks the database, since the view cannot show that a reaction on an unlisted message has
    // arrived.
    await until(
      async () =>
        ((await MessageDB.instance.queryWithClientMsgNo(sessionCtx(), target))?.reactionList ?? []).length > 0,
      'the reaction stored',
    );
    expect(held(state, 230)).toBeUndefined();
    await state.load({ older: true });
    await until(() => state.chat.messages.length === 80, 'the older page');
    // Two pages of 40 give 221 to 300. Had the reaction put 230 into the list early, paging on
    // from there would leave out 231 to 259.
    expect(rows(state)).toEqual(Array.from({ length: 80 }, (_, i) => `第${221 + i}条`));
    expect(emojiOn(state, 230)).toEqual(['👍']);
  });
});
