import type { NuvriMsg } from '../../../messaging';

/** The server takes at most this many message ids per read report. */
const BATCH_SIZE = 100;

/** Reports the ids of one batch; completes when the server accepted them. */
export type SendReadReceipts = (messageIds: string[]) => Promise<void>;

/**
 * Tells the server which received messages asked for a read receipt, each once, in batches, and
 * only while the chat is shown. The chat screen owns one per open chat and gives it a send
 * function over `NuvriChatClient.markRead`; overlapping flushes of one object may send an id twice,
 * so the screen runs them one after another.
 */
export class ReadReceipts {
  private readonly reported = new Set<string>();

  constructor(private readonly send: SendReadReceipts) {}

  /**
   * Sends the ids not reported yet of `messages` that asked for a receipt and came from someone
   * else; completes with whether any batch was sent. A failed batch fails the flush and is offered
   * again by the next one; the batches before it stay reported.
   */
  async flush(messages: Iterable<NuvriMsg>, ownUid: string, isActive: () => boolean): Promise<boolean> {
    if (!isActive()) return false;
    const candidates = new Set<string>();
    for (const msg of messages) {
      if (msg.setting.receipt !== 1 || msg.fromUid === ownUid) continue;
      if (msg.messageId === '' || this.reported.has(msg.messageId)) continue;
      candidates.add(msg.messageId);
    }
    const ids = [...candidates];
    let sent = false;
    for (let offset = 0; offset < ids.length; offset += BATCH_SIZE) {
      if (!isActive()) break;
      const batch = ids.slice(offset, offset + BATCH_SIZE);
      await this.send(batch);
      for (const id of batch) this.reported.add(id);
      sent = true;
    }
    return sent;
  }
}
