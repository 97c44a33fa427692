/*
 * Checks the two mapping helpers on plain values, then drives every BusinessApi method against a
 * loopback API server. Before each test a new server, a client signed in as u1 and an api over
 * that client are made, so the log in `server.requests` holds only what the test itself sent.
 * Tests either read that log, let the seeded state answer, or script a route's reply, which has to
 * happen before the call that should receive it. The paging test swaps in a server and client of
 * its own through the same shared variables, and the teardown then closes those.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApi, type ApiServer } from '../../../devservice/api/server';
import { seededState } from '../../../devservice/state';
import { useTempNodeHost } from '../../../test/support/node_host';
import { FormatException, NuvriApiException, NuvriChannel, NuvriChatClient } from '../../messaging';
import { BusinessApi, groupMember, mapList } from './business_api';

describe('mapList', () => {
  // "list" wins over "data" as soon as it is defined, even as null: `{ list: null, data: [{ c: 3
  // }] }` chooses null, which is no array, and gives []. An object under "data" gives [] too,
  // which is why searchUsers looks for a single user before it falls back to mapList. Entries that
  // are no objects (2, null, 'x') are dropped without failing the rest.
  it.each<[string, unknown, unknown[]]>([
    ['a list', [{ a: 1 }, 2, null, { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['an object with a "list"', { list: [{ a: 1 }, { b: 2 }, 'x'], data: [{ c: 3 }] }, [{ a: 1 }, { b: 2 }]],
    ['an object with only "data"', { data: [{ c: 3 }] }, [{ c: 3 }]],
    ['an object whose "data" is an object', { data: { uid: 'u1' } }, []],
    ['an object whose "list" is null', { list: null, data: [{ c: 3 }] }, []],
    ['an object without either', { total: 3 }, []],
    ['a number', 5, []],
    ['null', null, []],
  ])('of %s', (_case, value, result) => {
    expect(mapList(value)).toEqual(result);
  });

  // The copy is one level deep: setting a field on it leaves the answer alone, while nested
  // objects would still be shared.
  it('copies the objects it hands out', () => {
    const item = { a: 1 };
    const [copy] = mapList([item]);
    copy.a = 2;
    expect(item.a).toBe(1);
  });
});

describe('groupMember', () => {
  // The input mixes types on purpose: the number 7 becomes the text '7', the text '2' the number
  // 2, and 12.5 is cut to 12. groupMember doesn't read `robot` or `created_at`, so the member
  // keeps its defaults of 0 and '' for them. The channel id comes from the argument, not from the
  // map.
  it('reads every field of a member leniently', () => {
    const member = groupMember('g1', {
      uid: 7,
      name: '李四',
      remark: '四哥',
      avatar: 'users/u2/avatar',
      role: '2',
      version: 12.5,
      is_deleted: 1,
      status: '1',
      invite_uid: 'u1',
      avatar_version: 3,
      forbidden_expir_time: '1700000000',
      vercode: 'vc',
      robot: 1,
      created_at: 'x',
    });
    // The spread lists every own field of the member, so a field added to NuvriChannelMember with
    // a defined default fails here until it is listed.
    expect({ ...member }).toEqual({
      channelId: 'g1',
      channelType: 2,
      memberUid: '7',
      memberName: '李四',
      memberRemark: '四哥',
      memberAvatar: 'users/u2/avatar',
      role: 2,
      status: 1,
      isDeleted: 1,
      createdAt: '',
      updatedAt: '',
      version: 12,
      robot: 0,
      extra: { vercode: 'vc' },
      remark: '',
      memberInviteUid: 'u1',
      forbiddenExpirationTime: 1_700_000_000,
      memberAvatarCacheKey: '3',
    });
  });

  // `extra` has its vercode key in every case; a missing or null value becomes '' rather than
  // leaving the key out.
  it.each<[string, Record<string, unknown>, string]>([
    ['without a vercode', {}, ''],
    ['with a null vercode', { vercode: null }, ''],
    ['with a numeric vercode', { vercode: 42 }, '42'],
  ])('keeps the extra %s', (_case, map, vercode) => {
    expect(groupMember('g1', map).extra).toEqual({ vercode });
  });
});

describe('against the loopback API', () => {
  const host = useTempNodeHost();
  let server: ApiServer;
  let client: NuvriChatClient;
  let api: BusinessApi;

  beforeEach(async () => {
    server = await startApi();
    client = new NuvriChatClient(server.baseUrl, 'device-u1');
    client.uid = 'u1';
    client.token = 'token-u1';
    api = new BusinessApi(client);
  });
  afterEach(async () => {
    // Both variables are read at teardown time, so a test that reassigns them must first close the
    // pair it replaces.
    client.httpClient.close(true);
    await server.stop();
  });

  const person = new NuvriChannel('u2', 1);
  // Type 2 sends updateChannel to `groups/…/setting`; the person above, with type 1, goes to
  // `users/…/setting`.
  const group = new NuvriChannel('g1', 2);
  // Columns after the name: the call, then the method, path, query and body the server should have
  // recorded. Query values are texts because they travelled in the URL, so version 5 is expected
  // as '5'; a null body stands for a call that passes none.
  it.each<[string, (api: BusinessApi) => Promise<unknown>, string, string, Record<string, string>, unknown]>([
    [
      'updateChannel of a person',
      (a) => a.updateChannel(person, { top: 1 }),
      'PUT',
      'users/u2/setting',
      {},
      { top: 1 },
    ],
    [
      'updateChannel of a group',
      (a) => a.updateChannel(group, { mute: 1 }),
      'PUT',
      'groups/g1/setting',
      {},
      { mute: 1 },
    ],
    ['updateProfile', (a) => a.updateProfile({ name: '张三丰' }), 'PUT', 'user/current', {}, { name: '张三丰' }],
    [
      'memberChanges',
      (a) => a.memberChanges('g1', 5),
      'GET',
      'groups/g1/membersync',
      { version: '5', limit: '200' },
      null,
    ],
    ['groups', (a) => a.groups(), 'GET', 'group/my', {}, null],
    ['friends', (a) => a.friends(), 'GET', 'friend/sync', { version: '0', limit: '200', api_version: '1' }, null],
    ['groupInfo', (a) => a.groupInfo('g1'), 'GET', 'groups/g1', {}, null],
    ['setBlocked true', (a) => a.setBlocked('u3', true), 'POST', 'user/blacklist/u3', {}, null],
    ['setBlocked false', (a) => a.setBlocked('u3', false), 'DELETE', 'user/blacklist/u3', {}, null],
    [
      'members',
      (a) => a.members('g1', '李', 2),
      'GET',
      'groups/g1/members',
      { keyword: '李', page: '2', limit: '100' },
      null,
    ],
    ['searchUsers', (a) => a.searchUsers('李四'), 'GET', 'user/search', { keyword: '李四' }, null],
    ['blacklists', (a) => a.blacklists(), 'GET', 'user/blacklists', {}, null],
    ['leaveGroup', (a) => a.leaveGroup('g1'), 'POST', 'groups/g1/exit', {}, null],
    ['remark', (a) => a.remark('u2', '四哥'), 'PUT', 'friend/remark', {}, { uid: 'u2', remark: '四哥' }],
    ['updateGroup', (a) => a.updateGroup('g1', { name: '新群名' }), 'PUT', 'groups/g1', {}, { name: '新群名' }],
    [
      'updateMember',
      (a) => a.updateMember('g1', 'u3', { remark: '老王' }),
      'PUT',
      'groups/g1/members/u3',
      {},
      { remark: '老王' },
    ],
    ['removeMembers', (a) => a.removeMembers('g1', ['u3']), 'DELETE', 'groups/g1/members', {}, { members: ['u3'] }],
    [
      'addMembers',
      (a) => a.addMembers('g1', ['u4'], ['赵六']),
      'POST',
      'groups/g1/members',
      {},
      { members: ['u4'], names: ['赵六'] },
    ],
    [
      'inviteMembers',
      (a) => a.inviteMembers('g1', ['u4']),
      'POST',
      'groups/g1/member/invite',
      {},
      { uids: ['u4'], remark: '' },
    ],
    [
      'apply',
      (a) => a.apply('u4', '我是张三', 'vc'),
      'POST',
      'friend/apply',
      {},
      { to_uid: 'u4', remark: '我是张三', vercode: 'vc' },
    ],
    ['deleteFriend', (a) => a.deleteFriend('u2'), 'DELETE', 'friends/u2', {}, null],
    ['applications', (a) => a.applications(), 'GET', 'friend/apply', { page_index: '1', page_size: '100' }, null],
    [
      'applications of page 3',
      (a) => a.applications(3),
      'GET',
      'friend/apply',
      { page_index: '3', page_size: '100' },
      null,
    ],
    ['accept', (a) => a.accept('t0k'), 'POST', 'friend/sure', {}, { token: 't0k' }],
    ['revokeDevice', (a) => a.revokeDevice('device-u1'), 'DELETE', 'user/devices/device-u1', {}, null],
    ['devices', (a) => a.devices(), 'GET', 'user/devices', {}, null],
  ])('%s sends its method, path, query and body', async (_case, call, method, requested, query, body) => {
    // Only the recorded request matters here, so a call the server answers with an error still
    // counts.
    await call(api).catch(() => undefined);
    // One request holds for friends as well: the seeded list is shorter than a page of 200, which
    // ends its loop after the first answer.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method, path: requested, query, body, tokenHeaders: 1 });
  });

  it('uploads the avatar as one file part under the own uid, with the time as "uuid"', async () => {
    const file = path.join(host.dir, 'me.png');
    writeFileSync(file, Buffer.from('89504e470d0a1a0a', 'hex'));
    const before = Date.now();
    await api.uploadAvatar(file);
    const [seen] = server.requests;
    expect([seen.method, seen.path]).toEqual(['POST', 'users/u1/avatar']);
    // uploadAvatar takes the time while it builds the request, so it can't be earlier than
    // `before`.
    expect(Number(seen.query.uuid)).toBeGreaterThanOrEqual(before);
    expect(seen.body).toMatchObject({ fields: {}, files: [{ name: 'file', filename: 'me.png' }] });
    // Reads the picture back with a plain fetch, past the client; equal hex shows that the file's
    // bytes came through the multipart form unchanged.
    const picture = await fetch(`${server.baseUrl}users/u1/avatar`);
    expect(Buffer.from(await picture.arrayBuffer()).toString('hex')).toBe('89504e470d0a1a0a');
  });

  // '.' and '..' are steps within a URL path, so as an id they would lead to another endpoint, and
  // '' would leave a segment out. `segment` refuses them while the path is built. As the methods
  // are async, its exception arrives as a rejection, which lets all six calls be collected before
  // the first is awaited.
  it.each(['', '.', '..'])('refuses the id %j before any request', async (id) => {
    const calls = [
      api.deleteFriend(id),
      api.updateChannel(new NuvriChannel(id, 1), {}),
      api.groupInfo(id),
      api.updateMember('g1', id, {}),
      api.revokeDevice(id),
      api.setBlocked(id, true),
    ];
    for (const call of calls) await expect(call).rejects.toEqual(new FormatException('参数无效'));
    expect(server.requests).toHaveLength(0);
  });

  describe('friends', () => {
    it('pages by the highest version and drops a friend deleted on a later page', async () => {
      // The server takes its state at the start, so the pair from beforeEach is closed and
      // replaced.
      client.httpClient.close(true);
      await server.stop();
      const state = seededState();
      for (let i = 1; i <= 450; i++) {
        // Names run against the ids: f1 is 好友449 and f450 is 好友000, so the order of arrival can't
        // pass for the sorted one. Padding to three digits makes text order equal number order.
        state.addUser({ uid: `f${i}`, token: `token-f${i}`, name: `好友${String(450 - i).padStart(3, '0')}` });
        state.business.befriend('u1', `f${i}`);
      }
      // Unfriending comes after all the befriending, so f5 gets the newest version and moves to
      // the end of the last page.
      state.business.unfriend('u1', 'f5');
      server = await startApi({ state });
      client = new NuvriChatClient(server.baseUrl, 'device-u1');
      Object.assign(client, { uid: 'u1', token: 'token-u1' });
      // Taken from the state, as the seeded friends use up versions too. The comparator is needed
      // because a plain sort would compare the numbers as text. Index 199 is the 200th entry, the
      // highest of page one and therefore the version the second request asks for.
      const versions = [...state.business.friendsOf('u1').values()]
        .map((friend) => friend.version)
        .sort((a, b) => a - b);

      const pages: NuvriChannel[][] = [];
      const friends = await new BusinessApi(client).friends((page) => {
        pages.push(page);
      });

      expect(server.requests.map((request) => request.query.version)).toEqual([
        '0',
        String(versions[199]),
        String(versions[399]),
      ]);
      // 452 entries in all: the 450 added here and two seeded ones. The third page has 52, fewer
      // than 200, and ends the loop. `onPage` sees f5's deletion, while the result leaves it out
      // and has 451.
      expect(pages.map((page) => page.length)).toEqual([200, 200, 52]);
      expect(pages[2].at(-1)).toMatchObject({ channelId: 'f5', isDeleted: 1 });
      expect(friends).toHaveLength(451);
      expect(friends.some((friend) => friend.channelId === 'f5')).toBe(false);
      const titles = friends.map((friend) => friend.channelRemark || friend.channelName || friend.channelId);
      // A sort without a comparator orders by UTF-16 code units, the same order friends promises.
      expect(titles).toEqual([...titles].sort());
    });

    // The page is full, but its highest version is 0, the one asked for. Without that second stop
    // condition the loop would request version 0 over and over.
    it('ends on a full page whose versions do not pass the one asked for', async () => {
      server.script('GET friend/sync', {
        status: 200,
        body: Array.from({ length: 200 }, (_, i) => ({ uid: `x${i}`, version: 0 })),
      });
      expect(await api.friends()).toHaveLength(200);
      expect(server.requestsOf('GET friend/sync')).toHaveLength(1);
    });

    // Versions 1 to 200 fill the first page, so a second request follows and meets the 503. The
    // page already handed out stays with the caller, though the call as a whole rejects.
    it('fails at the first failing page, after handing out the pages before it', async () => {
      server.script(
        'GET friend/sync',
        { status: 200, body: Array.from({ length: 200 }, (_, i) => ({ uid: `x${i}`, version: i + 1 })) },
        { status: 503 },
      );
      const seen: number[] = [];
      // `void` discards the number push returns, which the callback's return type doesn't admit.
      await expect(api.friends((page) => void seen.push(page.length))).rejects.toMatchObject({ statusCode: 503 });
      expect(seen).toEqual([200]);
    });

    it('sorts by UTF-16 code units, remark before name before id', async () => {
      server.script('GET friend/sync', {
        status: 200,
        body: [
          { uid: 'b', name: '😀' },
          { uid: 'c', name: '\uffff' },
          { uid: 'a', remark: 'Z', name: 'a' },
          { uid: 'A' },
        ],
      });
      expect((await api.friends()).map((friend) => friend.channelId)).toEqual(['A', 'a', 'b', 'c']);
    });
  });

  // Only the number 0 in "exist" means no result. The text "0" passes that strict check, and the
  // list under "data" is then read as usual.
  it.each<[string, unknown, string[]]>([
    ['"exist" 0 even with "data"', { exist: 0, data: { uid: 'u2' } }, []],
    ['"data" holding one user', { exist: 1, data: { uid: 'u2', name: '李四' } }, ['u2']],
    ['one user object', { uid: 'u3', name: '王五' }, ['u3']],
    ['a list', [{ uid: 'u2' }, { uid: 'u3' }], ['u2', 'u3']],
    ['an object with a "list"', { list: [{ uid: 'u2' }] }, ['u2']],
    ['"exist" as the text "0"', { exist: '0', data: [{ uid: 'u2' }] }, ['u2']],
  ])('searchUsers answered by %s', async (_case, body, uids) => {
    server.script('GET user/search', { status: 200, body });
    expect((await api.searchUsers('x')).map((user) => user.uid)).toEqual(uids);
  });

  // The vercode found here is what a caller hands on to `apply` as its third argument.
  it('finds a seeded user with the vercode a friend request needs', async () => {
    const [found] = await api.searchUsers('王五');
    expect(found).toMatchObject({ uid: 'u3', name: '王五', vercode: expect.stringMatching(/^[0-9a-f]{12}$/) });
    expect(await api.searchUsers('nobody')).toEqual([]);
  });

  // Two filters are at work: mapList drops 'x', which is no object, and groups drops the entry
  // whose channel id is empty.
  it('maps the groups and drops those without an id', async () => {
    server.script('GET group/my', { status: 200, body: [{ group_no: 'g1', name: '一群' }, { name: '无号' }, 'x'] });
    expect(
      (await api.groups()).map((channel) => [channel.channelId, channel.channelType, channel.channelName]),
    ).toEqual([['g1', 2, '一群']]);
  });

  describe('failures', () => {
    it.each<[string, Parameters<ApiServer['script']>[1], unknown]>([
      ['a 401', { status: 401, body: { msg: '请先登录' } }, expect.objectContaining({ statusCode: 401 })],
      ['a 5xx', { status: 502, rawBody: '<html>bad gateway</html>' }, expect.objectContaining({ statusCode: 502 })],
      [
        'a hang until the time-out',
        { delayMs: 400, status: 200, body: [] },
        expect.objectContaining({ statusCode: 0, message: expect.stringContaining('took longer than') }),
      ],
    ])('%s reaches the caller as the request raised it', async (_case, reply, failure) => {
      // Applies to all three rows, but only the reply held back for 400 ms outlasts it. The client
      // is made anew for each test, so the short limit doesn't carry over.
      client.httpClient.options.receiveTimeout = 100;
      server.script('GET user/devices', reply);
      // Turns the rejection into a value, so that two checks can look at it; if the call
      // succeeded, its list would fail the first one.
      const error = await api.devices().catch((thrown: unknown) => thrown);
      expect(error).toBeInstanceOf(NuvriApiException);
      expect(error).toEqual(failure);
    });

    // The JSON breaks off in the middle under a status of 200, so the request itself doesn't
    // reject. The list methods pass what they get through mapList and end with [], and for friends
    // an empty page also ends the paging. groupInfo has no empty form to fall back on and throws.
    it('reads a malformed body as an empty list, and fails groupInfo', async () => {
      for (const route of [
        'GET user/devices',
        'GET user/blacklists',
        'GET groups/:id/members',
        'GET friend/sync',
        'GET group/my',
        'GET groups/:id',
      ]) {
        server.script(route, { status: 200, rawBody: '{"list": [' });
      }
      expect([
        await api.devices(),
        await api.blacklists(),
        await api.members('g1', '', 1),
        await api.friends(),
        await api.groups(),
      ]).toEqual([[], [], [], [], []]);
      await expect(api.groupInfo('g1')).rejects.toBeInstanceOf(TypeError);
    });
  });
});
