/*
 * Signs in through the store against the development service and checks the state, the saved
 * record and the requests that result. A sign-in opens the session, loads the stored lists, saves
 * the record and connects; the first synchronisation then fills conversations, contacts and
 * groups, which is why the tests wait for these after login has returned. The later tests make
 * single steps fail, at the server, in the database or in the secure store, to show what is kept
 * and what is undone. Renaming asks the server first and writes the record after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileContent } from '../../src/app/core/app_contents';
import { AuthMethod } from '../../src/app/core/auth_repository';
import { StateError } from '../../src/messaging/common/errors';
import { NuvriChannelManager } from '../../src/messaging/manager/channel_manager';
import { platform } from '../../src/platform';
import { until } from '../support/fake_time';
import { useStoreWorld, ZHANGSAN } from '../support/app_store_world';

const world = useStoreWorld();
/**
 * Without a record the text "null" is parsed, so the result is null and can be compared directly.
 */
const record = async () => JSON.parse((await platform().secureStore.read('nuvri.session')) ?? 'null');

describe('signing in', () => {
  it.each([
    ['account name', AuthMethod.account, ZHANGSAN.account],
    ['phone number', AuthMethod.phone, ZHANGSAN.phone],
  ])('by %s opens the session, saves it, loads the lists and connects', async (_case, method, account) => {
    const { state, api } = world.service;
    // Sent before the sign-in, so that the first synchronisation has a conversation to bring; type
    // 8 must come out as a FileContent.
    state.api.addMessage({
      fromUid: 'u2',
      channelId: 'u1',
      channelType: 1,
      payload: { type: 8, name: '报告.pdf', size: 2048, url: 'file/report.pdf' },
    });
    await world.start();
    const { store } = world;
    await store.login(account, ZHANGSAN.password, '', '', method, null, ZHANGSAN.zone);
    expect([store.signedIn, store.busy, store.uid, store.name]).toEqual([true, false, 'u1', '张三']);

    const saved = await record();
    // The exact keys in their order: a field added to the record has to be added here too.
    expect(Object.keys(saved)).toEqual(['uid', 'token', 'name', 'username', 'account_identity', 'api']);
    expect(saved).toMatchObject({ uid: 'u1', name: '张三', username: 'zhangsan', api: api.baseUrl });
    expect(saved.token).toBe(store.client?.token);

    await until(() => store.connectionStatus === 6, 'the first synchronisation');
    // Other statuses are filtered out; of these three each must occur once and in this order.
    expect(world.statuses.filter((status) => [1, 3, 6].includes(status))).toEqual([1, 3, 6]);
    await until(() => store.conversations.length > 0 && store.groups.length > 0, 'the lists');
    const withLisi = store.conversations.find((conversation) => conversation.channel.channelId === 'u2');
    expect(withLisi?.message?.messageContent).toBeInstanceOf(FileContent);
    expect(store.contacts.map((channel) => channel.channelName).sort()).toEqual(['李四', '王五'].sort());
    expect(store.groups.map((channel) => channel.channelId)).toContain('g1');
    // The lists and the rows checked here are frozen, so a view cannot change the store's state by
    // writing to them.
    expect(
      Object.isFrozen(store.conversations) && Object.isFrozen(store.contacts[0]) && Object.isFrozen(withLisi),
    ).toBe(true);
  });

  it('registers red packets, files and every system notice type', async () => {
    await world.signIn();
    const messages = world.store.im.messageManager;
    expect(messages.getMessageModel(9, { type: 9, remark: '恭喜' }).constructor.name).toBe('PacketContent');
    expect(messages.getMessageModel(8, { type: 8, name: 'a.txt' })).toBeInstanceOf(FileContent);
    // The notice types run from 1000 to 2000 inclusive: both ends and one value between are tried,
    // and 2001 must fall outside.
    for (const type of [1000, 1500, 2000])
      expect(messages.getMessageModel(type, { type, content: 'x' }).constructor.name).toBe('SystemContent');
    expect(messages.getMessageModel(2001, { type: 2001 }).constructor.name).not.toBe('SystemContent');
  });

  it('ignores a second sign-in while one runs', async () => {
    await world.start();
    const { store, service } = world;
    const first = store.login(ZHANGSAN.account, ZHANGSAN.password, '', '', AuthMethod.account, null, ZHANGSAN.zone);
    const second = store.login('lisi', ZHANGSAN.password, '', '', AuthMethod.account, null, ZHANGSAN.zone);
    // The second call resolves without an error while the first is still busy. It starts no
    // request, so the count below stays at one and the uid is that of the first account.
    await second;
    expect(store.busy).toBe(true);
    await first;
    expect(service.api.requests.filter((request) => request.path === 'user/usernamelogin')).toHaveLength(1);
    expect(store.uid).toBe('u1');
  });

  // A user name of blanks counts as missing. By phone the zone is put in front of the number:
  // "0086" and "13800000001" give "008613800000001".
  it.each([
    ['the account name by account', AuthMethod.account, 'zhangsan', 'zhangsan'],
    ['zone and phone number by phone', AuthMethod.phone, '13800000001', '008613800000001'],
  ])('falls back to %s when the answer has no user name', async (_case, method, account, username) => {
    await world.start();
    const route = method === AuthMethod.phone ? 'POST user/login' : 'POST user/usernamelogin';
    const { service } = world;
    const user = service.state.users.get('u1')!;
    // The scripted answer carries the user's real token, so the session it opens can still be used
    // with the service.
    service.api.script(route, { status: 200, body: { uid: 'u1', token: user.token, name: '张三', username: '  ' } });
    await world.store.login(account, ZHANGSAN.password, '', '', method, null, '0086');
    expect(world.store.username).toBe(username);
    expect((await record()).username).toBe(username);
  });

  it('keeps a failed sign-in signed out, with its text in the notice', async () => {
    await world.start();
    const failure = world.store.login(ZHANGSAN.account, 'wrong', '', '', AuthMethod.account, null, ZHANGSAN.zone);
    await expect(failure).rejects.toBeDefined();
    expect([world.store.signedIn, world.store.busy, world.store.name, world.store.username]).toEqual([
      false,
      false,
      '',
      '',
    ]);
    expect(world.store.notice).toBe('账号或密码错误');
    // A refused sign-in must leave no record, or the next start would try to restore it.
    expect(await record()).toBeNull();
  });

  it('writes a new name into the record', async () => {
    await world.signIn();
    await world.store.updateName('张三丰');
    expect(world.store.name).toBe('张三丰');
    expect((await record()).name).toBe('张三丰');
    expect(world.service.api.requestsOf('PUT user/current').map((request) => request.body)).toEqual([
      { name: '张三丰' },
    ]);
  });

  it('shows a new name the server took even when the record write fails, and passes the failure on', async () => {
    await world.signIn();
    const told = vi.fn();
    world.store.subscribe(() => told(world.store.name));
    // The server has already taken the name when this write fails, so going back to the old one
    // would show something untrue. The caller still gets the failure.
    vi.spyOn(platform().secureStore, 'write').mockRejectedValueOnce(new Error('secure store locked'));
    await expect(world.store.updateName('张三丰')).rejects.toThrow('secure store locked');
    expect(world.store.name).toBe('张三丰');
    expect(told).toHaveBeenCalledWith('张三丰');
    vi.restoreAllMocks();
  });

  it('changes nothing when the server refuses the name', async () => {
    await world.signIn();
    world.service.api.script('PUT user/current', { status: 500, body: {} });
    await expect(world.store.updateName('张三丰')).rejects.toBeDefined();
    // The order the other way round: with the server refusing, neither the memory nor the record
    // may have changed.
    expect([world.store.name, (await record()).name]).toEqual(['张三', '张三']);
  });
});

describe('a sign-in that fails once its session is open', () => {
  // Both rows fail after the server has accepted the sign-in, so an open session has to be taken
  // down again, not merely left unstarted.
  it.each([
    [
      'loading the stored friends',
      () =>
        vi
          .spyOn(NuvriChannelManager.instance, 'getWithFollowAndStatus')
          .mockRejectedValueOnce(new StateError('SDK database is closing')),
    ],
    [
      'saving the record',
      () => vi.spyOn(platform().secureStore, 'write').mockRejectedValueOnce(new Error('secure store locked')),
    ],
  ])('fails at %s: signed out again, nothing saved, the failure in the notice', async (_case, breakIt) => {
    await world.start();
    // Armed after the start, because a one-time failure goes to whichever call comes first.
    breakIt();
    const { store } = world;
    await expect(
      store.login(ZHANGSAN.account, ZHANGSAN.password, '', '', AuthMethod.account, null, ZHANGSAN.zone),
    ).rejects.toBeDefined();
    // No client and no conversations may remain: a store that says signed out but keeps a client
    // would be half a session.
    expect([store.signedIn, store.busy, store.client, store.conversations]).toEqual([false, false, null, []]);
    expect(store.notice).not.toBe('');
    expect(await record()).toBeNull();
    vi.restoreAllMocks();
  });
});
