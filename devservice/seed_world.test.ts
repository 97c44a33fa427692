/*
 * Checks the seeded world through the HTTP API, as 张三's client would see it, rather than by
 * reading the state directly. One server, started on a world built for a fixed moment, serves all
 * the tests, so a test that changed data would affect those after it. Requests go through one
 * helper that signs in as u1 and insists on status 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApi, type ApiServer } from './api/server';
import { SEED_FRIENDS, SEEDED_WORLD_IDS, seededWorld } from './seed_world';

/**
 * Months count from zero, so this is noon UTC on 1 June; a fixed time keeps the seeded timestamps
 * the same on every run.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
let api: ApiServer;

beforeAll(async () => {
  api = await startApi({ state: seededWorld(NOW) });
});
afterAll(() => api.stop());

async function asZhangsan(method: string, path: string, body?: unknown): Promise<any> {
  const response = await fetch(`${api.baseUrl}${path}`, {
    method,
    headers: { token: 'token-u1', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response.json();
}

/**
 * Payloads travel as Base64 of UTF-8 JSON.
 */
const payloadOf = (message: { payload: string }) => JSON.parse(Buffer.from(message.payload, 'base64').toString('utf8'));

describe('the world of a local run', () => {
  it('gives 张三 about forty friends, the small world among them', async () => {
    const friends: Array<{ uid: string; name: string }> = await asZhangsan('GET', 'friend/sync?version=0&limit=200');
    // The 39 listed names plus 李四 and 王五 make 41, well under the limit of 200, so one request
    // brings them all.
    expect(friends).toHaveLength(SEED_FRIENDS.length + 2);
    expect(
      friends
        .filter((friend) => ['u2', 'u3'].includes(friend.uid))
        .map((friend) => friend.name)
        .sort(),
    ).toEqual(['李四', '王五']);
    expect(friends.some((friend) => /^\d/.test(friend.name))).toBe(true);
    // Extended_Pictographic does not match plain digits, which the broader Emoji property would,
    // so "007" cannot satisfy this check.
    expect(friends.some((friend) => /^\p{Extended_Pictographic}/u.test(friend.name))).toBe(true);
  });

  it('lists every friend with a vercode, and person chats ask for read receipts', async () => {
    const friends: Array<{ uid: string; vercode: unknown }> = await asZhangsan(
      'GET',
      'friend/sync?version=0&limit=200',
    );
    expect(friends.every((friend) => typeof friend.vercode === 'string' && friend.vercode !== '')).toBe(true);
    // u101 already had channel info with a username, so it also covers the case where the receipt
    // flag is merged into an existing entry.
    for (const uid of ['u2', 'u3', 'u101']) expect((await asZhangsan('GET', `users/${uid}`)).receipt).toBe(1);
  });

  it('keeps g1 and adds two groups 张三 owns', async () => {
    const groups: Array<{ group_no: string; name: string; role: number }> = await asZhangsan('GET', 'group/my');
    expect(groups.map((group) => [group.group_no, group.name, group.role])).toEqual([
      ['g1', '相亲相爱一家人', 1],
      ['g2', '周末爬山群', 1],
      ['g3', '产品研发部', 1],
    ]);
  });

  it('syncs a conversation list with every kind of row', async () => {
    const sync = await asZhangsan('POST', 'conversation/sync', { version: 0, msg_count: 1 });
    // Keys join channel type and id, the form the seed uses for channel info, so a person and a
    // group cannot collide.
    const byKey = new Map<string, any>(sync.conversations.map((c: any) => [`${c.channel_type}:${c.channel_id}`, c]));
    const channels = new Map<string, any>([
      ...sync.users.map((u: any) => [`1:${u.uid}`, u]),
      ...sync.groups.map((g: any) => [`2:${g.group_no}`, g]),
    ]);
    // With msg_count 1, the only recent message is the conversation's newest.
    const last = (key: string) => byKey.get(key).recents[0];

    // The seed puts 120 messages in this group, none of them from 张三.
    expect(byKey.get(`2:${SEEDED_WORLD_IDS.busyGroup}`).unread).toBeGreaterThan(99);
    // 张三 wrote 40 minutes ago and 李四 answered 20 and 5 minutes ago, which leaves two unread.
    expect(byKey.get('1:u2').unread).toBe(2);
    expect(channels.get(`2:${SEEDED_WORLD_IDS.pinned}`)).toMatchObject({ top: 1, show_nick: 1 });
    expect(channels.get(`2:${SEEDED_WORLD_IDS.muted}`)).toMatchObject({ mute: 1, top: 0 });
    expect(byKey.get(`2:${SEEDED_WORLD_IDS.muted}`).unread).toBeGreaterThan(0);
    expect(channels.get('1:u2')).toMatchObject({ name: '李四', top: 0, mute: 0 });
    expect(last('1:u3').revoke).toBe(1);
    expect(payloadOf(last('2:g1')).type).toBe(1002);
    expect(payloadOf(last('1:u105')).type).toBe(2);
    // Spread over today and earlier days.
    const days = new Set(sync.conversations.map((c: any) => Math.floor(c.timestamp / 86_400)));
    // Days are UTC days. The seed's newest messages lie today and one, two and four days back, so
    // four distinct days are expected where three would pass.
    expect(days.size).toBeGreaterThan(2);
    // Conversation times are in seconds and NOW in milliseconds; no row may lie in the future.
    expect(Math.max(...sync.conversations.map((c: any) => c.timestamp))).toBeLessThanOrEqual(NOW / 1000);
  });
});
