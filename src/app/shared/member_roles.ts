/** A member's role in a group, as the member endpoints and the stored member rows carry it. */
export const MemberRole = {
  member: 0,
  owner: 1,
  admin: 2,
} as const;
export type MemberRole = (typeof MemberRole)[keyof typeof MemberRole];

/** Whether the role manages the group (its owner or an administrator); unknown roles do not. */
export const isManagerRole = (role: number): boolean => role === MemberRole.owner || role === MemberRole.admin;

/** The role as a member list shows it; an unknown role reads as a plain member. */
export function memberRoleLabel(role: number): string {
  if (role === MemberRole.owner) return '群主';
  if (role === MemberRole.admin) return '管理员';
  return '群成员';
}

/** Whether I may remove this member from the group: never the owner, never myself, admins only plain members. */
export function canRemoveMember(ownRole: number, ownUid: string, targetUid: string, targetRole: number): boolean {
  if (targetUid === '' || targetUid === ownUid) return false;
  if (targetRole !== MemberRole.member && targetRole !== MemberRole.admin) return false;
  if (ownRole === MemberRole.owner) return true;
  if (ownRole === MemberRole.admin) return targetRole === MemberRole.member;
  return false;
}
