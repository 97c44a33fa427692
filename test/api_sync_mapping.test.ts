/*
 * Runs the chat client and the mapper against an API server started inside the test process, so
 * the mapped records come from real answers. The test puts a message straight into the server's
 * state, reacts to it and marks it read through the client, then reads the outcome back by two
 * ways: the conversation sync and the extras sync. The server and the client are made anew for
 * each test.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startApi, type ApiServer } from '../devservice/api/server';
import { NuvriChatClient } from '../src/messaging/client/chat_client';
import { NuvriChatMapper } from '../src/messaging/client/chat_mapper';
import { useTempNodeHost } from './support/node_host';

useTempNodeHost();
let api: ApiServer;
let client: NuvriChatClient;

beforeEach(async () => {
  api = await startApi();
  // The uid and token are set by hand below, so no sign-in request comes before the calls under
  // test.
  client = new NuvriChatClient(api.baseUrl, 'dev-1F');
  client.uid = 'u1';
  client.token = 'token-u1';
});
afterEach(async () => {
  client.httpClient.close(true);
  await api.stop();
});

it('a synced conversation maps to records with exact ids, decoded payloads, extras and reactions', async () => {
  const world = api.state.api;
  const sent = world.addMessage({
    fromUid: 'u2',
    channelId: 'g1',
    channelType: 2,
    payload: { type: 1, content: '大家好' },
    messageId: '1152921504606846977',
  });
  // The reaction and the read mark must come before the sync, which is expected to carry both: a
  // reaction with seq 1 and an extra with readedCount 1.
  await client.react('g1', 2, String(sent.messageId), '🎉');
  await client.markRead('g1', 2, [String(sent.messageId)]);

  const sync = NuvriChatMapper.conversation(await client.syncConversations('', 200, 0));
  expect(sync.groups.map((group) => NuvriChatMapper.channel(group, 2).channelId)).toEqual(['g1']);
  const [conversation] = sync.conversations;
  expect(conversation).toMatchObject({ channelId: 'g1', channelType: 2, unread: 1, lastMsgSeq: 1 });

  const [recent] = conversation.recents;
  // The id is above 2^53: only its text form survives JSON parsing.
  expect(BigInt(sent.messageId) > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true);
  expect(recent.messageId).toBe(String(sent.messageId));
  expect(recent.payload).toEqual({ type: 1, content: '大家好' });
  expect(recent.messageExtra).toMatchObject({ messageId: String(sent.messageId), readed: 1, readedCount: 1 });
  expect(recent.reactions?.map((r) => [r.messageId, r.uid, r.emoji, r.seq])).toEqual([[String(sent.messageId), 'u1', '🎉', 1]]);

  const extras = (await client.syncExtras('g1', 2, 0)).map((item) => NuvriChatMapper.extra(item as Record<string, unknown>));
  expect(extras.map((extra) => extra.messageId)).toEqual([String(sent.messageId)]);
  // Sorted, so the test holds whatever order the commands come in.
  expect(sync.cmds.map((cmd) => cmd.cmd).sort()).toEqual(['syncMessageExtra', 'syncMessageReaction']);
});
