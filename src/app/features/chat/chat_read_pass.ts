import type { NuvriMsg } from '../../../messaging';
import { typeName } from '../../../platform/logs';
import type { ChatRepository } from './chat_repository';
import { ReadReceipts } from './read_receipts';

export const READ_DELAY_MS = 150;

/** What a read pass needs of its chat screen. */
export interface ReadHost {
  readonly channelId: string;
  readonly channelType: number;
  /** Shown to the user now: active, in the foreground, its route on top. */
  visible(): boolean;
  active(): boolean;
  messages(): Iterable<NuvriMsg>;
  ownUid(): string;
  readonly repository: Pick<
    ChatRepository,
    'conversationSeq' | 'clearStoredUnread' | 'clearUnread' | 'markRead' | 'syncExtras'
  >;
}

/**
 * Keeps an open conversation read: clears its unread count up to the newest message known, on
 * this device and on the server, and reports read receipts, each message id once for the screen's
 * life. One pass runs at a time; requests during a pass fold into one more cycle.
 */
export class ReadPass {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private reading = false;
  private readAgain = false;
  private readonly receipts: ReadReceipts;

  constructor(private readonly host: ReadHost) {
    this.receipts = new ReadReceipts((ids) => host.repository.markRead(host, ids));
  }

  /** A pass in 150 ms, so a burst of messages costs one. */
  schedule(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.markRead();
    }, READ_DELAY_MS);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  async markRead(): Promise<void> {
    const host = this.host;
    if (!host.visible()) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    try {
      do {
        if (!host.visible()) return;
        this.readAgain = false;
        if (!(await this.cycle())) return;
      } while (this.readAgain);
    } catch (error) {
      // Never shown to the user, never with its message: only what kind of failure ended the pass.
      if (host.active()) console.debug(`NUVRI_READ ${typeName(error)}`);
    } finally {
      this.reading = false;
    }
  }

  /** One cycle; false when the screen stopped being shown during it. */
  private async cycle(): Promise<boolean> {
    const host = this.host;
    const { repository } = host;
    let seq = 0;
    for (const msg of host.messages()) seq = Math.max(seq, msg.messageSeq);
    const stored = await repository.conversationSeq(host);
    if (!host.visible()) return false;
    if (stored > seq) seq = stored;
    await repository.clearStoredUnread(host, seq);
    if (!host.visible()) return false;
    if (!(await repository.clearUnread(host, seq))) return false;
    if (!host.visible()) return false;
    const sent = await this.receipts.flush(host.messages(), host.ownUid(), () => host.visible());
    if (sent) await repository.syncExtras(host);
    return true;
  }
}
