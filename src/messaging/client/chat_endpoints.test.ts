/*
 * Runs NuvriChatClient over real HTTP against an API server on loopback, in three groups. The
 * first compares the method, path, query and body the server recorded with what each call should
 * put on the wire. The second scripts single answers to pin how a missing or misshapen body is
 * treated. The third seeds messages, commands and reminders in the server's state and follows them
 * through several calls, at the end also through NuvriChatMapper. The server and the client are
 * rebuilt before each test, so indexes into the recorded requests and sequence numbers such as 1
 * and 2 start afresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApi, type ApiServer } from '../../../devservice/api/server';
import { useTempNodeHost } from '../../../test/support/node_host';
import { ArgumentError, FormatException } from '../common/errors';
import { NuvriChatClient } from './chat_client';
import { NuvriChatMapper } from './chat_mapper';

useTempNodeHost();
let api: ApiServer;
let client: NuvriChatClient;

beforeEach(async () => {
  // This address comes back as tcp_addr from route(), so the loopback test for the gateway address
  // depends on it.
  api = await startApi({ gatewayAddress: 'tcp://127.0.0.1:7001' });
  client = new NuvriChatClient(api.baseUrl, 'dev-1F');
  // The uid becomes part of the route() path and the token becomes the request header. The client
  // compares both again when an answer arrives, so changing either while a call is out makes that
  // call fail.
  client.uid = 'u1';
  client.token = 'token-u1';
});

afterEach(async () => {
  client.httpClient.close(true);
  await api.stop();
});

const text = (value: string) => ({ type: 1, content: value });

describe('what each operation sends', () => {
  // Each row holds a title, the call, then the expected method, path, body and query. Query values
  // are strings because they travel in the URL: revoke passes channel type 1 and the server sees
  // '1', while the JSON bodies keep the number.
  it.each<[string, (c: NuvriChatClient) => Promise<unknown>, string, string, unknown, Record<string, string>]>([
    [
      'syncConversations',
      (c) => c.syncConversations('u2:3', 200, 7),
      'POST',
      'conversation/sync',
      { version: 7, last_msg_seqs: 'u2:3', msg_count: 200, device_uuid: 'dev-1F' },
      {},
    ],
    [
      'acknowledgeConversations',
      (c) => c.acknowledgeConversations(9),
      'POST',
      'conversation/syncack',
      { cmd_version: 9, device_uuid: 'dev-1F' },
      {},
    ],
    [
      'syncMessages',
      (c) => c.syncMessages('g1', 2, 50, 10, 40, 0),
      'POST',
      'message/channel/sync',
      {
        channel_id: 'g1',
        channel_type: 2,
        device_uuid: 'dev-1F',
        start_message_seq: 50,
        end_message_seq: 10,
        limit: 40,
        pull_mode: 0,
      },
      {},
    ],
    [
      'syncExtras',
      (c) => c.syncExtras('g1', 2, 4),
      'POST',
      'message/extra/sync',
      { channel_id: 'g1', channel_type: 2, extra_version: 4, source: 'dev-1F', limit: 100 },
      {},
    ],
    [
      'syncReactions',
      (c) => c.syncReactions('g1', 2, 3),
      'POST',
      'reaction/sync',
      { channel_id: 'g1', channel_type: 2, seq: 3, limit: 100 },
      {},
    ],
    ['syncReminders', (c) => c.syncReminders(5), 'POST', 'message/reminder/sync', { version: 5, limit: 100 }, {}],
    [
      'markRead',
      (c) => c.markRead('u2', 1, ['1', '2']),
      'POST',
      'message/readed',
      { channel_id: 'u2', channel_type: 1, message_ids: ['1', '2'] },
      {},
    ],
    [
      'clearUnread',
      (c) => c.clearUnread('u2', 1, 12),
      'PUT',
      'coversation/clearUnread',
      { channel_id: 'u2', channel_type: 1, unread: 0, message_seq: 12 },
      {},
    ],
    [
      'deleteMessage',
      (c) => c.deleteMessage('u2', 1, '77', 3),
      'DELETE',
      'message',
      [{ channel_id: 'u2', channel_type: 1, message_id: '77', message_seq: 3 }],
      {},
    ],
    [
      'revoke',
      (c) => c.revoke('u2', 1, 'c1', '77').catch(() => undefined),
      'POST',
      'message/revoke',
      null,
      { channel_id: 'u2', channel_type: '1', client_msg_no: 'c1', message_id: '77' },
    ],
    [
      'editMessage',
      (c) => c.editMessage('u2', 1, '77', 3, { type: 1, content: '改' }).catch(() => undefined),
      'POST',
      'message/edit',
      {
        channel_id: 'u2',
        channel_type: 1,
        message_id: '77',
        message_seq: 3,
        content_edit: '{"type":1,"content":"改"}',
      },
      {},
    ],
    [
      'react',
      (c) => c.react('u2', 1, '77', '👍').catch(() => undefined),
      'POST',
      'reactions',
      { channel_id: 'u2', channel_type: 1, message_id: '77', emoji: '👍' },
      {},
    ],
    [
      'createGroup',
      (c) => c.createGroup('周末', ['u2', 'u3']),
      'POST',
      'group/create',
      { name: '周末', members: ['u2', 'u3'] },
      {},
    ],
  ])('%s', async (_, call, method, path, body, query) => {
    // Rows aimed at message 77, which no test seeds, swallow a rejection where one may come, since
    // only the sent request matters here. A row without a catch must also get an answer its method
    // accepts.
    await call(client);
    const seen = api.requests[0];
    // The final 1 expects a single token header: the client's guard deletes any header of that
    // name, whatever its case, before setting its own.
    expect([seen.method, seen.path, seen.query, seen.tokenHeaders]).toEqual([method, path, query, 1]);
    // toEqual ignores the order of keys, so order needs the separate comparison that follows. The
    // null body of revoke and the array body of deleteMessage skip it.
    expect(seen.body).toEqual(body);
    // Key order is part of the wire form.
    if (body && !Array.isArray(body)) expect(Object.keys(seen.body as object)).toEqual(Object.keys(body));
  });

  it('puts an id with a slash into one path segment', async () => {
    client.uid = 'a/b c';
    await client.route().catch(() => undefined);
    expect(api.requests[0].path).toBe('users/a%2Fb%20c/im');
  });

  // The check in segment() runs while the path is being built, before request() is called. Because
  // route() is async, the throw reaches the caller as a rejection.
  it.each(['', '.', '..'])('refuses the uid %j in a path with a format error, sending nothing', async (uid) => {
    client.uid = uid;
    await expect(client.route()).rejects.toEqual(new FormatException('参数无效'));
    expect(api.requests).toHaveLength(0);
  });

  // Only the exact names "." and ".." are resolved away in a URL path. Other ids with dots are
  // ordinary segments, and percent-encoding leaves dots alone.
  it.each(['...', '.a', 'a.'])('puts the uid %j into its path as it is', async (uid) => {
    client.uid = uid;
    await client.route().catch(() => undefined);
    expect(api.requests[0].path).toBe(`users/${uid}/im`);
  });

  it('refuses to create a group without members, sending nothing', async () => {
    await expect(client.createGroup('空', [])).rejects.toBeInstanceOf(ArgumentError);
    expect(api.requests).toHaveLength(0);
  });
});

describe('answer shapes', () => {
  // A list operation reads an absent body as an empty list, so a sync with nothing to report needs
  // no special case in the caller.
  it.each([
    ['no body', { status: 200 }, []],
    ['a list', { status: 200, body: [{ a: 1 }] }, [{ a: 1 }]],
  ])('a list operation answered with %s returns %j', async (_, reply, result) => {
    api.script('POST message/extra/sync', reply);
    expect(await client.syncExtras('u2', 1, 0)).toEqual(result);
  });

  // List operations reject an object or a text, and map operations reject an array. A missing
  // body, harmless for a list, is an error for syncConversations because no empty object is
  // substituted.
  it.each([
    ['syncExtras', 'POST message/extra/sync', (c: NuvriChatClient) => c.syncExtras('u2', 1, 0), { a: 1 }],
    ['syncReminders', 'POST message/reminder/sync', (c: NuvriChatClient) => c.syncReminders(0), 'text'],
    ['route', 'GET users/:uid/im', (c: NuvriChatClient) => c.route(), [1]],
    ['syncConversations', 'POST conversation/sync', (c: NuvriChatClient) => c.syncConversations('', 200, 0), null],
  ])('%s fails with a type error for the wrong shape', async (_, route, call, body) => {
    api.script(route, { status: 200, body: body ?? undefined });
    await expect(call(client)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('against the loopback service', () => {
  it('answers the gateway address', async () => {
    expect(await client.route()).toEqual({ tcp_addr: 'tcp://127.0.0.1:7001' });
  });

  it('synchronises conversations, messages, extras and reactions', async () => {
    const world = api.state.api;
    // In a direct chat the channel is the other party: this message is addressed to u1, yet u1
    // finds it under channel u2. Both messages share one sequence, giving last_msg_seq 2, and only
    // the one from u2 counts as unread.
    const first = world.addMessage({ fromUid: 'u2', channelId: 'u1', channelType: 1, payload: text('你好') });
    world.addMessage({ fromUid: 'u1', channelId: 'u2', channelType: 1, payload: text('在') });

    const sync = await client.syncConversations('', 200, 0);
    expect(sync.conversations).toMatchObject([{ channel_id: 'u2', channel_type: 1, unread: 1, last_msg_seq: 2 }]);
    expect(sync.users).toMatchObject([{ uid: 'u2', name: '李四' }]);

    const page = await client.syncMessages('u2', 1, 0, 0, 40, 0);
    const messages = page.messages as Array<Record<string, unknown>>;
    expect(messages.map((m) => m.message_seq)).toEqual([1, 2]);
    expect(messages[0].message_idstr).toBe(String(first.messageId));
    // On the wire the payload is base64 over UTF-8 JSON, so it takes two decoding steps to get the
    // seeded object back.
    expect(JSON.parse(Buffer.from(String(messages[0].payload), 'base64').toString('utf8'))).toEqual(text('你好'));

    await client.markRead('u2', 1, [String(first.messageId)]);
    await client.react('u2', 1, String(first.messageId), '👍');
    // Extras spell the id message_id_str, while synced messages use message_idstr.
    expect(await client.syncExtras('u2', 1, 0)).toMatchObject([{ message_id_str: String(first.messageId), readed: 1 }]);
    expect(await client.syncReactions('u2', 1, 0)).toMatchObject([{ uid: 'u1', emoji: '👍', seq: 1, is_deleted: 0 }]);

    await client.clearUnread('u2', 1, 2);
    // Passing the version from the first sync asks for later changes only; the conversation is
    // returned again because its unread count was cleared in between.
    const later = await client.syncConversations(
      '',
      200,
      (sync.conversations as Array<{ version: number }>)[0].version,
    );
    expect(later.conversations).toMatchObject([{ channel_id: 'u2', unread: 0 }]);
    // Marking the message read can queue a command too, so this looks for the reaction command
    // among others.
    expect(later.cmds).toContainEqual({ cmd: 'syncMessageReaction', param: { channel_id: 'u2', channel_type: 1 } });
  });

  it('delivers queued commands until they are acknowledged', async () => {
    api.state.api.pushCommand('u1', 'syncReminders', {});
    const sync = await client.syncConversations('', 200, 0);
    expect(sync.cmds).toEqual([{ cmd: 'syncReminders', param: {} }]);
    await client.acknowledgeConversations(sync.cmd_version as number);
    // The arguments equal those of the first sync, so the acknowledgement alone accounts for the
    // empty list.
    expect((await client.syncConversations('', 200, 0)).cmds).toEqual([]);
  });

  it("revokes only the sender's own message", async () => {
    const mine = api.state.api.addMessage({ fromUid: 'u1', channelId: 'g1', channelType: 2, payload: text('a') });
    const theirs = api.state.api.addMessage({ fromUid: 'u2', channelId: 'g1', channelType: 2, payload: text('b') });
    await client.revoke('g1', 2, mine.clientMsgNo, String(mine.messageId));
    await expect(client.revoke('g1', 2, theirs.clientMsgNo, String(theirs.messageId))).rejects.toMatchObject({
      statusCode: 403,
    });
    // An array pattern must match in length, so this also proves that the refused revoke left no
    // extra behind.
    expect(await client.syncExtras('g1', 2, 0)).toMatchObject([{ revoke: 1, revoker: 'u1' }]);
  });

  it('pages reminders after a version', async () => {
    const first = api.state.api.addReminder('u1', { channel_id: 'g1', channel_type: 2, text: '有人@我' });
    api.state.api.addReminder('u1', { channel_id: 'g1', channel_type: 2, text: '第二条' });
    // The version is exclusive: the reminder that carries it is not sent again.
    expect(await client.syncReminders(first.version as number)).toMatchObject([{ text: '第二条' }]);
  });

  it('a synced conversation maps to records with exact ids, decoded payloads, extras and reactions', async () => {
    const world = api.state.api;
    // The id is 2^60 + 1. As a JavaScript number it would round to 1152921504606846976, so one
    // lost digit would show in the comparisons below.
    const sent = world.addMessage({
      fromUid: 'u2',
      channelId: 'g1',
      channelType: 2,
      payload: { type: 1, content: '大家好' },
      messageId: '1152921504606846977',
    });
    // Reacting and marking read come before the sync, so that the synced message already carries
    // both.
    await client.react('g1', 2, String(sent.messageId), '🎉');
    await client.markRead('g1', 2, [String(sent.messageId)]);

    const sync = NuvriChatMapper.conversation(await client.syncConversations('', 200, 0));
    expect(sync.groups.map((group) => NuvriChatMapper.channel(group, 2).channelId)).toEqual(['g1']);
    const [conversation] = sync.conversations;
    // Unread is still 1 after markRead: that call records a receipt on the message, and the
    // conversation's counter is lowered by clearUnread.
    expect(conversation).toMatchObject({ channelId: 'g1', channelType: 2, unread: 1, lastMsgSeq: 1 });

    const [recent] = conversation.recents;
    // The id is above 2^53: only its text form survives JSON parsing.
    expect(BigInt(sent.messageId) > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true);
    expect(recent.messageId).toBe(String(sent.messageId));
    expect(recent.payload).toEqual({ type: 1, content: '大家好' });
    expect(recent.messageExtra).toMatchObject({ messageId: String(sent.messageId), readed: 1, readedCount: 1 });
    expect(recent.reactions?.map((r) => [r.messageId, r.uid, r.emoji, r.seq])).toEqual([
      [String(sent.messageId), 'u1', '🎉', 1],
    ]);

    const extras = (await client.syncExtras('g1', 2, 0)).map((item) =>
      NuvriChatMapper.extra(item as Record<string, unknown>),
    );
    expect(extras.map((extra) => extra.messageId)).toEqual([String(sent.messageId)]);
    // Sorting removes any dependence on queue order, while the exact comparison still rules out
    // further commands.
    expect(sync.cmds.map((cmd) => cmd.cmd).sort()).toEqual(['syncMessageExtra', 'syncMessageReaction']);
  });

  it('creates a group whose details the API then answers', async () => {
    const group = await client.createGroup('周末', ['u2']);
    expect(await client.request('GET', `groups/${group.group_no as string}`)).toMatchObject({ name: '周末' });
    // Only u2 was passed as a member; the service adds the caller, u1.
    expect(api.state.groups.get(group.group_no as string)).toEqual(new Set(['u1', 'u2']));
  });
});
