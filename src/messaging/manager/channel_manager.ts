import type { WorkContext } from '../common/context';
import { ListenerMap } from '../common/listener_map';
import { ChannelDB } from '../db/channel_db';
import type { NuvriChannel } from '../entity/channel';
import { librarySession } from '../proto/options';

export type ChannelRefreshListener = (channel: NuvriChannel) => void;

/** The cache key of a channel: its id, ":" and its type in decimal. */
export function channelKey(channelId: string, channelType: number): string {
  return `${channelId}:${channelType}`;
}

/**
 * Channels by id and type: a cache over table `channel` and the listeners told when one changes.
 * The session epoch keeps a read or write begun under one account from filling the next
 * account's cache or notifying its listeners.
 */
export class NuvriChannelManager {
  private static singleton: NuvriChannelManager | null = null;

  static get instance(): NuvriChannelManager {
    return (NuvriChannelManager.singleton ??= new NuvriChannelManager());
  }

  private readonly cache = new Map<string, NuvriChannel>();
  private epoch = 0;
  private readonly _refreshChannelMap = new ListenerMap<ChannelRefreshListener>({ context: 'channel_refresh' });

  private constructor() {
    // The cache belongs to one account session and ends with it.
    librarySession.onAccountSession(() => this.resetSession());
  }

  /** The current session epoch; it only grows. */
  get sessionEpoch(): number {
    return this.epoch;
  }

  /** The channel from the cache, else from the table (then cached); nothing is fetched from the server. */
  async getChannel(ctx: WorkContext, channelId: string, channelType: number): Promise<NuvriChannel | null> {
    const epoch = this.epoch;
    const key = channelKey(channelId, channelType);
    const cached = this.cache.get(key);
    if (cached && cached.channelId !== '') return cached;
    const read = await ChannelDB.instance.query(ctx, channelId, channelType);
    if (epoch !== this.epoch) return null;
    if (read) this.cache.set(key, read);
    return read;
  }

  /**
   * Caches the channel (updating a cached object in place, so that its holders see the change),
   * stores it and tells the refresh listeners with the given object. Listeners are told only when
   * the row was stored and the account is still the one the call began under.
   */
  async addOrUpdateChannel(ctx: WorkContext, channel: NuvriChannel): Promise<void> {
    const epoch = this.epoch;
    // Work of an ended session must not fill the next session's cache (its write then fails).
    if (!librarySession.isExpired(ctx.accountSession)) this.cacheChannel(channel);
    const stored = await ChannelDB.instance.saveOrUpdate(ctx, channel);
    if (stored === null || epoch !== this.epoch) return;
    this._refreshChannelMap.notify(channel);
  }

  /** Caches and stores the channels; tells no listener. */
  async addOrUpdateChannels(ctx: WorkContext, channels: readonly NuvriChannel[]): Promise<void> {
    if (channels.length === 0) return;
    if (!librarySession.isExpired(ctx.accountSession)) for (const channel of channels) this.cacheChannel(channel);
    await ChannelDB.instance.insertOrUpdateList(ctx, channels);
  }

  /** The friends; fails without a database. */
  getWithFollowAndStatus(ctx: WorkContext): Promise<NuvriChannel[]> {
    return ChannelDB.instance.queryWithFollowAndStatus(ctx);
  }

  addOnRefreshListener(key: string, listener: ChannelRefreshListener): void {
    this._refreshChannelMap.add(key, listener);
  }

  removeOnRefreshListener(key: string): void {
    this._refreshChannelMap.remove(key);
  }

  /** A new account or a logout: raises the epoch and forgets every cached channel. */
  resetSession(): void {
    this.epoch += 1;
    this.cache.clear();
  }

  private cacheChannel(channel: NuvriChannel): void {
    const key = channelKey(channel.channelId, channel.channelType);
    const cached = this.cache.get(key);
    if (cached && cached !== channel) cached.updateFrom(channel);
    else this.cache.set(key, channel);
  }
}
