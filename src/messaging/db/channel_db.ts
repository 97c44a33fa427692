/*
 * Converts between `NuvriChannel` objects and rows of the `channel` table, and runs the reads and
 * writes on that table. `serializeChannel` and `getMap` are the two directions of the mapping, and
 * the queries and inserts go through them. Every database method asks `NuvriDBHelper` for the
 * database of its `WorkContext`. Without one, most return null, an empty list or nothing, while
 * the friends query throws.
 */
import type { WorkContext } from '../common/context';
import { StateError } from '../common/errors';
import { NuvriChannel } from '../entity/channel';
import type { NuvriBatch } from './database';
import { NuvriDBConst, type AnyRow } from './db_const';
import { NuvriDBHelper } from './db_helper';
import type { RowValues } from './sql_builder';
import { chunked } from './table_support';

/**
 * These are called without their owner, so none of them may rely on `this`.
 */
const { readInt, readString, readJsonValue, safeJsonEncode } = NuvriDBConst;

/** Reads a channel row; missing columns read as 0 or "". */
export function serializeChannel(row: AnyRow): NuvriChannel {
  const channel = new NuvriChannel(readString(row, 'channel_id'), readInt(row, 'channel_type'));
  channel.channelName = readString(row, 'channel_name');
  channel.channelRemark = readString(row, 'channel_remark');
  channel.avatar = readString(row, 'avatar');
  channel.top = readInt(row, 'top');
  channel.save = readInt(row, 'save');
  channel.mute = readInt(row, 'mute');
  channel.forbidden = readInt(row, 'forbidden');
  channel.invite = readInt(row, 'invite');
  channel.status = readInt(row, 'status');
  channel.isDeleted = readInt(row, 'is_deleted');
  channel.follow = readInt(row, 'follow');
  channel.version = readInt(row, 'version');
  channel.showNick = readInt(row, 'show_nick');
  channel.createdAt = readString(row, 'created_at');
  channel.updatedAt = readString(row, 'updated_at');
  channel.online = readInt(row, 'online');
  channel.lastOffline = readInt(row, 'last_offline');
  channel.receipt = readInt(row, 'receipt');
  channel.robot = readInt(row, 'robot');
  channel.category = readString(row, 'category');
  channel.username = readString(row, 'username');
  channel.avatarCacheKey = readString(row, 'avatar_cache_key');
  channel.deviceFlag = readInt(row, 'device_flag');
  channel.parentChannelId = readString(row, 'parent_channel_id');
  channel.parentChannelType = readInt(row, 'parent_channel_type');
  channel.remoteExtra = readJsonValue(row, 'remote_extra');
  // The column is named `extra`, the field `localExtra`; `getMap` uses the same pair of names.
  channel.localExtra = readJsonValue(row, 'extra');
  // The conversation list joins the channel's parent under these names.
  const joinedParent = readString(row, 'c_parent_channel_id');
  // A joined parent replaces id and type together. With an empty joined id both stay as the row's
  // own columns gave them, so an id never stands beside the type of another parent.
  if (joinedParent !== '') {
    channel.parentChannelId = joinedParent;
    channel.parentChannelType = readInt(row, 'c_parent_channel_type');
  }
  return channel;
}

/** Table `channel`: one row per (channel_id, channel_type). */
export class ChannelDB {
  private static singleton: ChannelDB | null = null;

  static get instance(): ChannelDB {
    return (ChannelDB.singleton ??= new ChannelDB());
  }

  private constructor() {}

  /**
   * Writes every field, so one left at its default in the object is stored over the old value. A
   * new column has to be added here and in `serializeChannel`, or it is lost on a round trip. A
   * parent taken from the joined columns sits in the same fields and is stored as the channel's
   * own.
   */
  getMap(channel: NuvriChannel): RowValues {
    return {
      channel_id: channel.channelId,
      channel_type: channel.channelType,
      channel_name: channel.channelName,
      channel_remark: channel.channelRemark,
      avatar: channel.avatar,
      top: channel.top,
      save: channel.save,
      mute: channel.mute,
      forbidden: channel.forbidden,
      invite: channel.invite,
      status: channel.status,
      is_deleted: channel.isDeleted,
      follow: channel.follow,
      version: channel.version,
      show_nick: channel.showNick,
      created_at: channel.createdAt,
      updated_at: channel.updatedAt,
      online: channel.online,
      last_offline: channel.lastOffline,
      receipt: channel.receipt,
      robot: channel.robot,
      category: channel.category,
      username: channel.username,
      avatar_cache_key: channel.avatarCacheKey,
      device_flag: channel.deviceFlag,
      parent_channel_id: channel.parentChannelId,
      parent_channel_type: channel.parentChannelType,
      remote_extra: safeJsonEncode(channel.remoteExtra),
      extra: safeJsonEncode(channel.localExtra),
    };
  }

  /** Stores the channel over its earlier row; yields the row id, or null without a database. */
  async insert(ctx: WorkContext, channel: NuvriChannel): Promise<number | null> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return null;
    return db.insert(ctx, 'channel', this.getMap(channel), 'replace');
  }

  /**
   * No merge with the stored row: to change one field, start from a channel that was read in full.
   */
  saveOrUpdate(ctx: WorkContext, channel: NuvriChannel): Promise<number | null> {
    return this.insert(ctx, channel);
  }

  /**
   * Null stands for both no such row and no database; a caller can't tell them apart.
   */
  async query(ctx: WorkContext, channelId: string, channelType: number): Promise<NuvriChannel | null> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    if (!db) return null;
    const rows = await db.query(ctx, 'channel', {
      where: 'channel_id=? and channel_type=?',
      whereArgs: [channelId, channelType],
      limit: 1,
    });
    return rows.length > 0 ? serializeChannel(rows[0]) : null;
  }

  /** The person channels (type 1) among the ids; groups never. */
  async queryWithChannelIdsAndChannelType(ctx: WorkContext, channelIds: readonly string[]): Promise<NuvriChannel[]> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    // An empty id list ends here, before a statement with an empty `in ()` could be built.
    if (!db || channelIds.length === 0) return [];
    const found: NuvriChannel[] = [];
    // One query per group of ids, with a placeholder for each id and one for the type: three ids
    // bind four values. The result follows the order of the groups, not that of the ids, and ids
    // without a row are absent, so match by `channelId`. An id repeated in different groups is
    // returned twice.
    for (const ids of chunked(channelIds)) {
      const rows = await db.query(ctx, 'channel', {
        where: `channel_id in (${NuvriDBConst.getPlaceholders(ids.length)}) and channel_type=?`,
        whereArgs: [...ids, 1],
      });
      for (const row of rows) found.push(serializeChannel(row));
    }
    return found;
  }

  /** Stores the channels that have an id, in batches; nothing without a database. */
  async insertOrUpdateList(ctx: WorkContext, channels: readonly NuvriChannel[]): Promise<void> {
    const helper = NuvriDBHelper.instance;
    if (!helper.getDB(ctx)) return;
    // The rows are built before the first await, so later changes to the channel objects don't
    // reach this write.
    const rows = channels.filter((channel) => channel.channelId !== '').map((channel) => this.getMap(channel));
    if (rows.length === 0) return;
    // Each row becomes a function that adds its insert to whichever batch the helper passes in.
    await helper.writeBatches(
      ctx,
      rows.map((row) => (batch: NuvriBatch) => batch.insert('channel', row, 'replace')),
    );
  }

  /** The friends: followed, active, not deleted persons; fails without a database. */
  async queryWithFollowAndStatus(ctx: WorkContext): Promise<NuvriChannel[]> {
    const db = NuvriDBHelper.instance.getDB(ctx);
    // Throwing keeps a closed database distinct from an account without friends, which gives an
    // empty list.
    if (!db) throw new StateError('SDK database is not open');
    const rows = await db.rawQuery(
      ctx,
      'select * from channel where channel_type=? and follow=? and status=? and is_deleted=0',
      [1, 1, 1],
    );
    // `map` also passes the index, which is ignored as long as `serializeChannel` takes a single
    // parameter.
    return rows.map(serializeChannel);
  }
}
