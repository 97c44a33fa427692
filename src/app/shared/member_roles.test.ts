/*
 * Checks the role helpers as tables: which roles manage a group, how each role reads, and who may
 * remove whom.
 */
import { describe, expect, it } from 'vitest';
import { MemberRole, canRemoveMember, isManagerRole, memberRoleLabel } from './member_roles';

describe('member roles', () => {
  // 7 and -1 are no known roles; they must give no management rights and read as a plain member.
  it.each([
    [MemberRole.member, false, '群成员'],
    [MemberRole.owner, true, '群主'],
    [MemberRole.admin, true, '管理员'],
    [7, false, '群成员'],
    [-1, false, '群成员'],
  ])('role %s: manages %s, reads %s', (role, manages, label) => {
    expect(isManagerRole(role)).toBe(manages);
    expect(memberRoleLabel(role)).toBe(label);
  });
});

describe('canRemoveMember', () => {
  // The uids stand for fixed people: u1 is the owner, u2 an administrator, u3 a plain member. The
  // unknown role 7 is refused even to the owner, because the target's role is checked before one's
  // own. The empty uid is refused although an owner may otherwise remove a plain member.
  it.each([
    ['owner removes an administrator', MemberRole.owner, 'u1', 'u2', MemberRole.admin, true],
    ['owner removes a member', MemberRole.owner, 'u1', 'u3', MemberRole.member, true],
    ['administrator removes a member', MemberRole.admin, 'u2', 'u3', MemberRole.member, true],
    ['administrator removes an administrator', MemberRole.admin, 'u2', 'u4', MemberRole.admin, false],
    ['administrator removes the owner', MemberRole.admin, 'u2', 'u1', MemberRole.owner, false],
    ['owner removes themselves', MemberRole.owner, 'u1', 'u1', MemberRole.owner, false],
    ['administrator removes themselves', MemberRole.admin, 'u2', 'u2', MemberRole.admin, false],
    ['a member removes anybody', MemberRole.member, 'u3', 'u4', MemberRole.member, false],
    ['owner removes a member of unknown role', MemberRole.owner, 'u1', 'u5', 7, false],
    ['an empty target uid', MemberRole.owner, 'u1', '', MemberRole.member, false],
  ])('%s: %s', (_case, ownRole, ownUid, targetUid, targetRole, allowed) => {
    expect(canRemoveMember(ownRole, ownUid, targetUid, targetRole)).toBe(allowed);
  });
});
