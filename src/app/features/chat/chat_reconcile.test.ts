/*
 * Checks the reconciler by the operations it performs as well as by the list it leaves. The table
 * cases seed a controller, reconcile it and compare the recorded log line by line; the seeded
 * random pairs have no expected log, so they check rules that hold for any pair: final list, order
 * of phases, at most one full replacement. The grouping of bubbles is tested apart, as a pure
 * function of two messages.
 */
import { describe, expect, it } from 'vitest';
import { ChatController } from '../../../ui/chat/chat_controller';
import type { ChatMessage } from '../../../ui/chat/chat_message';
import { recordChanges, textMessage } from '../../../../test/support/chat_messages';
import { isContinuousMessage, reconcileChat } from './chat_reconcile';

const list = (...ids: string[]) => ids.map((id) => textMessage(id));

/**
 * Recording starts after the seeding `setAll`, so the log holds only what the reconciliation
 * itself did.
 */
async function reconciled(before: readonly ChatMessage[], next: readonly ChatMessage[]) {
  const controller = new ChatController();
  await controller.setAll(before);
  const log = recordChanges(controller);
  await reconcileChat(controller, next);
  return { log, ids: controller.messages.map((m) => m.id), controller };
}

describe('reconcileChat', () => {
  // A log line gives the operation, its index at that moment and the ids, or the new length for
  // `setAll`. In the mixed case c and a are updated at 2 and 0, following the next list, and b is
  // removed at 1; that leaves a, c where the next list has c before a, so all 4 messages are set
  // at once.
  it.each<[string, ChatMessage[], ChatMessage[], string[]]>([
    ['an unchanged list', list('a', 'b', 'c'), list('a', 'b', 'c'), []],
    ['one new message at the end', list('a', 'b'), list('a', 'b', 'c'), ['insert 2 c']],
    ['two new messages at the top', list('c', 'd'), list('a', 'b', 'c', 'd'), ['insert 0 a,b']],
    [
      'a status change',
      [textMessage('a'), textMessage('b', { status: 'sending' })],
      [textMessage('a'), textMessage('b', { status: 'sent' })],
      ['update 1 b'],
    ],
    ['a deleted message', list('a', 'b', 'c'), list('a', 'c'), ['remove 1 b']],
    ['two shared messages swapped', list('a', 'b', 'c'), list('a', 'c', 'b'), ['setAll 3']],
    [
      'runs in the middle and at both ends',
      list('c', 'f'),
      list('a', 'b', 'c', 'd', 'e', 'f', 'g'),
      ['insert 0 a,b', 'insert 3 d,e', 'insert 6 g'],
    ],
    ['an empty controller', [], list('a', 'b'), ['insert 0 a,b']],
    ['an empty next list', list('a', 'b'), [], ['remove 0 a', 'remove 0 b']],
    [
      'updates, removals and insertions together, in that order',
      [textMessage('a'), textMessage('b'), textMessage('c', { status: 'sending' })],
      [textMessage('x'), textMessage('c', { status: 'sent' }), textMessage('y'), textMessage('a', { text: 'edited' })],
      ['update 2 c', 'update 0 a', 'remove 1 b', 'setAll 4'],
    ],
    [
      'an update then a run after it',
      [textMessage('a', { status: 'sending' })],
      [textMessage('a', { status: 'sent' }), textMessage('b')],
      ['update 0 a', 'insert 1 b'],
    ],
  ])('%s', async (_name, before, next, expected) => {
    const { log, controller } = await reconciled(before, next);
    expect(log).toEqual(expected);
    expect(controller.messages).toEqual(next);
  });

  it('ends with the next list for seeded random pairs, operations in their order', async () => {
    for (let seed = 1; seed <= 300; seed++) {
      const random = mulberry32(seed);
      const { before, next } = randomPair(random);
      const { log, controller } = await reconciled(before, next);
      expect(controller.messages, `seed ${seed}`).toEqual(next);
      // Each operation becomes its rank, 0 for update up to 3 for insert; if sorting changes
      // nothing, no phase ran after a later one.
      const phases = log.map((line) => ['update', 'remove', 'setAll', 'insert'].indexOf(line.split(' ')[0]));
      expect(
        [...phases].sort((a, b) => a - b),
        `seed ${seed}`,
      ).toEqual(phases);
      expect(log.filter((line) => line.startsWith('setAll')).length, `seed ${seed}`).toBeLessThanOrEqual(1);
      // A full replacement already brings the new messages, so an insert after it would duplicate
      // them.
      if (log.some((line) => line.startsWith('setAll')))
        expect(log.some((line) => line.startsWith('insert'))).toBe(false);
      // Compared as numbers, since as text 10 would sort before 2.
      const insertAt = log.filter((line) => line.startsWith('insert')).map((line) => Number(line.split(' ')[1]));
      expect([...insertAt].sort((a, b) => a - b)).toEqual(insertAt);
    }
  });
});

describe('isContinuousMessage', () => {
  const system: ChatMessage = {
    kind: 'system',
    id: 's',
    authorId: 'u1',
    createdAt: 100_000,
    metadata: {},
    text: '你撤回了一条消息',
  };
  // The limit is exclusive and the distance absolute: 399 and 100 are 299 s apart and group in
  // either order, 400 and 100 do not.
  it.each<[string, ChatMessage, ChatMessage | null, boolean]>([
    ['one author 299 s apart', textMessage('b', { at: 399 }), textMessage('a', { at: 100 }), true],
    ['one author 300 s apart', textMessage('b', { at: 400 }), textMessage('a', { at: 100 }), false],
    ['one author, the earlier one after', textMessage('b', { at: 100 }), textMessage('a', { at: 399 }), true],
    ['another author', textMessage('b', { at: 101, author: 'u2' }), textMessage('a', { at: 100 }), false],
    ['after a system message', textMessage('b', { at: 101 }), system, false],
    ['a system message itself', system, textMessage('a', { at: 100 }), false],
    ['no previous message', textMessage('a'), null, false],
  ])('%s: %s', (_name, message, previous, expected) => {
    expect(isContinuousMessage(message, previous)).toBe(expected);
  });
});

/**
 * A small seeded generator, so a failing seed reproduces the same pair.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift makes the value non-negative before the division by 2^32, giving 0 up to
    // but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A list and its successor: some messages dropped, some changed, new ones inserted, sometimes two swapped. */
function randomPair(random: () => number): { before: ChatMessage[]; next: ChatMessage[] } {
  // From 0 to 11 messages, so empty lists are covered too.
  const size = Math.floor(random() * 12);
  const before = Array.from({ length: size }, (_, i) => textMessage(`m${i}`, { status: 'sending' }));
  let next: ChatMessage[] = before
    .filter(() => random() > 0.2)
    .map((message) => (random() < 0.3 ? { ...message, status: 'sent' as const } : message));
  let fresh = 0;
  for (let k = Math.floor(random() * 5); k > 0; k--) {
    // The position may equal the length, which appends.
    const at = Math.floor(random() * (next.length + 1));
    // The n prefix keeps new ids apart from the m ids, as the reconciler needs unique ones.
    next = [...next.slice(0, at), textMessage(`n${fresh++}`), ...next.slice(at)];
  }
  if (next.length > 1 && random() < 0.15) {
    // Stops at the second to last index so that a neighbour exists; swapping a new message with a
    // shared one leaves the shared order as it was.
    const i = Math.floor(random() * (next.length - 1));
    next = [...next.slice(0, i), next[i + 1], next[i], ...next.slice(i + 2)];
  }
  return { before, next };
}
