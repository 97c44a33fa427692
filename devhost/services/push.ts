import { randomBytes } from 'node:crypto';
import type { NodePushHolder } from '../../src/host/node/push';
import type { ProviderPush } from '../../src/host/node/push_lines';
import type { BridgeContext, BridgeService } from '../bridge_host';
import { text } from './arguments';

const KIND = 'push';

/**
 * The host's push installation for its pages, as a phone's system holds it for the app. A push
 * that arrives while a page listens goes to that page (which shows it when it is hidden); one that
 * arrives with no page open is kept under a random id, and the page opened with that id in its
 * address takes it, once, as its launch message.
 */
export class PushKeeper {
  private readonly listeners = new Map<number, BridgeContext>();
  private readonly kept = new Map<string, ProviderPush>();

  constructor(
    readonly holder: NodePushHolder,
    /** Told of every kept push: its id only, never its texts. */
    private readonly onKept: (id: string) => void = () => undefined,
  ) {
    holder.onReceived = (push) => this.received(push);
    holder.onTokenRefresh((token) => this.broadcast('token', token));
  }

  /** How many pushes wait for a page. */
  get keptCount(): number {
    return this.kept.size;
  }

  listen(context: BridgeContext): number {
    const handle: number = context.handles.add(KIND, { close: (): void => void this.listeners.delete(handle) });
    this.listeners.set(handle, context);
    return handle;
  }

  /** The kept push with this id, forgotten as it is taken. */
  take(id: string): ProviderPush | null {
    const push = this.kept.get(id) ?? null;
    this.kept.delete(id);
    return push;
  }

  private received(push: ProviderPush): void {
    if (this.listeners.size > 0) {
      this.broadcast('received', push);
      return;
    }
    const id = randomBytes(12).toString('hex');
    this.kept.set(id, push);
    this.onKept(id);
  }

  private broadcast(event: string, data: unknown): void {
    for (const [handle, context] of this.listeners) context.emit(handle, event, data);
  }
}

export function pushService(keeper: PushKeeper): BridgeService {
  const { holder } = keeper;
  return {
    hasApp: () => holder.hasApp(),
    initializeApp: () => holder.initializeApp(),
    getToken: () => holder.getToken(),
    deleteToken: () => holder.deleteToken(),
    setForegroundPresentation: (_context, [presentation]) => {
      const value = (presentation ?? {}) as Record<string, unknown>;
      return holder.setForegroundPresentation({
        alert: value.alert === true,
        badge: value.badge === true,
        sound: value.sound === true,
      });
    },
    listen: (context) => keeper.listen(context),
    unlisten: (context, [handle]) => context.handles.forget<{ close(): void }>(KIND, handle)?.close(),
    launch: (_context, [id]) => {
      const push = keeper.take(text(id));
      return push ? { data: push.data } : null;
    },
  };
}
