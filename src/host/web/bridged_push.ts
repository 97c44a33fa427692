import { Logs } from '../../platform/logs';
import {
  pushData,
  subscribeTo,
  type ForegroundPresentation,
  type PushMessage,
  type PushService,
  type PushSubscription,
} from '../../platform/push';
import type { BridgeCaller } from './bridge_client';

/** What a push needs of the page it reaches: whether it is hidden, and a system notification. */
export interface PushPage {
  hidden(): boolean;
  /** The id of the kept push this page was opened for, from its address. */
  launchId(): string | null;
  notify(title: string, body: string, onClick: () => void): void;
}

type Received = { title?: unknown; body?: unknown; data?: unknown };

/** The browser page as the push service's presenter: shown as a browser notification while hidden. */
export const browserPushPage: PushPage = {
  hidden: () => document.visibilityState === 'hidden',
  launchId: () => new URLSearchParams(location.search).get('push'),
  notify: (title, body, onClick) => {
    const api = globalThis.Notification;
    if (!api || api.permission !== 'granted') return;
    const notification = new api(title, { body });
    notification.onclick = () => {
      globalThis.focus?.();
      notification.close();
      onClick();
    };
  },
};

/**
 * The host's push installation over the bridge. The host pushes what arrives to this page; the page
 * presents it as the foreground presentation and the visibility say, and a click on it is an
 * opened message. A page opened for a kept push takes that push once as its launch message.
 */
export class BridgedPush implements PushService {
  private listening: Promise<void> | null = null;
  private launchTaken = false;
  private presentation: ForegroundPresentation = { alert: true, badge: true, sound: true };
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();

  constructor(
    private readonly bridge: BridgeCaller,
    private readonly page: PushPage = browserPushPage,
  ) {}

  hasApp(): Promise<boolean> {
    return this.bridge.call<boolean>('push', 'hasApp');
  }

  async initializeApp(): Promise<void> {
    await this.bridge.call('push', 'initializeApp');
  }

  onTokenRefresh(listener: (token: string) => void): PushSubscription {
    this.listen();
    return subscribeTo(this.tokenListeners, listener);
  }

  onMessageOpened(listener: (message: PushMessage) => void): PushSubscription {
    this.listen();
    return subscribeTo(this.openedListeners, listener);
  }

  /** From the first subscription of this page on, the host hands its pushes here instead of keeping them. */
  private listen(): void {
    this.listening ??= this.bridge.call<number>('push', 'listen').then(
      (handle) => void this.bridge.listen(handle, (event, data) => this.event(event, data)),
      (error: unknown) => {
        this.listening = null;
        Logs.error(error, 'BRIDGE');
      },
    );
  }

  async setForegroundPresentation(presentation: ForegroundPresentation): Promise<void> {
    this.presentation = { ...presentation };
    await this.bridge.call('push', 'setForegroundPresentation', [presentation]);
  }

  getToken(): Promise<string | null> {
    return this.bridge.call<string | null>('push', 'getToken');
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const id = this.page.launchId();
    if (this.launchTaken || !id) return null;
    this.launchTaken = true;
    const message = await this.bridge.call<{ data?: unknown } | null>('push', 'launch', [id]);
    return message ? { data: pushData(message.data) } : null;
  }

  async deleteToken(): Promise<void> {
    await this.bridge.call('push', 'deleteToken');
  }

  private event(event: string, data: unknown): void {
    if (event === 'token' && typeof data === 'string') {
      for (const listener of [...this.tokenListeners]) listener(data);
    } else if (event === 'received') {
      const push = (data ?? {}) as Received;
      if (!this.page.hidden() && !this.presentation.alert) return;
      const message: PushMessage = { data: pushData(push.data) };
      this.page.notify(String(push.title ?? ''), String(push.body ?? ''), () => {
        for (const listener of [...this.openedListeners]) listener(message);
      });
    } else if (event === 'lost') {
      this.listening = null;
    }
  }
}
