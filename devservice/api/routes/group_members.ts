import type { DevState } from '../../state';
import type { DevGroupMember } from '../business_state';
import { Reply, type RouteContext } from '../route_types';

// What the group routes and the group rule routes share: who may call them, and the member-change command.

export const NOT_A_MEMBER = new Reply(403, { msg: '你不在该群聊中' });
export const NO_SUCH_GROUP = new Reply(404, { msg: '群聊不存在' });

/** The asking user's membership of the group in the path, or the answer that refuses the call. */
function membership({ world, user, params }: RouteContext): DevGroupMember | Reply {
  if (!world.api.channelOf(params.id, 2)) return NO_SUCH_GROUP;
  return world.business.member(params.id, user.uid) ?? NOT_A_MEMBER;
}

/** A handler for members of the group in the path only. */
export function forMember(
  handle: (context: RouteContext, me: DevGroupMember) => unknown,
): (context: RouteContext) => unknown {
  return (context) => {
    const me = membership(context);
    return me instanceof Reply ? me : handle(context, me);
  };
}

/** Tells every member to pull the group's member changes (a mute, a role, a nickname). */
export function memberUpdate(world: DevState, groupNo: string): void {
  for (const uid of world.groups.get(groupNo) ?? []) world.api.pushCommand(uid, 'memberUpdate', { group_no: groupNo });
}
