/*
 * Checks which message ids the receipt reporter sends, in what batches, and what it remembers
 * between flushes. A recording send function stores the ids of each call and can be told to fail
 * chosen calls. Most scenarios flush, inspect the recorded batches, and where memory matters flush
 * again on the same reporter.
 */
import { describe, expect, it } from 'vitest';
import { NuvriMsg } from '../../../messaging';
import { ReadReceipts } from './read_receipts';
import { useTempNodeHost } from '../../../../test/support/node_host';

// Messages take their time from the platform's clock.
useTempNodeHost();

/**
 * The defaults describe a message that qualifies for a receipt: from someone else and with the
 * flag set. Each test overrides just the property that should rule it out.
 */
function received(messageId: string, options: { from?: string; receipt?: number } = {}): NuvriMsg {
  const msg = new NuvriMsg();
  msg.messageId = messageId;
  msg.fromUid = options.from ?? 'peer';
  msg.setting.receipt = options.receipt ?? 1;
  return msg;
}

/**
 * Calling this twice builds new message objects with the same ids, so a message skipped on the
 * second flush was recognised by its id and not by identity.
 */
const many = (count: number, from = 0) => Array.from({ length: count }, (_, i) => received(`m${from + i}`));

/**
 * The predicate gets the zero-based number of the call, taken from how many entries are already
 * recorded.
 */
function recorder(fail?: (call: number) => boolean) {
  const batches: string[][] = [];
  const receipts = new ReadReceipts(async (ids) => {
    if (fail?.(batches.length)) {
      // A failed call records an empty entry so that the count still advances; otherwise the retry
      // would be call 1 again and fail as well.
      batches.push([]);
      throw new Error('HTTP 500');
    }
    batches.push(ids);
  });
  return { batches, receipts };
}

describe('ReadReceipts', () => {
  it('sends 250 receipts as 100, 100 and 50 in order, and nothing the second time', async () => {
    const { batches, receipts } = recorder();
    const messages = many(250);
    expect(await receipts.flush(messages, 'me', () => true)).toBe(true);
    expect(batches.map((batch) => batch.length)).toEqual([100, 100, 50]);
    expect(batches.flat()).toEqual(messages.map((msg) => msg.messageId));
    // All ids are already reported, so no batch is built and the flush answers false.
    expect(await receipts.flush(messages, 'me', () => true)).toBe(false);
    expect(batches).toHaveLength(3);
  });

  it('leaves out own, unflagged, unacknowledged and repeated messages', async () => {
    const { batches, receipts } = recorder();
    const messages = [
      received('own', { from: 'me' }),
      received('unflagged', { receipt: 0 }),
      received(''),
      received('a'),
      received('b'),
      received('a'),
    ];
    expect(await receipts.flush(messages, 'me', () => true)).toBe(true);
    // The second a is merged into the first while candidates are collected, and first-seen order
    // is kept.
    expect(batches).toEqual([['a', 'b']]);
  });

  it('sends nothing while the chat is not shown', async () => {
    const { batches, receipts } = recorder();
    expect(await receipts.flush(many(3), 'me', () => false)).toBe(false);
    expect(batches).toEqual([]);
  });

  it('stops after the batch during which the chat was left, and sends the rest next time', async () => {
    const { batches, receipts } = recorder();
    // True until one batch is recorded, so the check before the second batch stops the loop. The
    // flush still answers true because 100 ids went out.
    const shownUntilFirstBatch = () => batches.length === 0;
    expect(await receipts.flush(many(150), 'me', shownUntilFirstBatch)).toBe(true);
    expect(batches.map((batch) => batch.length)).toEqual([100]);
    expect(await receipts.flush(many(150), 'me', () => true)).toBe(true);
    // The remainder is m100 to m149: 50 ids starting at offset 100.
    expect(batches[1]).toEqual(many(50, 100).map((msg) => msg.messageId));
  });

  it('offers a failed batch again and keeps the one sent before it', async () => {
    const { batches, receipts } = recorder((call) => call === 1);
    await expect(receipts.flush(many(150), 'me', () => true)).rejects.toThrow('HTTP 500');
    expect(await receipts.flush(many(150), 'me', () => true)).toBe(true);
    // The entries are the accepted 100, the failed call's empty one, and the 50 offered again by
    // the second flush.
    expect(batches.map((batch) => batch.length)).toEqual([100, 0, 50]);
    expect(batches[2][0]).toBe('m100');
  });
});
