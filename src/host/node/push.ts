import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { StateError } from '../../platform/errors';
import {
  pushData,
  subscribeTo,
  type ForegroundPresentation,
  type PushMessage,
  type PushService,
  type PushSubscription,
} from '../../platform/push';
import { lineReader, writeLine, type ProviderLine, type ProviderPush } from './push_lines';

/** Where the push provider listens. */
export interface PushProviderAddress {
  host: string;
  port: number;
}

/** Answers from the provider slower than this count as no answer. */
export const PROVIDER_TIMEOUT_MS = 5000;

type Waiter = { op: 'token' | 'deleted'; resolve: (line: ProviderLine) => void; reject: (error: unknown) => void };

/**
 * The host's end of the push service, as a phone's system would hold it: one installation with its
 * channel to the provider. Without a provider configured, the app cannot be initialised. Pushes that
 * arrive go to `onReceived`, the host's own handling (a notification, or keeping it for later);
 * `open` is the user's tap on one.
 */
export class NodePushHolder implements PushService {
  /** The host's handling of every arriving push; by default it is only kept in `received`. */
  onReceived: ((push: ProviderPush) => void) | null = null;
  readonly received: ProviderPush[] = [];
  /** The push whose tap started the app, taken once. */
  launch: PushMessage | null = null;
  presentation: ForegroundPresentation = { alert: true, badge: true, sound: true };
  private initialized = false;
  private socket: net.Socket | null = null;
  private opening: Promise<net.Socket> | null = null;
  private token: string | null = null;
  /** A hello sent again on an open channel for a token, shared by the callers that wait for it. */
  private asking: Promise<unknown> | null = null;
  private waiters: Waiter[] = [];
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();

  constructor(
    private readonly provider: PushProviderAddress | null,
    readonly installation: string = randomUUID(),
  ) {}

  async hasApp(): Promise<boolean> {
    return this.initialized;
  }

  async initializeApp(): Promise<void> {
    if (!this.provider) throw new StateError('No push provider is configured for this host');
    this.initialized = true;
  }

  onTokenRefresh(listener: (token: string) => void): PushSubscription {
    return subscribeTo(this.tokenListeners, listener);
  }

  onMessageOpened(listener: (message: PushMessage) => void): PushSubscription {
    return subscribeTo(this.openedListeners, listener);
  }

  async setForegroundPresentation(presentation: ForegroundPresentation): Promise<void> {
    this.presentation = { ...presentation };
  }

  async getToken(): Promise<string | null> {
    const socket = await this.connected();
    // A deleted token is not the installation's last: asked for again, the provider issues a new one.
    if (this.token === null) await this.askToken(socket);
    return this.token;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.launch;
    this.launch = null;
    return message;
  }

  async deleteToken(): Promise<void> {
    this.token = null;
    const socket = await this.connected();
    const answer = this.expect('deleted');
    writeLine(socket, { op: 'delete' });
    await answer;
  }

  private async askToken(socket: net.Socket): Promise<void> {
    if (!this.asking) {
      const answer = this.expect('token');
      writeLine(socket, { op: 'hello', installation: this.installation });
      this.asking = answer.finally(() => {
        this.asking = null;
      });
    }
    await this.asking;
  }

  /** The user taps a push: its data goes to the opened-message listeners. */
  open(data: Record<string, string>): void {
    const message: PushMessage = { data: { ...data } };
    for (const listener of [...this.openedListeners]) listener(message);
  }

  /** Closes the channel to the provider. */
  close(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.destroy();
    this.failWaiters(new StateError('The push provider closed its channel'));
  }

  /** The channel to the provider, opened (and the token fetched) when there is none. */
  private async connected(): Promise<net.Socket> {
    if (!this.initialized || !this.provider) throw new StateError('The push app is not initialised');
    if (this.opening) return this.opening;
    if (this.socket) return this.socket;
    // Callers during the hello share it, so none of them reads the token before it came.
    const opening = this.dial(this.provider);
    this.opening = opening;
    try {
      return await opening;
    } finally {
      if (this.opening === opening) this.opening = null;
    }
  }

  private async dial({ host, port }: PushProviderAddress): Promise<net.Socket> {
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const opening = net.connect({ host, port });
      const timer = setTimeout(() => {
        opening.destroy();
        reject(new StateError('The push provider did not answer'));
      }, PROVIDER_TIMEOUT_MS);
      opening.once('connect', () => {
        clearTimeout(timer);
        resolve(opening);
      });
      opening.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    this.socket = socket;
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // A channel closed by `close` was already let go; its late event must not fail the next one's waiters.
      if (this.socket === socket) this.close();
    });
    socket.on(
      'data',
      lineReader((line) => this.line(line)),
    );
    const answer = this.expect('token');
    writeLine(socket, { op: 'hello', installation: this.installation });
    await answer;
    return socket;
  }

  private expect(op: Waiter['op']): Promise<ProviderLine> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        op,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((entry) => entry !== waiter);
        this.close();
        reject(new StateError('The push provider did not answer'));
      }, PROVIDER_TIMEOUT_MS);
      this.waiters.push(waiter);
    });
  }

  private failWaiters(error: unknown): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.reject(error);
  }

  private line(line: ProviderLine): void {
    switch (line.op) {
      case 'token': {
        const refreshed = this.token !== null && this.token !== line.token;
        this.token = line.token;
        this.settle('token', line);
        if (refreshed) for (const listener of [...this.tokenListeners]) listener(line.token);
        break;
      }
      case 'refused':
        this.failWaiters(new StateError('The push provider refused this installation'));
        this.close();
        break;
      case 'deleted':
        this.settle('deleted', line);
        break;
      case 'push': {
        const push: ProviderPush = {
          title: String(line.title ?? ''),
          body: String(line.body ?? ''),
          data: pushData(line.data),
        };
        this.received.push(push);
        this.onReceived?.(push);
        break;
      }
      default:
        break;
    }
  }

  private settle(op: Waiter['op'], line: ProviderLine): void {
    const index = this.waiters.findIndex((waiter) => waiter.op === op);
    if (index < 0) return;
    const [waiter] = this.waiters.splice(index, 1);
    waiter.resolve(line);
  }
}
