/*
 * Decides who may change a group's rules, roles, ownership and mutes, and carries the change out
 * in the shared `world`. Handlers wrapped in `forMember` receive the asker's member row as `me`,
 * run all their checks, and only then write, so a refused request changes nothing. After a write
 * comes a notice into the group and a push that tells clients to fetch the new state.
 * `applyGroupRules` follows the same order but is no route: the setting route calls it and stores
 * what it returns.
 */
import type { DevState } from '../../state';
import type { Json } from '../api_state';
import {
  ADMIN,
  MEMBER,
  NOTICE_GROUP_UPDATED,
  NOTICE_OWNER_CHANGED,
  OWNER,
  type DevGroupMember,
} from '../business_state';
import { bodyOf, int, Reply, str, uidList, type Route } from '../route_types';
import { forMember, memberUpdate } from './group_members';
import { notify } from './views';

/** The group rules a manager switches through the setting route; the rest of a setting is the asker's own. */
export const RULE_KEYS = ['invite', 'forbidden', 'forbidden_add_friend', 'allow_view_history_msg'];
const RULE_TEXTS: Record<string, string> = {
  invite: '群聊邀请确认',
  forbidden: '全员禁言',
  forbidden_add_friend: '禁止群成员互加好友',
  allow_view_history_msg: '新成员可查看历史消息',
};

const ONLY_OWNER = new Reply(403, { msg: '只有群主可以执行此操作' });
const NOT_A_MANAGER = new Reply(403, { msg: '只有群主或管理员可以执行此操作' });
const NOT_IN_GROUP = new Reply(400, { msg: '该成员不在群聊中' });

const isManager = (member: DevGroupMember): boolean => member.role === OWNER || member.role === ADMIN;

/**
 * Switches the rules in `body` (their keys only) on the stored group, posts one notice per rule
 * and tells the members the group changed. Returns the rest of the body, the asker's own setting.
 */
export function applyGroupRules(world: DevState, groupNo: string, asker: DevGroupMember, body: Json): Json | Reply {
  // Taking the keys from `RULE_KEYS` fixes the notice order whatever the body's order. `{ mute: 1,
  // invite: 1 }` gives `rules` `['invite']` and `rest` `{ mute: 1 }`.
  const rules = RULE_KEYS.filter((key) => key in body);
  const rest: Json = Object.fromEntries(Object.entries(body).filter(([key]) => !RULE_KEYS.includes(key)));
  if (rules.length === 0) return rest;
  // Checked only when a rule is present, so plain members can still change their own settings. A
  // body mixing both kinds is refused whole, because `rest` is not returned.
  if (!isManager(asker)) return NOT_A_MANAGER;
  const stored: Json = { ...(world.api.channelInfo.get(`2:${groupNo}`) ?? {}) };
  // Anything that does not read as 1 is stored as 0, so the texts below have just two states to
  // tell apart.
  for (const key of rules) stored[key] = int(body[key]) === 1 ? 1 : 0;
  world.api.channelInfo.set(`2:${groupNo}`, { ...stored, version: world.business.nextVersion() });
  for (const key of rules) {
    const state = stored[key] === 1 ? '开启' : '关闭';
    // Only the `${…}` parts are filled here and `{0}` stays in the text for the uid list: `invite`
    // set to 1 posts `{0}开启了群聊邀请确认`.
    world.business.postNotice(groupNo, NOTICE_GROUP_UPDATED, `{0}${state}了${RULE_TEXTS[key]}`, [asker.uid]);
  }
  notify(world, world.groups.get(groupNo) ?? [], 'channelUpdate', groupNo, 2);
  return rest;
}

/** Roles, ownership and mutes; each refusal names its reason, each change bumps the member versions. */
export const groupRuleRoutes: Route[] = [
  {
    method: 'POST',
    pattern: 'groups/:id/transfer/:uid',
    handle: forMember(({ world, user, params }, me) => {
      if (me.role !== OWNER) return ONLY_OWNER;
      const target = world.business.member(params.id, params.uid);
      if (!target || target.isDeleted !== 0) return NOT_IN_GROUP;
      if (target.uid === user.uid) return new Reply(400, { msg: '不能转让给自己' });
      // Both roles change together so that the group keeps one owner. The former owner becomes a
      // plain member, not an administrator.
      world.business.changeMember(params.id, target.uid, { role: OWNER });
      world.business.changeMember(params.id, user.uid, { role: MEMBER });
      // `creator` must follow the owner role. The spread keeps the group's other stored fields,
      // such as its name and rules.
      world.api.channelInfo.set(`2:${params.id}`, {
        ...(world.api.channelInfo.get(`2:${params.id}`) ?? {}),
        creator: target.uid,
        version: world.business.nextVersion(),
      });
      world.business.postNotice(params.id, NOTICE_OWNER_CHANGED, '{0}将群主转让给了{1}', [user.uid, target.uid]);
      memberUpdate(world, params.id);
      notify(world, world.groups.get(params.id) ?? [], 'channelUpdate', params.id, 2);
      return {};
    }),
  },
  ...(['POST', 'DELETE'] as const).map((method): Route => ({
    method,
    pattern: 'groups/:id/managers',
    handle: forMember((context, me) => {
      if (me.role !== OWNER) return ONLY_OWNER;
      const { world, user, params } = context;
      const body = context.body;
      if (!Array.isArray(body)) return new Reply(400, { msg: '请选择成员' });
      const uids = uidList(body);
      const targets = uids.map((uid) => world.business.member(params.id, uid));
      // The length check is needed because `some` is false for an empty list. One unknown or
      // deleted member refuses the whole list before any role changes.
      if (uids.length === 0 || targets.some((target) => !target || target.isDeleted !== 0)) return NOT_IN_GROUP;
      // Only the owner gets this far, so this keeps owners from overwriting their own role and
      // leaving the group without one.
      if (uids.includes(user.uid)) return new Reply(400, { msg: '不能更改自己的角色' });
      const add = method === 'POST';
      for (const uid of uids) world.business.changeMember(params.id, uid, { role: add ? ADMIN : MEMBER });
      const template = add ? '{0}将{1}设为了管理员' : '{0}取消了{1}的管理员';
      for (const uid of uids) world.business.postNotice(params.id, NOTICE_GROUP_UPDATED, template, [user.uid, uid]);
      memberUpdate(world, params.id);
      return {};
    }),
  })),
  {
    method: 'POST',
    pattern: 'groups/:id/forbidden_with_member',
    handle: forMember((context, me) => {
      const { world, user, params } = context;
      const body = bodyOf(context);
      const target = world.business.member(params.id, str(body.member_uid));
      if (!target || target.isDeleted !== 0) return NOT_IN_GROUP;
      // An owner mutes administrators and members, an administrator only members; nobody the owner or themselves.
      const allowed =
        isManager(me) &&
        target.uid !== user.uid &&
        (target.role === MEMBER || (target.role === ADMIN && me.role === OWNER));
      // One answer covers every failed condition, including an owner or administrator who names
      // themselves.
      if (!allowed) return NOT_A_MANAGER;
      // Zero means not muted, and any action other than 1 leaves it so, which lifts an existing
      // mute.
      let until = 0;
      if (int(body.action) === 1) {
        const duration = world.business.forbiddenTimes.find((entry) => entry.key === int(body.key));
        if (!duration) return new Reply(400, { msg: '禁言时长无效' });
        // The end is stored as a point in time, not a length: 600 seconds chosen at clock 1000
        // gives 1600.
        until = world.clock.nowSeconds() + duration.seconds;
      }
      world.business.changeMember(params.id, target.uid, { forbiddenExpirTime: until });
      const template = until > 0 ? '{0}将{1}禁言' : '{0}解除了{1}的禁言';
      world.business.postNotice(params.id, NOTICE_GROUP_UPDATED, template, [user.uid, target.uid]);
      memberUpdate(world, params.id);
      return {};
    }),
  },
  {
    method: 'GET',
    pattern: 'group/forbidden_times',
    // Only key and text go out. The client sends the key back and the seconds are looked up here.
    handle: ({ world }) => world.business.forbiddenTimes.map(({ key, text }) => ({ key, text })),
  },
];
