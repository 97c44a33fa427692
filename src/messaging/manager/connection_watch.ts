import { platform } from '../../platform';
import type { ConnectivityKind } from '../../platform/connectivity';
import { unawaited } from '../common/logs';

export const HEARTBEAT_PERIOD_MS = 60_000;
export const NETWORK_CHECK_PERIOD_MS = 1_000;
export const RECONNECT_DELAY_MS = 1_500;

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** What the watch needs of the connection it keeps alive. */
export interface WatchedConnection {
  /** Closed by `disconnect`: no reconnect is scheduled or fired. */
  readonly closed: boolean;
  connect(): void;
  sendPing(): void;
  /** Every connectivity tick that finds no network, after the flags are set. */
  offlineTick(): void;
}

/**
 * The three timers that keep the connection alive: a heartbeat every 60 s that reconnects after
 * one unanswered ping, a connectivity check every second, and the single reconnect 1.5 s after a
 * failure. It also holds the two network flags the connection reads.
 */
export class ConnectionWatch {
  /** The network was lost or changed; nothing is written while true. */
  networkChanged = false;
  /** The last connectivity check found no network; connecting waits while true. */
  noNetwork = false;
  private unansweredPings = 0;
  private heartTimer: Interval | null = null;
  private networkTimer: Interval | null = null;
  private reconnectTimer: Timer | null = null;
  private lastConnectivity: ConnectivityKind | null = null;
  private checking = false;

  constructor(private readonly connection: WatchedConnection) {}

  /** Any packet at all is a sign of life. */
  packetReceived(): void {
    this.unansweredPings = 0;
  }

  get watchingNetwork(): boolean {
    return this.networkTimer !== null;
  }

  /** Both periodic timers, as an accepted CONNACK starts them. */
  start(): void {
    this.startHeartbeat();
    this.startNetworkCheck();
  }

  /** Both periodic timers, as every disconnect stops them. */
  stop(): void {
    this.stopNetworkCheck();
    this.stopHeartbeat();
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartTimer = setInterval(() => this.heartTick(), HEARTBEAT_PERIOD_MS);
  }

  stopHeartbeat(): void {
    if (this.heartTimer !== null) clearInterval(this.heartTimer);
    this.heartTimer = null;
  }

  startNetworkCheck(): void {
    this.stopNetworkCheck();
    const timer = setInterval(() => this.networkTick(timer), NETWORK_CHECK_PERIOD_MS);
    this.networkTimer = timer;
  }

  stopNetworkCheck(): void {
    if (this.networkTimer !== null) clearInterval(this.networkTimer);
    this.networkTimer = null;
  }

  /** One reconnect for a burst of failures; none once the connection is closed. */
  scheduleReconnect(): void {
    if (this.connection.closed || this.reconnectTimer !== null) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.connection.closed) this.connection.connect();
    }, RECONNECT_DELAY_MS);
  }

  cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private heartTick(): void {
    if (this.unansweredPings <= 0) {
      this.unansweredPings += 1;
      this.connection.sendPing();
      return;
    }
    // Nothing at all came back for a whole period after the last ping.
    this.networkChanged = false;
    this.connection.connect();
  }

  private networkTick(timer: Interval): void {
    // A check slower than the period is not stacked up behind itself.
    if (this.checking) return;
    this.checking = true;
    const check = platform()
      .connectivity.check()
      .then((kinds) => {
        // An answer that outlived its watch (stopped by a disconnect) no longer speaks for it.
        if (this.networkTimer === timer) this.onConnectivity(kinds);
      })
      .finally(() => {
        this.checking = false;
      });
    // A failing check and a failure while acting on its answer are both logged.
    unawaited(check, 'im_connect');
  }

  private onConnectivity(kinds: ConnectivityKind[]): void {
    if (kinds.includes('none')) {
      this.networkChanged = true;
      this.noNetwork = true;
      this.connection.offlineTick();
      this.lastConnectivity = 'none';
    } else {
      this.noNetwork = false;
      if (this.lastConnectivity !== null && !kinds.includes(this.lastConnectivity)) this.networkChanged = true;
      if (this.networkChanged) {
        this.networkChanged = false;
        this.connection.connect();
      }
    }
    if (kinds.length > 0) this.lastConnectivity = kinds[0];
  }
}
