// Reconciling a 10,000-message chat controller with a freshly built next list (every message a new
// object, as a new mapping pass yields): no change, one message appended, one status changed.
// Target: under 10 ms per reconciliation.
import { reconcileChat } from '../src/app/core/chat_reconcile';
import { ChatController } from '../src/ui/chat/chat_controller';
import type { ChatMessage } from '../src/ui/chat/chat_message';

const SIZE = 10_000;
const ROUNDS = 30;

// Literal objects, as a mapping builds them: objects made by spreading a common part end up in a
// slow representation in V8, and every comparison then costs ten times as much.
function message(i: number, status: 'sending' | 'sent' = 'sent'): ChatMessage {
  const id = `c${i}`;
  const authorId = i % 3 === 0 ? 'u1' : 'u2';
  const createdAt = 1_700_000_000_000 + i * 1000;
  const reply = i % 10 === 0 ? { message_id: `${i - 1}`, from_uid: 'u2', payload: { type: 1, content: '上一条' } } : null;
  const reactions = i % 7 === 0 ? [{ emoji: '👍', uid: 'u2' }] : null;
  switch (i % 5) {
    case 0:
      return { kind: 'image', id, authorId, createdAt, status, metadata: { clientSeq: i, reply, reactions }, source: `http://127.0.0.1/file/${i}.png`, width: 1080, height: 1920 };
    case 1:
      return { kind: 'audio', id, authorId, createdAt, status, metadata: { clientSeq: i, reply, reactions }, source: `http://127.0.0.1/file/${i}.m4a`, duration: 7 };
    case 2:
      return { kind: 'custom', id, authorId, createdAt, status, metadata: { clientSeq: i, reply: null, cardUid: 'u3', name: '王五' } };
    default:
      return { kind: 'text', id, authorId, createdAt, status, metadata: { clientSeq: i, reply, reactions }, text: `第 ${i} 条消息，今天晚上一起吃饭吗？` };
  }
}

const listOf = (size: number) => Array.from({ length: size }, (_, i) => message(i));

async function measure(name: string, next: () => ChatMessage[]): Promise<void> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const controller = new ChatController();
    await controller.setAll(listOf(SIZE));
    const list = next();
    const started = performance.now();
    await reconcileChat(controller, list);
    times.push(performance.now() - started);
    if (controller.messages.length !== list.length) throw new Error(`${name}: the controller did not reach the list`);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const p95 = times[Math.floor(times.length * 0.95)];
  console.log(`${name.padEnd(28)} median ${median.toFixed(2)} ms  p95 ${p95.toFixed(2)} ms  (target < 10 ms)`);
}

export default async function chatMappingBench(): Promise<void> {
  console.log(`reconcile a ${SIZE}-message controller (${ROUNDS} rounds each)`);
  await measure('no change', () => listOf(SIZE));
  await measure('one appended', () => listOf(SIZE + 1));
  await measure('one status changed', () => {
    const list = listOf(SIZE);
    list[SIZE - 1] = message(SIZE - 1, 'sending');
    return list;
  });
}
