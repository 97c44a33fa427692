import { StateError } from '../../platform/errors';
import { Logs } from '../../platform/logs';
import { BRIDGE_PROTOCOL_PREFIX, decodeMessage, encodeMessage, errorOf, type BridgeReply } from './bridge_protocol';

/** What a bridged service needs of the bridge. */
export interface BridgeCaller {
  call<T = unknown>(service: string, method: string, args?: readonly unknown[]): Promise<T>;
  /** Listens to the events of one handle; returns the function that stops listening. */
  listen(handle: number, listener: HandleListener): () => void;
}

/**
 * Told of each event of a handle. When the bridge connection is lost, every handle the host gave
 * out is gone with it, and its listener hears the event `"lost"` once.
 */
export type HandleListener = (event: string, data: unknown) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A WebSocket as far as the bridge uses one; the page passes the browser's. */
export interface BridgeSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type BridgeSocketFactory = (url: string, protocol: string) => BridgeSocket;

/** The token the host now writes into its page; null when the host cannot be reached. */
export type HostTokenProbe = () => Promise<string | null>;

const OPEN = 1;

/**
 * The page's end of the bridge. It connects on the first call; calls made while it connects are
 * sent once it is open, in call order, so the host starts them in that order. A lost connection
 * fails the calls in flight and the next call connects again.
 */
export class BridgeClient implements BridgeCaller {
  private socket: BridgeSocket | null = null;
  private opened: Promise<BridgeSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handles = new Map<number, HandleListener>();
  private closed = false;
  private probing = false;
  private restarted = false;
  /**
   * Told once when the host that served this page was replaced by a new one: the new host refuses
   * this page's token, so nothing over the bridge works again until the page is loaded anew.
   */
  onHostRestarted: (() => void) | null = null;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly connectSocket: BridgeSocketFactory = (url, protocol) =>
      new WebSocket(url, protocol) as unknown as BridgeSocket,
    private readonly hostToken: HostTokenProbe | null = null,
  ) {}

  /** The host that served this page is gone and another one answers in its place. */
  get hostRestarted(): boolean {
    return this.restarted;
  }

  call<T = unknown>(service: string, method: string, args: readonly unknown[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new StateError('Bridge is closed'));
    const id = this.nextId++;
    const text = encodeMessage({ kind: 'call', id, service, method, args });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const socket = this.socket;
      if (socket && socket.readyState === OPEN) {
        socket.send(text);
        return;
      }
      this.open().then(
        (open) => {
          if (this.pending.has(id)) open.send(text);
        },
        (error: Error) => this.settle(id, undefined, error),
      );
    });
  }

  listen(handle: number, listener: HandleListener): () => void {
    this.handles.set(handle, listener);
    return () => {
      if (this.handles.get(handle) === listener) this.handles.delete(handle);
    };
  }

  /** Closes the connection for good; calls in flight fail. */
  close(): void {
    this.closed = true;
    this.socket?.close();
    this.lost(new StateError('Bridge is closed'));
  }

  private open(): Promise<BridgeSocket> {
    this.opened ??= new Promise<BridgeSocket>((resolve, reject) => {
      const socket = this.connectSocket(this.url, BRIDGE_PROTOCOL_PREFIX + this.token);
      this.socket = socket;
      let isOpen = false;
      socket.onopen = () => {
        isOpen = true;
        resolve(socket);
      };
      // A socket opened before the bridge took it may be open already.
      if (socket.readyState === OPEN) {
        isOpen = true;
        resolve(socket);
      }
      socket.onmessage = (event) => this.receive(event.data);
      socket.onerror = () => undefined; // always followed by close, which reports it
      socket.onclose = () => {
        if (this.socket !== socket) return;
        this.socket = null;
        this.opened = null;
        const error = new StateError(isOpen ? 'Bridge connection lost' : 'Bridge connection refused');
        if (!isOpen) {
          reject(error);
          this.probeHost();
        }
        this.lost(error);
      };
    });
    return this.opened;
  }

  /**
   * A refused connection is a host that is down or one that no longer knows this page's token. Only
   * the second never heals by itself; the page it serves now tells them apart.
   */
  private probeHost(): void {
    const probe = this.hostToken;
    if (!probe || this.probing || this.restarted || this.closed) return;
    this.probing = true;
    probe().then(
      (current) => {
        this.probing = false;
        if (current === null || current === this.token || this.restarted || this.closed) return;
        this.restarted = true;
        try {
          this.onHostRestarted?.();
        } catch (error) {
          Logs.error(error, 'BRIDGE');
        }
      },
      () => {
        this.probing = false;
      },
    );
  }

  private receive(data: unknown): void {
    let reply: BridgeReply;
    try {
      const message = decodeMessage(String(data));
      if (message.kind === 'call') return; // the host never calls the page
      reply = message;
    } catch (error) {
      Logs.error(error, 'BRIDGE');
      return;
    }
    switch (reply.kind) {
      case 'result':
        this.settle(reply.id, reply.value, null);
        break;
      case 'error':
        this.settle(reply.id, undefined, errorOf(reply.error));
        break;
      case 'event':
        this.dispatch(reply.handle, reply.event, reply.data);
        break;
      default: {
        const unhandled: never = reply;
        return unhandled;
      }
    }
  }

  private settle(id: number, value: unknown, error: Error | null): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if (error) pending.reject(error);
    else pending.resolve(value);
  }

  private dispatch(handle: number, event: string, data: unknown): void {
    const listener = this.handles.get(handle);
    if (!listener) return;
    try {
      listener(event, data);
    } catch (error) {
      Logs.error(error, 'BRIDGE');
    }
  }

  private lost(error: Error): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const call of pending) call.reject(error);
    const handles = [...this.handles.keys()];
    for (const handle of handles) this.dispatch(handle, 'lost', null);
    this.handles.clear();
  }
}
