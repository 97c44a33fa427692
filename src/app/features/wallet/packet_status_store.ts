import { ChangeNotifier } from '../../../ui/change_notifier';
import type { FeatureSession } from '../../core/feature_session';
import { parseIsoTime, type PacketInfo } from './wallet_models';

const MAX_ENTRIES = 256;
const THROTTLE_MS = 60_000;
const DONE: Promise<void> = Promise.resolve();

export type PacketCardStatus = 'available' | 'received' | 'finished' | 'expired';

export const PACKET_STATUS_LABELS: Readonly<Record<PacketCardStatus, string>> = Object.freeze({
  available: '点击查看',
  received: '已领取',
  finished: '已领完',
  expired: '已过期',
});

/** What a card shows of one packet. */
export class PacketSnapshot {
  constructor(
    readonly status: PacketCardStatus,
    /** Milliseconds since the epoch, or null when unknown. */
    readonly expiresAt: number | null,
  ) {
    Object.freeze(this);
  }

  static fromInfo(info: PacketInfo, uid: string): PacketSnapshot {
    const status: PacketCardStatus = info.claimedBy(uid)
      ? 'received'
      : info.state === 'Expired'
        ? 'expired'
        : info.remainingKnown && info.remainingCount < 1
          ? 'finished'
          : 'available';
    return new PacketSnapshot(status, parseIsoTime(info.expireTime));
  }

  /** The status at `now`: an available packet whose time is up reads as expired. */
  at(now: number): PacketCardStatus {
    if (this.status === 'available' && this.expiresAt !== null && now >= this.expiresAt) return 'expired';
    return this.status;
  }
}

/** Drops the earliest keys of an insertion-ordered map until it holds at most `limit`. */
function trimOldest<V>(map: Map<string, V>, limit: number, alsoFrom?: Map<string, unknown>): void {
  for (const key of map.keys()) {
    if (map.size <= limit) return;
    map.delete(key);
    alsoFrom?.delete(key);
  }
}

/**
 * The card status of each packet one session has seen, fed by throttled loads and by what the user
 * does. Loads run one at a time for the whole store, so a chat full of cards asks the server for one
 * packet at a time; nothing is applied once the session has ended.
 */
export class PacketStatusStore extends ChangeNotifier {
  private readonly snapshots = new Map<string, PacketSnapshot>();
  private readonly refreshedAt = new Map<string, number>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private chain: Promise<void> = DONE;

  constructor(
    readonly session: FeatureSession,
    private readonly fetch: (packetId: string) => Promise<PacketInfo>,
  ) {
    super();
  }

  get(packetId: string): PacketSnapshot | undefined {
    return this.snapshots.get(packetId);
  }

  /** Loads the packet unless it was tried less than 60 s ago (`force` skips that); shares a running load. */
  refresh(packetId: string, options: { force?: boolean } = {}): Promise<void> {
    if (packetId === '' || !this.session.isCurrent()) return DONE;
    const running = this.inFlight.get(packetId);
    if (running) return running;
    const last = this.refreshedAt.get(packetId);
    if (!options.force && last !== undefined && Math.floor((Date.now() - last) / 1000) < THROTTLE_MS / 1000)
      return DONE;
    const load = this.chain.then(() => this.load(packetId));
    this.inFlight.set(packetId, load);
    this.chain = load;
    void load.then(() => {
      if (this.inFlight.get(packetId) === load) this.inFlight.delete(packetId);
    });
    return load;
  }

  private async load(packetId: string): Promise<void> {
    if (!this.session.isCurrent()) return;
    this.refreshedAt.set(packetId, Date.now());
    trimOldest(this.refreshedAt, MAX_ENTRIES);
    try {
      const info = await this.fetch(packetId);
      if (info.id === packetId && this.session.isCurrent()) this.update(info);
    } catch {
      // The card keeps what it showed; the attempt still counts for the throttle.
    }
  }

  update(info: PacketInfo): void {
    if (!this.session.isCurrent()) return;
    const next = PacketSnapshot.fromInfo(info, this.session.client.uid);
    const cached = this.snapshots.get(info.id);
    // A claim is final: a later load that still reports the packet open does not undo it.
    if (cached?.status === 'received') return;
    if (cached && cached.status === next.status && cached.expiresAt === next.expiresAt) return;
    this.store(info.id, next);
  }

  received(packetId: string): void {
    if (!this.session.isCurrent()) return;
    const cached = this.snapshots.get(packetId);
    if (cached?.status === 'received') return;
    this.store(packetId, new PacketSnapshot('received', cached?.expiresAt ?? null));
  }

  /** Reloads a packet the store knows, after the load running for it. */
  async invalidate(packetId: string): Promise<void> {
    if (!this.refreshedAt.has(packetId) && !this.snapshots.has(packetId)) return;
    await this.inFlight.get(packetId);
    await this.refresh(packetId, { force: true });
  }

  private store(packetId: string, snapshot: PacketSnapshot): void {
    this.snapshots.set(packetId, snapshot);
    trimOldest(this.snapshots, MAX_ENTRIES, this.refreshedAt);
    this.notifyListeners();
  }
}
