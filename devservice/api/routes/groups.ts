/*
 * Serves groups, their settings, pictures and member lists, and keeps clients in step when
 * membership changes. Group-wide fields live in `channelInfo` under `2:<group>`, while member
 * rows, personal settings and notices go through `world.business`. Adding, removing and leaving
 * all end in `membersChanged`, which must run after the member list is updated because it reads
 * that list to decide whom to tell. Removed members keep a row marked deleted, so listing filters
 * on `isDeleted` while the sync route does not.
 */
import type { DevState } from '../../state';
import type { Json } from '../api_state';
import {
  ADMIN,
  MEMBER,
  NOTICE_MEMBER_LEFT,
  NOTICE_MEMBERS_ADDED,
  NOTICE_MEMBERS_REMOVED,
  OWNER,
  type DevGroupMember,
} from '../business_state';
import { bodyOf, int, Reply, str, uidList, type OpenRoute, type Route } from '../route_types';
import { applyGroupRules } from './group_rules';
import { forMember, memberUpdate, NO_SUCH_GROUP, NOT_A_MEMBER } from './group_members';
import { drawnAvatar } from '../default_avatar';
import { afterVersion, groupView, memberView, notify } from './views';

/** Group fields its owner or administrators may change. */
const GROUP_FIELDS = ['name', 'notice', 'forbidden', 'invite'];
const NOT_A_MANAGER = new Reply(403, { msg: '只有群主或管理员可以执行此操作' });

const isManager = (member: DevGroupMember | null): boolean =>
  member !== null && (member.role === OWNER || member.role === ADMIN);
/**
 * `placeholders(1, 3)` gives `{1}、{2}、{3}`. Callers start at 1 because `{0}` is the acting user in
 * the same uid list.
 */
const placeholders = (from: number, count: number): string =>
  Array.from({ length: count }, (_, i) => `{${from + i}}`).join('、');

/** A group's picture is drawn from its members: every member change gives it a new version. */
export function membersChanged(world: DevState, groupNo: string, formerMembers: string[] = []): void {
  world.business.touchAvatar(`2:${groupNo}`);
  // Callers pass the uids they have just removed, so these are told too although the group's list
  // no longer has to hold them.
  const told = [...(world.groups.get(groupNo) ?? []), ...formerMembers];
  // Those who left or were removed learn it from the member rows, as everyone else does.
  for (const uid of told) world.api.pushCommand(uid, 'memberUpdate', { group_no: groupNo });
  notify(world, told, 'groupAvatarUpdate', groupNo, 2);
}

/**
 * For what people see as the group's members. The sync route reads `membersOf` directly because it
 * needs the deleted rows.
 */
function activeMembers(world: DevState, groupNo: string): DevGroupMember[] {
  return [...world.business.membersOf(groupNo).values()].filter((member) => member.isDeleted === 0);
}

/** Groups, their settings and their members; member changes post a notice into the group. */
export const groupRoutes: Array<Route | OpenRoute> = [
  {
    method: 'GET',
    pattern: 'group/my',
    handle: ({ world, user }) =>
      [...world.groups.keys()]
        .filter((groupNo) => world.business.member(groupNo, user.uid))
        .map((groupNo) => groupView(world, user.uid, groupNo)),
  },
  {
    method: 'GET',
    pattern: 'groups/:id',
    handle: ({ world, user, params }) => groupView(world, user.uid, params.id) ?? NO_SUCH_GROUP,
  },
  {
    method: 'PUT',
    pattern: 'groups/:id',
    handle: forMember((context, me) => {
      if (!isManager(me)) return NOT_A_MANAGER;
      const { world, params } = context;
      const body = bodyOf(context);
      // A copy, so the early return for a blank name below leaves the stored group as it was even
      // though the fields are already merged in.
      const stored: Json = { ...(world.api.channelInfo.get(`2:${params.id}`) ?? {}) };
      for (const key of GROUP_FIELDS) if (key in body) stored[key] = body[key];
      if ('name' in body && str(body.name).trim() === '') return new Reply(400, { msg: '群名称不能为空' });
      world.api.channelInfo.set(`2:${params.id}`, { ...stored, version: world.business.nextVersion() });
      notify(world, world.groups.get(params.id) ?? [], 'channelUpdate', params.id, 2);
      return {};
    }),
  },
  {
    method: 'GET',
    pattern: 'groups/:id/avatar',
    open: true,
    // This route is open and has no asking user, so it checks only that the group exists. A
    // picture is drawn from the group's name just when no bytes are stored.
    handle: async ({ world, params }) => {
      const group = world.api.channelOf(params.id, 2);
      if (!group) return NO_SUCH_GROUP;
      const picture = world.business.avatarOf(`2:${params.id}`);
      return new Reply(200, picture.bytes ?? (await drawnAvatar(params.id, str(group.name))), picture.contentType);
    },
  },
  {
    method: 'PUT',
    pattern: 'groups/:id/setting',
    handle: forMember((context, me) => {
      const { world, user, params } = context;
      // Group rules go first: if they are refused, the asker's own settings are not touched
      // either.
      const own = applyGroupRules(world, params.id, me, bodyOf(context));
      if (own instanceof Reply) return own;
      // A body of rule keys alone leaves nothing personal to store, and `applyGroupRules` has
      // already notified the members.
      if (Object.keys(own).length === 0) return {};
      world.business.changeSetting(user.uid, params.id, 2, own);
      // Only the asker is told, since these settings are theirs alone.
      notify(world, [user.uid], 'channelUpdate', params.id, 2);
      return {};
    }),
  },
  {
    method: 'GET',
    pattern: 'groups/:id/members',
    handle: forMember((context) => {
      const { world, user, params, query } = context;
      const keyword = str(query.keyword).trim();
      // A missing or zero limit means 100, and a negative one is raised to 1 so that the slice
      // below stays valid.
      const limit = Math.max(1, int(query.limit) || 100);
      const page = Math.max(1, int(query.page) || 1);
      // The keyword filter runs before the slice, so pages count matches, not members. Page 2 with
      // limit 100 takes matches 100 to 199, counted from 0.
      return activeMembers(world, params.id)
        .map((member) => memberView(world, user.uid, params.id, member))
        .filter((view) => keyword === '' || str(view.name).includes(keyword) || str(view.remark).includes(keyword))
        .slice((page - 1) * limit, page * limit);
    }),
  },
  {
    method: 'POST',
    pattern: 'groups/:id/members',
    handle: forMember((context) => {
      const { world, user, params } = context;
      const uids = uidList(bodyOf(context).members);
      if (uids.some((uid) => !world.users.has(uid))) return new Reply(400, { msg: '用户不存在' });
      // Drops duplicates and people already in the group: `[a, a, b]` with `b` a member leaves
      // `[a]`. An empty request also ends in the refusal below.
      const fresh = [...new Set(uids)].filter((uid) => !world.business.member(params.id, uid));
      if (fresh.length === 0) return new Reply(400, { msg: '所选用户已在群聊中' });
      world.business.addMembers(params.id, fresh, user.uid);
      // The uid order must match the placeholders: the inviter fills `{0}` and the new members
      // fill `{1}` onwards.
      world.business.postNotice(params.id, NOTICE_MEMBERS_ADDED, `{0}邀请${placeholders(1, fresh.length)}加入了群聊`, [
        user.uid,
        ...fresh,
      ]);
      membersChanged(world, params.id);
      return {};
    }),
  },
  {
    method: 'DELETE',
    pattern: 'groups/:id/members',
    handle: forMember((context, me) => {
      if (!isManager(me)) return NOT_A_MANAGER;
      const { world, user, params } = context;
      const targets = [...new Set(uidList(bodyOf(context).members))].map((uid) =>
        world.business.member(params.id, uid),
      );
      // One uid without a member row refuses the whole request. The `!` assertions below rely on
      // this check.
      if (targets.some((target) => target === null)) return new Reply(400, { msg: '所选用户不在群聊中' });
      // An owner removes anyone but themselves; an administrator only plain members.
      const allowed = targets.every(
        (target) => target!.uid !== user.uid && (me.role === OWNER ? true : target!.role === MEMBER),
      );
      // `every` is true for an empty list, so the length is tested as well. Otherwise a notice
      // naming nobody would be posted.
      if (!allowed || targets.length === 0) return NOT_A_MANAGER;
      const uids = targets.map((target) => target!.uid);
      // Posted while the targets are still members, the reverse of the exit route, which removes
      // first.
      world.business.postNotice(params.id, NOTICE_MEMBERS_REMOVED, `{0}将${placeholders(1, uids.length)}移出了群聊`, [
        user.uid,
        ...uids,
      ]);
      world.business.removeMembers(params.id, uids);
      // The removed uids are handed over so that their clients also learn of the change.
      membersChanged(world, params.id, uids);
      return {};
    }),
  },
  {
    method: 'PUT',
    pattern: 'groups/:id/members/:uid',
    handle: forMember((context, me) => {
      const { world, user, params } = context;
      const target = world.business.member(params.id, params.uid);
      if (!target) return new Reply(404, { msg: '该成员不在群聊中' });
      const body = bodyOf(context);
      // Changes are collected here and written once at the end, so a refusal on a later field
      // discards the earlier ones too.
      const change: Partial<DevGroupMember> = {};
      if ('remark' in body) {
        // Members may set their own remark; changing another's takes the owner or an
        // administrator.
        if (target.uid !== user.uid && !isManager(me)) return NOT_A_MANAGER;
        change.remark = str(body.remark);
      }
      if ('role' in body) {
        const role = int(body.role);
        // Ownership cannot be handed out here, as only the member and administrator roles are
        // accepted; that is left to the transfer route. Owners cannot change their own role
        // either.
        if (me.role !== OWNER || target.uid === user.uid || (role !== MEMBER && role !== ADMIN)) return NOT_A_MANAGER;
        change.role = role;
      }
      if ('forbidden_expir_time' in body) {
        // Only plain members can be muted here, even by the owner. The value is stored as sent, so
        // it has to be an end time, unlike the duration key that `forbidden_with_member` looks up.
        if (!isManager(me) || isManager(target)) return NOT_A_MANAGER;
        change.forbiddenExpirTime = int(body.forbidden_expir_time);
      }
      world.business.changeMember(params.id, params.uid, change);
      memberUpdate(world, params.id);
      return {};
    }),
  },
  {
    method: 'POST',
    pattern: 'groups/:id/member/invite',
    handle: forMember((context) => {
      const { world, user, params } = context;
      const uids = uidList(bodyOf(context).uids);
      if (uids.length === 0 || uids.some((uid) => !world.users.has(uid)))
        return new Reply(400, { msg: '请选择要邀请的用户' });
      // Records the invitation with its inviter and remark. Membership stays as it is and no
      // notice is posted.
      world.business.invites.push({
        groupNo: params.id,
        inviterUid: user.uid,
        uids,
        remark: str(bodyOf(context).remark),
      });
      return {};
    }),
  },
  {
    method: 'POST',
    pattern: 'groups/:id/exit',
    handle: forMember((context, me) => {
      // Letting the owner leave would leave the group with nobody who can transfer it or appoint
      // administrators.
      if (me.role === OWNER) return new Reply(400, { msg: '群主不能退出群聊，请先转让群主' });
      const { world, user, params } = context;
      // Out first, so the notice reaches those who stay and no conversation comes back to the one who left.
      world.business.removeMembers(params.id, [user.uid]);
      world.business.postNotice(params.id, NOTICE_MEMBER_LEFT, '{0}退出了群聊', [user.uid]);
      membersChanged(world, params.id, [user.uid]);
      return {};
    }),
  },
  {
    method: 'GET',
    pattern: 'groups/:id/membersync',
    // Former members sync too: their own deleted row is how they learn they are out.
    handle: (context) => {
      const { world, user, params, query } = context;
      if (!world.api.channelOf(params.id, 2)) return NO_SUCH_GROUP;
      // Tests for a row of any state, so someone removed passes and someone who was never in the
      // group does not.
      if (!world.business.membersOf(params.id).has(user.uid)) return NOT_A_MEMBER;
      return afterVersion([...world.business.membersOf(params.id).values()], query).map((member) =>
        memberView(world, user.uid, params.id, member),
      );
    },
  },
];
