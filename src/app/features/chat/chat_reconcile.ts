import type { ChatController } from '../../../ui/chat/chat_controller';
import { chatMessagesEqual, type ChatMessage } from '../../../ui/chat/chat_message';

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
  // Each step's work is found by a plain function first and then applied: the lists are long, and
  // loops that hold no `await` are the ones the engine makes fast.
  const shown = indexById(controller.messages);
  for (const [old, message] of changedMessages(shown, next)) await controller.update(old, message);
  for (const message of removedMessages(controller.messages, shown, next)) await controller.remove(message);

  // What is left of the controller's list is exactly the shared messages, the ones in `shown`.
  const current = controller.messages;
  if (sharedOrderChanged(current, shown, next)) {
    const sameIds = current.length === next.length && next.every((message, index) => message.id === current[index].id);
    if (!sameIds) await controller.setAll(next);
    return;
  }
  for (const run of newRuns(shown, next)) await controller.insertAll(run.index, run.messages);
}

function indexById(messages: readonly ChatMessage[]): Map<string, ChatMessage> {
  const byId = new Map<string, ChatMessage>();
  for (const message of messages) byId.set(message.id, message);
  return byId;
}

/** Pairs of (shown, next) for the shared messages whose value changed, in the order of `next`. */
function changedMessages(shown: Map<string, ChatMessage>, next: readonly ChatMessage[]): [ChatMessage, ChatMessage][] {
  const changed: [ChatMessage, ChatMessage][] = [];
  for (const message of next) {
    const old = shown.get(message.id);
    if (old !== undefined && !chatMessagesEqual(old, message)) changed.push([old, message]);
  }
  return changed;
}

/** The shown messages that `next` no longer has, in the controller's order. */
function removedMessages(
  current: readonly ChatMessage[],
  shown: Map<string, ChatMessage>,
  next: readonly ChatMessage[],
): ChatMessage[] {
  let shared = 0;
  for (const message of next) if (shown.has(message.id)) shared += 1;
  // Ids are unique on both sides, so when every shown message is still wanted there is nothing to remove.
  if (shared === current.length) return [];
  const wanted = new Set<string>();
  for (const message of next) wanted.add(message.id);
  return current.filter((message) => !wanted.has(message.id));
}

function sharedOrderChanged(
  current: readonly ChatMessage[],
  shown: Map<string, ChatMessage>,
  next: readonly ChatMessage[],
): boolean {
  let k = 0;
  for (const message of next) {
    if (!shown.has(message.id)) continue;
    if (k >= current.length || current[k].id !== message.id) return true;
    k += 1;
  }
  return false;
}

/**
 * The runs of new messages with the index each goes in at. With the shared messages in order,
 * inserting them from the top down puts every run at its own index in `next`.
 */
function newRuns(
  shown: Map<string, ChatMessage>,
  next: readonly ChatMessage[],
): { index: number; messages: ChatMessage[] }[] {
  const runs: { index: number; messages: ChatMessage[] }[] = [];
  let i = 0;
  while (i < next.length) {
    if (shown.has(next[i].id)) {
      i += 1;
      continue;
    }
    let j = i + 1;
    while (j < next.length && !shown.has(next[j].id)) j += 1;
    runs.push({ index: i, messages: next.slice(i, j) });
    i = j;
  }
  return runs;
}

/** Whether `message` continues the group of bubbles that `previous`, shown just before it, belongs to. */
export function isContinuousMessage(message: ChatMessage, previous: ChatMessage | null | undefined): boolean {
  if (!previous || message.kind === 'system' || previous.kind === 'system') return false;
  if (message.authorId !== previous.authorId) return false;
  return Math.abs(message.createdAt - previous.createdAt) < CONTINUOUS_WITHIN_MS;
}
