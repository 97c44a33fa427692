/*
 * Reads group members from the table and turns an incoming member list into stored rows and
 * announcements. A save first looks up the rows already stored, sorts the incoming members by
 * comparing them with those rows, writes the list and only then notifies. The lookup has to come
 * before the write, since afterwards every incoming member would have a row and none would look
 * new. The manager caches no members; its only state is the three listener maps.
 */
import type { WorkContext } from '../common/context';
import { ListenerMap } from '../common/listener_map';
import { ChannelMemberDB } from '../db/channel_member_db';
import { NuvriDBHelper } from '../db/db_helper';
import type { NuvriChannelMember } from '../entity/channel_member';

export type MembersListener = (members: NuvriChannelMember[]) => void;
/**
 * isLast is true on the final call for one stored list, so a listener can hold back work until the
 * whole batch has arrived.
 */
export type MemberRefreshListener = (member: NuvriChannelMember, isLast: boolean) => void;

/** Stored members are looked up this many uids at a time. */
const LOOKUP_CHUNK = 200;

/** Group members: lookups, the storing of synchronised member lists and the change listeners. */
export class NuvriChannelMemberManager {
  private static singleton: NuvriChannelMemberManager | null = null;

  static get instance(): NuvriChannelMemberManager {
    return (NuvriChannelMemberManager.singleton ??= new NuvriChannelMemberManager());
  }

  private readonly _newMembersBack = new ListenerMap<MembersListener>({ context: 'member_new' });
  private readonly _refreshMembersBack = new ListenerMap<MemberRefreshListener>({ context: 'member_refresh' });
  private readonly _deleteMembersBack = new ListenerMap<MembersListener>({ context: 'member_delete' });

  private constructor() {}

  /** One member, deleted ones included. */
  getMember(ctx: WorkContext, channelId: string, channelType: number, uid: string): Promise<NuvriChannelMember | null> {
    return ChannelMemberDB.instance.queryWithUID(ctx, channelId, channelType, uid);
  }

  /** The active members of a group in display order. */
  getMembers(ctx: WorkContext, channelId: string): Promise<NuvriChannelMember[]> {
    return ChannelMemberDB.instance.queryWithChannel(ctx, channelId);
  }

  /**
   * Gives 0 when the group has no stored members or no database is open.
   */
  getMaxVersion(ctx: WorkContext, channelId: string): Promise<number> {
    return ChannelMemberDB.instance.getMaxVersion(ctx, channelId);
  }

  /**
   * Stores the members of one channel and tells the listeners which are new, gone or changed.
   * Without an open database nothing is stored, so nobody is told anything.
   */
  async saveOrUpdateList(ctx: WorkContext, members: readonly NuvriChannelMember[]): Promise<void> {
    // Must come before members[0] is read below, which has no value in an empty list.
    if (members.length === 0) return;
    if (!NuvriDBHelper.instance.getDB(ctx)) return;
    const { channelId, channelType } = members[0];
    const db = ChannelMemberDB.instance;

    const stored: NuvriChannelMember[] = [];
    let pending: string[] = [];
    for (const member of members) {
      // A full chunk is sent when the next member turns up, so the loop always leaves the last
      // chunk, full or not, to the line after it. With 450 members it sends 200 and 200, and 50
      // remain. Using this member's channel for the earlier uids relies on the whole list
      // belonging to one channel.
      if (pending.length === LOOKUP_CHUNK) {
        stored.push(...(await db.queryMemberWithUIDs(ctx, member.channelId, member.channelType, pending)));
        pending = [];
      }
      pending.push(member.memberUid);
    }
    if (pending.length > 0) stored.push(...(await db.queryMemberWithUIDs(ctx, channelId, channelType, pending)));

    const firstStored = new Map<string, NuvriChannelMember>();
    // When the lookup returns several rows for one uid, the first one decides.
    for (const row of stored) if (!firstStored.has(row.memberUid)) firstStored.set(row.memberUid, row);
    const added: NuvriChannelMember[] = [];
    const deleted: NuvriChannelMember[] = [];
    const changed: NuvriChannelMember[] = [];
    for (const member of members) {
      // The order of the tests matters: no row means added, even for a member that arrives
      // deleted; then a deleted arrival counts as deleted, even if its row already was; then a
      // deleted row coming back live counts as added. The rest are changed, without comparing
      // fields.
      const old = firstStored.get(member.memberUid);
      if (!old) added.push(member);
      else if (member.isDeleted === 1) deleted.push(member);
      else if (old.isDeleted === 1) added.push(member);
      else changed.push(member);
    }

    // A database closed meanwhile stores nothing; then nothing is announced either.
    if (!(await db.insertList(ctx, members))) return;
    // New and deleted members go out as one list each, and an empty list is not announced.
    if (added.length > 0) this._newMembersBack.notify(added);
    if (deleted.length > 0) this._deleteMembersBack.notify(deleted);
    // Three changed members give three calls, with isLast false, false and true.
    changed.forEach((member, index) => this._refreshMembersBack.notify(member, index === changed.length - 1));
  }

  addOnNewMemberListener(key: string, listener: MembersListener): void {
    this._newMembersBack.add(key, listener);
  }

  removeNewMemberListener(key: string): void {
    this._newMembersBack.remove(key);
  }

  addOnRefreshMemberListener(key: string, listener: MemberRefreshListener): void {
    this._refreshMembersBack.add(key, listener);
  }

  removeRefreshMemberListener(key: string): void {
    this._refreshMembersBack.remove(key);
  }

  addOnDeleteMemberListener(key: string, listener: MembersListener): void {
    this._deleteMembersBack.add(key, listener);
  }

  removeDeleteMemberListener(key: string): void {
    this._deleteMembersBack.remove(key);
  }
}
