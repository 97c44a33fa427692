/*
 * Runs the member manager against the database that openAccount provides and checks two things:
 * what a stored member list announces, and what the read methods return afterwards. Most storing
 * tests go through save, which listens during one saveOrUpdateList call and hands back what was
 * heard. The manager is a singleton shared by all the tests here, so listeners must be removed
 * after use, while each test opens its own account for its rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTempNodeHost } from '../../../test/support/node_host';
import { closeDatabase, openAccount } from '../../../test/support/db';
import type { WorkContext } from '../common/context';
import { ChannelDB } from '../db/channel_db';
import { ChannelMemberDB } from '../db/channel_member_db';
import { NuvriChannel } from '../entity/channel';
import { NuvriChannelMember } from '../entity/channel_member';
import { NuvriChannelMemberManager } from './channel_member_manager';

useTempNodeHost();
const manager = NuvriChannelMemberManager.instance;

/**
 * Defaults describe an active member of group "g" (type 2) whose name equals its uid. The given
 * fields are assigned last, so they win over the defaults.
 */
const member = (uid: string, fields: Partial<NuvriChannelMember> = {}) =>
  Object.assign(
    new NuvriChannelMember(),
    { channelId: 'g', channelType: 2, memberUid: uid, memberName: uid, status: 1 },
    fields,
  );

/** Registers one listener of each kind under "test" and returns what they heard. */
function listen() {
  // added and deleted hold one inner array per notification, so [['x', 'y']] means one call with
  // two members, not two calls. refreshed holds one pair per call, because changed members are
  // announced singly.
  const heard = { added: [] as string[][], deleted: [] as string[][], refreshed: [] as [string, boolean][] };
  manager.addOnNewMemberListener('test', (list) => heard.added.push(list.map((m) => m.memberUid)));
  manager.addOnDeleteMemberListener('test', (list) => heard.deleted.push(list.map((m) => m.memberUid)));
  manager.addOnRefreshMemberListener('test', (m, isLast) => heard.refreshed.push([m.memberUid, isLast]));
  return heard;
}

function unlisten(): void {
  manager.removeNewMemberListener('test');
  manager.removeDeleteMemberListener('test');
  manager.removeRefreshMemberListener('test');
}

/**
 * Collects only what this one call announces. The finally block takes the listeners off even when
 * storing rejects; otherwise they would stay on the shared manager and go on hearing later saves.
 */
async function save(ctx: WorkContext, members: NuvriChannelMember[]) {
  const heard = listen();
  try {
    await manager.saveOrUpdateList(ctx, members);
  } finally {
    unlisten();
  }
  return heard;
}

describe('storing a member list', () => {
  it('reports new, returning, deleted and changed members', async () => {
    const { ctx } = await openAccount();
    await save(ctx, [member('stay'), member('stay2'), member('leave'), member('back', { isDeleted: 1 })]);
    // Each member meets a different stored state: "stay" and "stay2" have live rows, "leave" has a
    // live row and now arrives deleted, "back" has a deleted row and now arrives live, and "fresh"
    // and "ghost" have no row.
    const heard = await save(ctx, [
      member('stay', { memberName: 'renamed' }),
      member('leave', { isDeleted: 1 }),
      member('back'),
      member('fresh'),
      member('stay2'),
      member('ghost', { isDeleted: 1 }),
    ]);
    // "ghost" counts as added despite its deleted flag, because a missing row is tested before the
    // flag. "stay2" is refreshed although nothing in it differs, as fields are not compared. It
    // also carries the true flag, being the last changed member though not the last in the list.
    expect(heard).toEqual({
      added: [['back', 'fresh', 'ghost']],
      deleted: [['leave']],
      refreshed: [
        ['stay', false],
        ['stay2', true],
      ],
    });
    // Sorted by uid so that this check does not depend on display order. "leave" and "ghost" were
    // stored as deleted and are therefore not listed.
    expect((await manager.getMembers(ctx, 'g')).map((m) => m.memberUid).sort()).toEqual([
      'back',
      'fresh',
      'stay',
      'stay2',
    ]);
    // A deleted member keeps its row: the single lookup still finds it, unlike the list.
    expect((await manager.getMember(ctx, 'g', 2, 'leave'))?.isDeleted).toBe(1);
  });

  it('calls no refresh listener without changed members, and one with is-last for exactly one', async () => {
    const { ctx } = await openAccount();
    // The first save finds no row, so "a" is new and no refresh is sent. The second save finds the
    // row and refreshes once, and that single call is also the last.
    expect((await save(ctx, [member('a')])).refreshed).toEqual([]);
    expect((await save(ctx, [member('a')])).refreshed).toEqual([['a', true]]);
  });

  it('looks 450 stored members up 200 uids at a time', async () => {
    const { ctx } = await openAccount();
    const lookup = vi.spyOn(ChannelMemberDB.instance, 'queryMemberWithUIDs');
    await manager.saveOrUpdateList(
      ctx,
      Array.from({ length: 450 }, (_, i) => member(`u${i}`)),
    );
    // call[3] is the uid array of each lookup. Two full chunks are sent from inside the loop and
    // the remaining 50 after it.
    expect(lookup.mock.calls.map((call) => call[3].length)).toEqual([200, 200, 50]);
    lookup.mockRestore();
  });

  it('tells nobody when the database closes before the members are stored', async () => {
    const { ctx } = await openAccount();
    const db = ChannelMemberDB.instance;
    // Bound before the spy is installed, so the mock reaches the real lookup instead of calling
    // itself.
    const original = db.queryMemberWithUIDs.bind(db);
    const lookup = vi.spyOn(db, 'queryMemberWithUIDs').mockImplementation(async (...args) => {
      const found = await original(...args);
      // Closing here falls between the lookup and the write: the check for an open database at the
      // start has already passed, so only the result of insertList can stop the announcements.
      await closeDatabase();
      return found;
    });
    expect(await save(ctx, [member('a')])).toEqual({ added: [], deleted: [], refreshed: [] });
    lookup.mockRestore();
  });

  it('stores nothing and tells nobody without a database', async () => {
    const { ctx } = await openAccount();
    await closeDatabase();
    expect(await save(ctx, [member('a')])).toEqual({ added: [], deleted: [], refreshed: [] });
    expect(await manager.getMember(ctx, 'g', 2, 'a')).toBeNull();
    expect(await manager.getMembers(ctx, 'g')).toEqual([]);
    expect(await manager.getMaxVersion(ctx, 'g')).toBe(0);
  });
});

describe('reading members', () => {
  it('lists the owner, then administrators, then the rest by join time, active ones only', async () => {
    const { ctx } = await openAccount();
    // By join time alone the order would be early, late, admin, owner. The expected order
    // therefore shows that role 1 and then role 2 come first, and that status 2 keeps a member
    // out.
    await manager.saveOrUpdateList(ctx, [
      member('late', { createdAt: '2024-03' }),
      member('admin', { role: 2, createdAt: '2024-05' }),
      member('early', { createdAt: '2024-01' }),
      member('owner', { role: 1, createdAt: '2024-09' }),
      member('banned', { status: 2 }),
    ]);
    expect((await manager.getMembers(ctx, 'g')).map((m) => m.memberUid)).toEqual(['owner', 'admin', 'early', 'late']);
  });

  it.each([
    ['a named person', 'Ann', 'a.png', 'Ann', 'a.png'],
    ['a person without name or avatar', '', '', 'own name', 'own.png'],
  ])('shows a member who is %s', async (_name, personName, personAvatar, shownName, shownAvatar) => {
    const { ctx } = await openAccount();
    // The person is a channel of type 1 whose id equals the member's uid. Its name and avatar
    // replace the member's own unless they are empty, while its remark is shown in both cases.
    await ChannelDB.instance.insert(
      ctx,
      Object.assign(new NuvriChannel('u', 1), {
        channelName: personName,
        avatar: personAvatar,
        channelRemark: 'my remark',
      }),
    );
    await manager.saveOrUpdateList(ctx, [member('u', { memberName: 'own name', memberAvatar: 'own.png' })]);
    expect(await manager.getMember(ctx, 'g', 2, 'u')).toMatchObject({
      memberName: shownName,
      memberAvatar: shownAvatar,
      remark: 'my remark',
    });
  });

  it.each([
    [[], 0],
    [[4, 9, 2], 9],
  ])('the highest version of members %j is %i', async (versions, expected) => {
    const { ctx } = await openAccount();
    // The empty case stores nothing, so the 0 is the answer for a group without rows.
    await manager.saveOrUpdateList(
      ctx,
      (versions as number[]).map((version, i) => member(`u${i}`, { version })),
    );
    expect(await manager.getMaxVersion(ctx, 'g')).toBe(expected);
  });

  it('finds members among 2,500 uids, deleted ones included', async () => {
    const { ctx } = await openAccount();
    const uids = Array.from({ length: 2500 }, (_, i) => `u${i}`);
    await ChannelMemberDB.instance.insertList(
      ctx,
      uids.map((uid, i) => member(uid, { isDeleted: i % 2 })),
    );
    // Asks the table directly with all uids in one call, without the manager's chunks of 200. Odd
    // indexes are deleted, so 1,250 of the 2,500 rows found are deleted ones.
    expect(await ChannelMemberDB.instance.queryMemberWithUIDs(ctx, 'g', 2, uids)).toHaveLength(2500);
  });
});
