import type { DevState } from '../../state';
import type { Json } from '../api_state';
import type { DevGroupMember } from '../business_state';
import { int, str } from '../route_types';

/** A person as `viewer` sees it: my remark and settings, whether we are friends, the current name and picture. */
export function userView(world: DevState, viewer: string, uid: string): Json | null {
  const base = world.api.channelOf(uid, 1);
  if (!base) return null;
  const business = world.business;
  const friend = business.friendsOf(viewer).get(uid);
  // Settings first: what a user stores as a setting never renames the person.
  return {
    top: 0,
    mute: 0,
    ...business.settingOf(viewer, uid, 1),
    ...base,
    avatar: `users/${encodeURIComponent(uid)}/avatar?v=${business.avatarOf(`1:${uid}`).version}`,
    remark: friend?.isDeleted === 0 ? friend.remark : '',
    follow: business.isFriend(viewer, uid) ? 1 : 0,
    // 2: the viewer has put this person on the blacklist.
    status: business.blacklists.get(viewer)?.has(uid) ? 2 : 1,
    short_no: str(base.short_no),
    username: world.accounts.of(uid)?.username ?? '',
  };
}

/** A group as `viewer` sees it: its name, notice and picture, my role and my settings of it. */
export function groupView(world: DevState, viewer: string, groupNo: string): Json | null {
  const base = world.api.channelOf(groupNo, 2);
  if (!base) return null;
  const business = world.business;
  const members = [...business.membersOf(groupNo).values()].filter((member) => member.isDeleted === 0);
  return {
    top: 0,
    mute: 0,
    save: 0,
    show_nick: 0,
    remark: '',
    notice: '',
    invite: 0,
    forbidden: 0,
    forbidden_add_friend: 0,
    allow_view_history_msg: 0,
    ...business.settingOf(viewer, groupNo, 2),
    ...base,
    avatar: `groups/${encodeURIComponent(groupNo)}/avatar?v=${business.avatarOf(`2:${groupNo}`).version}`,
    member_count: members.length,
    role: business.member(groupNo, viewer)?.role ?? 0,
  };
}

/** A person or group as `viewer` sees it; other channel types as the service stores them. */
export function viewOf(world: DevState, viewer: string, channelId: string, channelType: number): Json | null {
  if (channelType === 1) return userView(world, viewer, channelId);
  if (channelType === 2) return groupView(world, viewer, channelId);
  return world.api.channelOf(channelId, channelType);
}

export function memberView(world: DevState, viewer: string, groupNo: string, member: DevGroupMember): Json {
  return {
    uid: member.uid,
    group_no: groupNo,
    name: world.users.get(member.uid)?.name ?? member.uid,
    remark: member.remark,
    avatar: `users/${encodeURIComponent(member.uid)}/avatar`,
    avatar_version: String(world.business.avatarOf(`1:${member.uid}`).version),
    role: member.role,
    version: member.version,
    is_deleted: member.isDeleted,
    status: 1,
    invite_uid: member.inviteUid,
    forbidden_expir_time: member.forbiddenExpirTime,
    // Lets a member ask another member for friendship without searching first.
    vercode: member.uid === viewer ? '' : world.business.vercodeFor(viewer, member.uid),
    created_at: member.createdAt,
  };
}

/** Everyone who shows a person: their friends, the members of their groups, and themselves. */
export function acquaintancesOf(world: DevState, uid: string): string[] {
  const seen = new Set<string>([uid]);
  for (const [other, friends] of world.business.friends) if (friends.get(uid)?.isDeleted === 0) seen.add(other);
  for (const members of world.groups.values()) if (members.has(uid)) for (const member of members) seen.add(member);
  return [...seen];
}

/** Tells each user that a channel changed; each learns of it with the next conversation sync. */
export function notify(
  world: DevState,
  uids: Iterable<string>,
  cmd: string,
  channelId: string,
  channelType: number,
): void {
  for (const uid of uids) world.api.pushCommand(uid, cmd, { channel_id: channelId, channel_type: channelType });
}

/** One page of a synced list: the entries after the asked "version", oldest change first, at most "limit". */
export function afterVersion<T extends { version: number }>(items: T[], query: Record<string, string>): T[] {
  const since = int(query.version);
  const limit = Math.max(1, int(query.limit) || 200);
  return items
    .filter((item) => item.version > since)
    .sort((a, b) => a.version - b.version)
    .slice(0, limit);
}
