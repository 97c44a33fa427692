/*
 * Runs the repository against the loopback API of a test store, signed in anew before each test.
 * Some tests let the loopback answer from its own group data, which shows that a change is visible
 * to a later load; others script one route's answer to feed in odd values. What was sent is read
 * back from the recorded requests by route.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { NuvriIM } from '../../../messaging/session';
import { GroupRule } from './group_management_models';
import { groupManagementFor } from './index';

const world = useStoreWorld();
const api = () => world.service.api;
const repository = (groupNo = 'g1') => groupManagementFor(world.store, groupNo);
/**
 * The newest recorded request of a route, or undefined when there was none.
 */
const last = (route: string) => api().requestsOf(route).at(-1);

beforeEach(async () => {
  await world.signIn();
  // Cleared after signing in, so that a test expecting no requests counts just its own.
  api().clearRecords();
});

describe('GroupManagementRepository against the loopback', () => {
  // The expected list follows `GroupRule.values`, where `forbidden` stands second, so only the
  // second entry is true.
  it('loads the owner role and the rules, and stores the group for the chat', async () => {
    await repository().setRule(GroupRule.forbidden, true);
    const state = await repository().load();
    expect(state.role).toBe(1);
    expect(GroupRule.values.map((rule) => state.rules.get(rule))).toEqual([false, true, false, false]);
    const im = NuvriIM.instance;
    // Reads the local channel store instead of the answer, which proves that `load` also ran
    // `saveGroup`. The 2 is the channel type it saves under.
    const channel = await im.runInSession(im.accountSession, (ctx) => im.channelManager.getChannel(ctx, 'g1', 2));
    expect(channel?.forbidden).toBe(1);
  });

  // `groupInt` turns the text "1" into 1 and "true" into 0, and a rule is on only at exactly 1, so
  // 2 counts as off.
  it.each([
    ['"1" as text is on', '1', true],
    ['"true" is off', 'true', false],
    ['2 is off', 2, false],
    ['absent is off', undefined, false],
  ])('a rule value: %s', async (_, value, on) => {
    api().script('GET groups/:id', { status: 200, body: { group_no: 'g1', name: 'x', invite: value } });
    expect((await repository().load()).rules.get(GroupRule.invite)).toBe(on);
  });

  it('reads members and drops deleted entries and empty uids, from a {"data": [...]} answer too', async () => {
    const entries = [
      { uid: 'u2', role: '2' },
      { uid: 'u3', is_deleted: 1 },
      { uid: '' },
      { uid: 'u4', remark: '小赵', name: '赵六' },
    ];
    api().script('GET groups/:id/members', { status: 200, body: { data: entries } });
    const page = await repository().members(1, '');
    // u2 has neither remark nor name and falls back to its uid, and its role text "2" becomes a
    // number. For u4 the remark wins over the name, and the absent role reads as 0.
    expect(page.members.map((member) => [member.uid, member.name, member.role])).toEqual([
      ['u2', 'u2', 2],
      ['u4', '小赵', 0],
    ]);
    expect(last('GET groups/:id/members')?.query).toEqual({ page: '1', limit: '100', keyword: '' });
  });

  // Leaving out the key is what makes a mute call an unmute: action and key are then both 0.
  // Appointing and dismissing share a path and differ in the HTTP method.
  it.each([
    [
      'a mute with key 3',
      (r: ReturnType<typeof repository>) => r.mute('u3', 3),
      'POST groups/:id/forbidden_with_member',
      { member_uid: 'u3', action: 1, key: 3 },
    ],
    [
      'an unmute',
      (r: ReturnType<typeof repository>) => r.mute('u3'),
      'POST groups/:id/forbidden_with_member',
      { member_uid: 'u3', action: 0, key: 0 },
    ],
    [
      'an appointment',
      (r: ReturnType<typeof repository>) => r.setManager('u3', true),
      'POST groups/:id/managers',
      ['u3'],
    ],
    [
      'a dismissal',
      (r: ReturnType<typeof repository>) => r.setManager('u2', false),
      'DELETE groups/:id/managers',
      ['u2'],
    ],
    [
      'a rule',
      (r: ReturnType<typeof repository>) => r.setRule(GroupRule.viewHistory, false),
      'PUT groups/:id/setting',
      { allow_view_history_msg: 0 },
    ],
  ])('sends %s as the server expects', async (_, run, route, body) => {
    await run(repository());
    // Status 200 shows that the loopback accepted the body, beyond its having been sent.
    expect(last(route)).toMatchObject({ body, status: 200 });
  });

  // The role comes from the local member store, which `load` syncs first, so the new role appears
  // only after another load.
  it('hands ownership over: the former owner loads as a member', async () => {
    await repository().transfer('u3');
    expect(last('POST groups/:id/transfer/:uid')?.status).toBe(200);
    expect((await repository().load()).role).toBe(0);
  });

  // The transfer comes first to turn the signed-in user into an ordinary member, who may no longer
  // mute.
  it('passes the server refusal on with its reason', async () => {
    await repository().transfer('u3');
    await expect(repository().mute('u2', 1)).rejects.toThrow('只有群主或管理员可以执行此操作');
  });

  // The repository checks no roles itself, so these calls reach the server and its reason comes
  // back as the error. On the screen, the controller's permission checks stop the calls on oneself
  // earlier.
  type Repo = ReturnType<typeof repository>;
  it.each([
    ['muting oneself', (r: Repo) => r.mute('u1', 1), '只有群主或管理员可以执行此操作'],
    ['appointing oneself', (r: Repo) => r.setManager('u1', true), '不能更改自己的角色'],
    ['handing over to oneself', (r: Repo) => r.transfer('u1'), '不能转让给自己'],
    ['muting a stranger', (r: Repo) => r.mute('u9', 1), '该成员不在群聊中'],
    ['an unknown duration', (r: Repo) => r.mute('u3', 77), '禁言时长无效'],
  ])('the server refuses %s with its reason', async (_, run, reason) => {
    await expect(run(repository())).rejects.toThrow(reason);
  });

  // The server's order is kept, not sorted by key: 9 stays before 2. The key "2" arrives as text
  // and is read as a number.
  it('offers the server durations in order, without empty texts', async () => {
    api().script('GET group/forbidden_times', {
      status: 200,
      body: [
        { key: 9, text: '3秒' },
        { key: 1, text: '' },
        { key: '2', text: '1分钟' },
      ],
    });
    expect((await repository().muteDurations()).map((duration) => [duration.key, duration.text])).toEqual([
      [9, '3秒'],
      [2, '1分钟'],
    ]);
  });

  // The group number is checked in the constructor, which throws at once, while the async methods
  // reject. `mute` checks the uid too, although it travels in the body and not in the path.
  it.each(['.', '..'])('refuses the id %j before a request', async (id) => {
    expect(() => repository(id)).toThrow('参数无效');
    await expect(repository().transfer(id)).rejects.toThrow('参数无效');
    await expect(repository().mute(id, 1)).rejects.toThrow('参数无效');
    expect(api().requests).toHaveLength(0);
  });

  // The session is captured while the repository is being built, so the call itself throws.
  it('fails with "请先登录" when nobody is signed in', async () => {
    await world.store.logout();
    expect(() => repository()).toThrow('请先登录');
  });
});
