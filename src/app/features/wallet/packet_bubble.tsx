import { useEffect, useReducer, useRef, useState } from 'react';
import { Logs } from '../../../platform/logs';
import {
  hostLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
  type LifecycleRegistry,
} from '../../../ui/lifecycle';
import { useTickersEnabled } from '../../../ui/ticker_mode';
import { setLongTimeout } from '../../core/long_timeout';
import { LineIcon } from '../../widgets/line_icons';
import {
  PACKET_STATUS_LABELS,
  PacketSnapshot,
  type PacketCardStatus,
  type PacketStatusStore,
} from './packet_status_store';
import './wallet.css';

const TICK_MS = 30_000;
/** The latest instant a date can hold. */
const LAST_INSTANT_MS = 8_640_000_000_000_000;
const DEFAULT_REMARK = '恭喜发财，大吉大利';

export interface PacketBubbleProps {
  /** The content's greeting. */
  remark: string;
  packetId: string;
  /** The content's status: 1 received, 2 finished, 3 expired, else available. */
  status: number;
  /** The content's expiry in milliseconds since the epoch, 0 when unknown. */
  expiredTime: number;
  store: PacketStatusStore;
  /** Opens the packet's details; the card reloads the packet once it completes. */
  onTap(): Promise<void>;
  /** Where foreground and background are heard; the page's own by default. */
  lifecycle?: LifecycleRegistry | null;
}

interface CardInputs {
  packetId: string;
  status: number;
  expiredTime: number;
  store: PacketStatusStore;
}

const CONTENT_STATUS: Readonly<Record<number, PacketCardStatus>> = { 1: 'received', 2: 'finished', 3: 'expired' };

/** The store's expiry of the packet, else the content's when it is a real instant. */
export function cardExpiresAt({ store, packetId, expiredTime }: CardInputs): number | null {
  const cached = store.get(packetId)?.expiresAt;
  if (cached !== undefined && cached !== null) return cached;
  return expiredTime >= 1 && expiredTime <= LAST_INSTANT_MS ? expiredTime : null;
}

/** What the card shows at `now`: the store's snapshot when it has one, else the content's fields. */
export function cardStatus(inputs: CardInputs, now: number): PacketCardStatus {
  const snapshot =
    inputs.store.get(inputs.packetId) ??
    new PacketSnapshot(CONTENT_STATUS[inputs.status] ?? 'available', cardExpiresAt(inputs));
  return snapshot.at(now);
}

/**
 * The timers of one card: a 30 s tick while it can be seen, and a one-shot at the packet's expiry
 * (in steps, so an expiry weeks away does not fire at once). Hidden cards run neither.
 */
class PacketCardTimers implements AppLifecycleObserver {
  private tick: ReturnType<typeof setInterval> | null = null;
  private cancelExpiry: (() => void) | null = null;
  tickersEnabled = true;
  resumed = true;
  shown = true;

  constructor(
    public inputs: CardInputs,
    private readonly rebuild: () => void,
  ) {}

  schedule(): void {
    if (this.tick !== null) clearInterval(this.tick);
    this.tick = null;
    this.scheduleExpiry();
    if (!this.tickersEnabled || !this.resumed) return;
    this.tick = setInterval(() => {
      this.changed();
      void this.inputs.store.refresh(this.inputs.packetId);
    }, TICK_MS);
    void this.inputs.store.refresh(this.inputs.packetId);
  }

  scheduleExpiry(): void {
    this.cancelExpiry?.();
    this.cancelExpiry = null;
    if (!this.tickersEnabled || !this.resumed) return;
    const expiresAt = cardExpiresAt(this.inputs);
    const now = Date.now();
    if (expiresAt === null || cardStatus(this.inputs, now) !== 'available') return;
    if (expiresAt > now) this.cancelExpiry = setLongTimeout(() => this.changed(), expiresAt - now);
  }

  readonly changed = (): void => {
    if (!this.shown || !this.inputs.store.session.isCurrent()) return;
    this.rebuild();
    this.scheduleExpiry();
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.resumed = state === 'resumed';
    this.schedule();
    if (this.resumed && this.tickersEnabled) void this.inputs.store.refresh(this.inputs.packetId, { force: true });
  }

  stop(): void {
    this.shown = false;
    if (this.tick !== null) clearInterval(this.tick);
    this.tick = null;
    this.cancelExpiry?.();
    this.cancelExpiry = null;
  }
}

/**
 * The card of a red packet in a chat: its greeting and current state, kept fresh through the
 * session's status store while it can be seen, turning to expired at the moment it expires.
 */
export function PacketBubble({
  remark,
  packetId,
  status,
  expiredTime,
  store,
  onTap,
  lifecycle = hostLifecycle(),
}: PacketBubbleProps) {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [timers] = useState(() => new PacketCardTimers({ packetId, status, expiredTime, store }, rebuild));
  const tickersEnabled = useTickersEnabled();
  const first = useRef(true);
  timers.inputs = { packetId, status, expiredTime, store };

  // Shown: follow the app's lifecycle; removed: no timer outlives the card.
  useEffect(() => {
    timers.shown = true;
    lifecycle?.addObserver(timers);
    return () => {
      lifecycle?.removeObserver(timers);
      timers.stop();
    };
  }, [timers, lifecycle]);

  // The store's notices rebuild the card; a new packet or store is asked at once.
  useEffect(() => {
    const off = store.subscribe(timers.changed);
    void store.refresh(packetId);
    if (!first.current) timers.scheduleExpiry();
    return off;
  }, [timers, store, packetId]);

  useEffect(() => {
    timers.tickersEnabled = tickersEnabled;
    timers.schedule();
  }, [timers, tickersEnabled]);

  // New content for the same packet: only the expiry moves.
  useEffect(() => {
    if (first.current) first.current = false;
    else timers.scheduleExpiry();
  }, [timers, status, expiredTime]);

  const shownStatus = cardStatus(timers.inputs, Date.now());
  const label = PACKET_STATUS_LABELS[shownStatus];
  const tap = async () => {
    try {
      await onTap();
    } catch (error) {
      Logs.error(error, 'UI');
    }
    // A claim on the details screen shows on the card at once.
    if (timers.shown) void store.refresh(packetId, { force: true });
  };
  return (
    <button
      type="button"
      className={`nuvri-packet-card${shownStatus === 'available' ? '' : ' nuvri-packet-card-muted'}`}
      // Named by what it shows, then the hint: a voice command naming the visible text finds it.
      aria-label={`${remark !== '' ? remark : DEFAULT_REMARK} Nuvri 红包 · ${label}，点击查看详情`}
      data-packet-status={shownStatus}
      onClick={() => void tap()}
    >
      <span className="nuvri-packet-card-top">
        <LineIcon name="redPacket" size={32} color="#ffffff" />
        <span className="nuvri-packet-card-remark">{remark !== '' ? remark : DEFAULT_REMARK}</span>
      </span>
      <span className="nuvri-packet-card-status">Nuvri 红包 · {label}</span>
    </button>
  );
}
