/*
 * Moves channel members between `channel_members` rows and `NuvriChannelMember` objects. Reads
 * take the context's database from `NuvriDBHelper` and pass what they find through
 * `serializeChannelMember`; `insertList` goes the other way, through `getMap` and batched inserts.
 * Two of the reads also join the member's person channel (type 1), whose name and avatar then
 * stand in for the stored ones, while `queryMemberWithUIDs` gives the member row's own values.
 * When the helper has no database, the reads answer null, an empty list or 0.
 */
import type { WorkContext } from '../common/context';
import { NuvriChannelMember } from '../entity/channel_member';
import type { NuvriBatch } from './database';
import { NuvriDBConst, type AnyRow } from './db_const';
import { NuvriDBHelper } from './db_helper';
import type { RowValues } from './sql_builder';
import { chunked } from './table_support';

const { readInt, readString, readJsonValue, safeJsonEncode } = NuvriDBConst;

/** Reads a member row; the joined person channel's name, avatar and avatar key win when not empty. */
export function serializeChannelMember(row: AnyRow): NuvriChannelMember {
  const member = new NuvriChannelMember();
  member.status = readInt(row, 'status');
  member.channelId = readString(row, 'channel_id');
  member.channelType = readInt(row, 'channel_type');
  member.memberUid = readString(row, 'member_uid');
  member.memberName = readString(row, 'member_name');
  member.memberAvatar = readString(row, 'member_avatar');
  member.memberRemark = readString(row, 'member_remark');
  member.role = readInt(row, 'role');
  member.isDeleted = readInt(row, 'is_deleted');
  member.version = readInt(row, 'version');
  member.createdAt = readString(row, 'created_at');
  member.updatedAt = readString(row, 'updated_at');
  member.memberInviteUid = readString(row, 'member_invite_uid');
  member.robot = readInt(row, 'robot');
  member.forbiddenExpirationTime = readInt(row, 'forbidden_expiration_time');
  // `channel_name` comes from the join, not from the member's row. With member_name "ann_2" and
  // channel_name "Ann" the member ends up as "Ann"; with an empty channel_name it stays "ann_2".
  const personName = readString(row, 'channel_name');
  if (personName !== '') member.memberName = personName;
  member.remark = readString(row, 'channel_remark');
  const personAvatar = readString(row, 'avatar');
  if (personAvatar !== '') member.memberAvatar = personAvatar;
  const personAvatarKey = readString(row, 'avatar_cache_key');
  // The key is chosen by its own test, apart from the avatar above: an empty person key leaves the
  // member row's key in place even when the person's avatar was taken.
  member.memberAvatarCacheKey = personAvatarKey !== '' ? personAvatarKey : readString(row, 'member_avatar_cache_key');
  member.extra = readJsonValue(row, 'extra');
  return member;
}

/** Table `channel_members`: one row per (channel_id, channel_type, member_uid). */
export class ChannelMemberDB {
  private static singleton: ChannelMemberDB | null = null;

  static get instance(): ChannelMemberDB {
    return (ChannelMemberDB.singleton ??= new ChannelMemberDB());
  }

  /** The person columns joined into member reads. */
  readonly channelCols = 'channel.channel_remark,channel.channel_name,channel.avatar,channel.avatar_cache_key';

  private constructor() {}

  /**
   * The keys are column names. `remark` is left out because it belongs to the person channel, not
   * to this table. A member read with the join carries the person's name and avatar in its member
   * fields, so mapping it back puts those into the member columns.
   */
  getMap(member: NuvriChannelMember): RowValues {
    return {
      channel_id: member.channelId,
      channel_type: member.channelType,
      member_invite_uid: member.memberInviteUid,
      member_uid: member.memberUid,
      member_name: member.memberName,
      member_remark: member.memberRemark,
      member_avatar: member.memberAvatar,
      member_avatar_cache_key: member.memberAvatarCacheKey,
      role: member.role,
      is_deleted: member.isDeleted,
      version: member.version,
      status: member.status,
      robot: member.robot,
      forbidden_expiration_time: member.forbiddenExpirationTime,
      created_at: member.createdAt,
      updated_at: member.updatedAt,
      extra: safeJsonEncode(member.extra),
    };
  }

  /** One member, deleted or not; null when unknown or without a database. */
  async queryWithUID(
    ctx: WorkContext,
    channelId: string,
    channelType: number,
    uid: string,
  ): Promise<NuvriChannelMember | null> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return null;
    // The type test stands in the join condition, not in the where clause: there it would drop
    // members who have no person channel stored. The joined names differ from the member columns
    // (`avatar` beside `member_avatar`), so neither hides the other.
    const rows = await db.rawQuery(
      ctx,
      `select channel_members.*,${this.channelCols} from channel_members left join channel on channel_members.member_uid = channel.channel_id AND channel.channel_type=1 where (channel_members.channel_id=? and channel_members.channel_type=? and channel_members.member_uid=?)`,
      [channelId, channelType, uid],
    );
    return rows.length > 0 ? serializeChannelMember(rows[0]) : null;
  }

  /** The active members of a group: the owner, then administrators, then the rest, each by join time. */
  async queryWithChannel(ctx: WorkContext, channelId: string): Promise<NuvriChannelMember[]> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return [];
    // Each comparison yields 1 or 0, and `desc` puts the matches first: roles 0, 2, 1 get the keys
    // (0,0), (0,1), (1,0) and come out as 1, 2, 0.
    const rows = await db.rawQuery(
      ctx,
      `select channel_members.*,${this.channelCols} from channel_members LEFT JOIN channel on channel_members.member_uid=channel.channel_id and channel.channel_type=1 where channel_members.channel_id=? and channel_members.channel_type=? and channel_members.is_deleted=0 and channel_members.status=1 order by channel_members.role=1 desc,channel_members.role=2 desc,channel_members.created_at asc`,
      [channelId, 2],
    );
    return rows.map(serializeChannelMember);
  }

  /** The stored members with these uids, deleted ones included, without the person join. */
  async queryMemberWithUIDs(
    ctx: WorkContext,
    channelId: string,
    channelType: number,
    uids: readonly string[],
  ): Promise<NuvriChannelMember[]> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db || uids.length === 0) return [];
    const found: NuvriChannelMember[] = [];
    // Each statement binds one piece of the uids plus the two channel values, so its placeholders
    // must match that piece's length. The result follows the database's order within a piece, not
    // the order of `uids`, and an unknown uid simply has no entry.
    for (const piece of chunked(uids)) {
      const rows = await db.query(ctx, 'channel_members', {
        where: `channel_id=? and channel_type=? and member_uid in (${NuvriDBConst.getPlaceholders(piece.length)})`,
        whereArgs: [channelId, channelType, ...piece],
      });
      for (const row of rows) found.push(serializeChannelMember(row));
    }
    return found;
  }

  /**
   * Gives the highest version among a group's stored members; deleted ones count too, as nothing
   * filters them out. For a group without members `max` still returns one row, holding null, which
   * reads as 0.
   */
  async getMaxVersion(ctx: WorkContext, channelId: string): Promise<number> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return 0;
    const rows = await db.rawQuery(
      ctx,
      'select max(version) version from channel_members where channel_id =? and channel_type=? limit 0, 1',
      [channelId, 2],
    );
    return rows.length > 0 ? readInt(rows[0], 'version') : 0;
  }

  /** Stores the members over their earlier rows, in batches; false when nothing was stored (no database). */
  async insertList(ctx: WorkContext, members: readonly NuvriChannelMember[]): Promise<boolean> {
    const helper = NuvriDBHelper.instance;
    if (!helper.getDB(ctx)) return false;
    // Comes after the database check, so an empty list answers true with a database and false
    // without one.
    if (members.length === 0) return true;
    await helper.writeBatches(
      ctx,
      members.map((member) => {
        // The row is built now, not when the batch runs, so a later change to the member does not
        // reach the insert. With 'replace' the new row takes the place of the old one as a whole;
        // nothing is merged from the earlier values.
        const row = this.getMap(member);
        return (batch: NuvriBatch) => batch.insert('channel_members', row, 'replace');
      }),
    );
    return true;
  }
}
