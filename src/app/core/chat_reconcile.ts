import type { ChatController } from '../../ui/chat/chat_controller';
import { chatMessagesEqual, type ChatMessage } from '../../ui/chat/chat_message';

/** Bubbles of one author closer together than this are drawn as one group. */
const CONTINUOUS_WITHIN_MS = 300_000;

/**
 * Brings the controller to `next` with targeted operations, so the view animates a new message
 * instead of redrawing the list: updates in place (in the order of `next`), removals (in the
 * controller's order), then runs of new messages from the top down. Only when the messages both
 * lists share changed order is the whole list replaced. Each operation is awaited before the next
 * starts; two reconciliations of one controller must not overlap.
 */
export async function reconcileChat(controller: ChatController, next: readonly ChatMessage[]): Promise<void> {
  const byId = new Map<string, ChatMessage>();
  for (const message of controller.messages) byId.set(message.id, message);

  let shared = 0;
  for (const message of next) {
    const shown = byId.get(message.id);
    if (shown === undefined) continue;
    shared += 1;
    if (!chatMessagesEqual(shown, message)) await controller.update(shown, message);
  }

  // Ids are unique on both sides, so when every shown message is still wanted there is nothing to remove.
  if (shared !== controller.messages.length) {
    const nextIds = new Set(next.map((message) => message.id));
    for (const message of [...controller.messages]) {
      if (!nextIds.has(message.id)) await controller.remove(message);
    }
  }

  // What is left of the controller's list is exactly the shared messages: they are the ones in `byId`.
  const current = controller.messages;
  let k = 0;
  let reordered = false;
  for (const message of next) {
    if (!byId.has(message.id)) continue;
    if (k >= current.length || current[k].id !== message.id) {
      reordered = true;
      break;
    }
    k += 1;
  }
  if (reordered) {
    const sameIds = current.length === next.length && next.every((message, index) => message.id === current[index].id);
    if (!sameIds) await controller.setAll(next);
    return;
  }

  let i = 0;
  while (i < next.length) {
    const list = controller.messages;
    if (i < list.length && list[i].id === next[i].id) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < next.length && !byId.has(next[j].id)) j += 1;
    if (j === i) {
      // Only a list that breaks the unique-id rule gets here; replacing it still ends the work.
      await controller.setAll(next);
      return;
    }
    await controller.insertAll(i, next.slice(i, j));
    i = j;
  }
}

/** Whether `message` continues the group of bubbles that `previous`, shown just before it, belongs to. */
export function isContinuousMessage(message: ChatMessage, previous: ChatMessage | null | undefined): boolean {
  if (!previous || message.kind === 'system' || previous.kind === 'system') return false;
  if (message.authorId !== previous.authorId) return false;
  return Math.abs(message.createdAt - previous.createdAt) < CONTINUOUS_WITHIN_MS;
}
