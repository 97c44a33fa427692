import type { NuvriMsg } from '../../../messaging';
import type { ChatController } from '../../../ui/chat/chat_controller';
import type { ChatMessage } from '../../../ui/chat/chat_message';
import { quotesRevoked, revokedIdOf } from './chat_mapping';
import { reconcileChat } from './chat_reconcile';

/** Maps one held message for the view, given the server ids of the revoked messages held. */
export type ChatMapper = (msg: NuvriMsg, revokedIds: ReadonlySet<string>) => ChatMessage;

/** Oldest first: by order sequence, then by time. */
export function compareMessages(a: NuvriMsg, b: NuvriMsg): number {
  return a.orderSeq - b.orderSeq || a.timestamp - b.timestamp;
}

/**
 * Keeps a chat controller equal to a chat's held messages (by key) at the cost of what changed:
 * the keys touched since the last sync are mapped and applied by key, and a run of new messages at
 * either end is appended or prepended. Only what cannot be placed that way (a message that moved,
 * one new in the middle, a revoke that changes the quotes of others, a list replaced) goes through
 * a whole-list reconciliation, which still maps only the touched messages again.
 */
export class ChatSync {
  private touched = new Set<string>();
  private whole = true;
  /** Server ids of the revoked messages held, and the key holding each. */
  private readonly revoked = new Set<string>();
  private readonly revokedByKey = new Map<string, string>();

  constructor(
    private readonly controller: ChatController,
    private readonly map: ChatMapper,
    /** Whether a held message has a row (some are kept only for what they announce). */
    private readonly shown: (msg: NuvriMsg) => boolean,
  ) {}

  /** The message under this key was added, changed or dropped. */
  touch(key: string): void {
    this.touched.add(key);
  }

  /** The held messages were replaced or cleared. */
  touchAll(): void {
    this.whole = true;
  }

  /** Brings the controller to `messages`; two syncs of one controller must not overlap. */
  async sync(messages: ReadonlyMap<string, NuvriMsg>): Promise<void> {
    const touched = this.touched;
    this.touched = new Set();
    const whole = this.whole;
    this.whole = false;
    try {
      await this.apply(whole, touched, messages);
    } catch (error) {
      // Where the controller stopped is unknown: the next sync goes over the whole list.
      this.whole = true;
      throw error;
    }
  }

  private async apply(
    whole: boolean,
    touched: ReadonlySet<string>,
    messages: ReadonlyMap<string, NuvriMsg>,
  ): Promise<void> {
    if (whole || this.revokesChanged(touched, messages)) return this.syncWhole(touched, messages);

    const added: NuvriMsg[] = [];
    const updated: [string, NuvriMsg][] = [];
    for (const key of touched) {
      const msg = messages.get(key);
      const held = this.controller.indexOf(key) >= 0;
      if (msg === undefined || !this.shown(msg)) {
        if (held) await this.controller.removeById(key);
      } else if (held) updated.push([key, msg]);
      else added.push(msg);
    }
    for (const [key, msg] of updated) {
      if (!this.staysInPlace(key, msg, messages)) return this.syncWhole(touched, messages);
    }
    for (const [key, msg] of updated) await this.controller.updateById(key, this.map(msg, this.revoked));
    if (added.length === 0) return;
    added.sort(compareMessages);
    const list = this.controller.messages;
    const first = list.length > 0 ? messages.get(list[0].id) : undefined;
    const last = list.length > 0 ? messages.get(list[list.length - 1].id) : undefined;
    const run = () => added.map((msg) => this.map(msg, this.revoked));
    if (last === undefined || compareMessages(added[0], last) > 0) await this.controller.append(run());
    else if (first !== undefined && compareMessages(added[added.length - 1], first) < 0)
      await this.controller.insertAll(0, run());
    else await this.syncWhole(touched, messages);
  }

  /** Whether a changed message still sorts between its neighbours on screen. */
  private staysInPlace(key: string, msg: NuvriMsg, messages: ReadonlyMap<string, NuvriMsg>): boolean {
    const list = this.controller.messages;
    const index = this.controller.indexOf(key);
    const before = index > 0 ? messages.get(list[index - 1].id) : undefined;
    const after = index + 1 < list.length ? messages.get(list[index + 1].id) : undefined;
    return (
      (before === undefined || compareMessages(before, msg) <= 0) &&
      (after === undefined || compareMessages(msg, after) <= 0)
    );
  }

  /** Follows revokes among the touched messages; true when the set of revoked ids changed. */
  private revokesChanged(touched: ReadonlySet<string>, messages: ReadonlyMap<string, NuvriMsg>): boolean {
    let changed = false;
    for (const key of touched) {
      const msg = messages.get(key);
      const id = msg === undefined ? '' : revokedIdOf(msg);
      const before = this.revokedByKey.get(key) ?? '';
      if (id === before) continue;
      changed = true;
      if (before !== '') {
        this.revokedByKey.delete(key);
        this.revoked.delete(before);
      }
      if (id !== '') {
        this.revokedByKey.set(key, id);
        this.revoked.add(id);
      }
    }
    return changed;
  }

  private async syncWhole(touched: ReadonlySet<string>, messages: ReadonlyMap<string, NuvriMsg>): Promise<void> {
    this.revoked.clear();
    this.revokedByKey.clear();
    for (const [key, msg] of messages) {
      const id = revokedIdOf(msg);
      if (id === '') continue;
      this.revoked.add(id);
      this.revokedByKey.set(key, id);
    }
    const ordered = [...messages].filter(([, msg]) => this.shown(msg)).sort(([, a], [, b]) => compareMessages(a, b));
    // A row not touched since it was mapped is reused as it is, unless whether its quote was revoked changed.
    const list = ordered.map(([key, msg]) => {
      const held = touched.has(key) ? undefined : this.controller.get(key);
      if (held !== undefined && (held.metadata.quoteRevoked ?? false) === quotesRevoked(msg, this.revoked)) return held;
      return this.map(msg, this.revoked);
    });
    await reconcileChat(this.controller, list);
  }
}
