import { ROOT, type WorkContext } from '../common/context';
import { ListenerMap } from '../common/listener_map';
import { unawaited } from '../common/logs';
import { ChannelDB } from '../db/channel_db';
import type { NuvriChannel } from '../entity/channel';
import { librarySession } from '../proto/options';

export type ChannelRefreshListener = (channel: NuvriChannel) => void;
/** Loads a person's or group's details from the server; the sync adapter installs it. */
export type ChannelFetchHook = (channelId: string, channelType: number) => Promise<NuvriChannel>;

/** A channel a message or conversation names, by id and type. */
export interface ChannelRef {
  readonly channelId: string;
  readonly channelType: number;
}

/** Persons and groups: the only kinds the server answers details for. */
const FETCHABLE_TYPES = new Set([1, 2]);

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
  /** Set by the sync adapter when it binds. */
  channelFetchHook: ChannelFetchHook | null = null;
  /** Fetches under way, by channel key: a burst of messages in a new group asks once. */
  private readonly fetching = new Map<string, Promise<void>>();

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

  /**
   * Fetches, stores and announces the channels among these that are neither cached nor stored.
   * A message or conversation in a channel the device has never seen (a group it was just invited
   * to) would otherwise show only the channel's number until something else loads it. Failures
   * are logged; the next message of the channel tries again.
   */
  fetchUnknown(ctx: WorkContext, refs: Iterable<ChannelRef>): void {
    if (this.channelFetchHook === null) return;
    // The fetch outlives the caller's work: it keeps the account session but never a transaction.
    const detached = ctx.accountSession === null ? ROOT : ROOT.withSession(ctx.accountSession);
    for (const { channelId, channelType } of refs) {
      const key = channelKey(channelId, channelType);
      if (channelId === '' || !FETCHABLE_TYPES.has(channelType) || this.fetching.has(key)) continue;
      const work = this.fetchIfUnknown(detached, channelId, channelType).finally(() => {
        if (this.fetching.get(key) === work) this.fetching.delete(key);
      });
      this.fetching.set(key, work);
      unawaited(work, 'channel_fetch');
    }
  }

  private async fetchIfUnknown(ctx: WorkContext, channelId: string, channelType: number): Promise<void> {
    const epoch = this.epoch;
    if ((await this.getChannel(ctx, channelId, channelType)) !== null || epoch !== this.epoch) return;
    const hook = this.channelFetchHook;
    if (hook === null) return;
    const channel = await hook(channelId, channelType);
    if (epoch !== this.epoch || librarySession.isExpired(ctx.accountSession)) return;
    await this.addOrUpdateChannel(ctx, channel);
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
    this.fetching.clear();
  }

  private cacheChannel(channel: NuvriChannel): void {
    const key = channelKey(channel.channelId, channel.channelType);
    const cached = this.cache.get(key);
    if (cached && cached !== channel) cached.updateFrom(channel);
    else this.cache.set(key, channel);
  }
}
