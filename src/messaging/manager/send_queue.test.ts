/*
 * Exercises the send queue against a fake connection that records each packet in `written`, with
 * the message manager's database updates replaced by spies where a test watches them. Every test
 * gets a new queue, so client sequences start again at 1. Time moves only when a test sets the
 * faked date; the checks, resends and acknowledgements a timer or socket would trigger are called
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { textMsg } from '../../../test/support/db';
import { useTempNodeHost } from '../../../test/support/node_host';
import { type Packet, SendAckPacket, SendPacket } from '../proto/packets';
import { ROOT } from '../common/context';
import { NuvriMessageManager } from './message_manager';
import { MAX_CLIENT_SEQ, NuvriSendQueue } from './send_queue';

let written: SendPacket[];
let generation: number;
let queue: NuvriSendQueue;
const manager = NuvriMessageManager.instance;
// Times come from the host's clock (the faked date).
useTempNodeHost();

beforeEach(() => {
  written = [];
  generation = 1;
  queue = new NuvriSendQueue({
    get socketGeneration() {
      return generation;
    },
    sendPacket: async (packet: Packet) => {
      written.push(packet as SendPacket);
    },
  });
  // Only the date is faked, so promises and real timers still run and the awaited queue calls can
  // settle.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
  // The spies sit on the shared manager instance, so one left in place would carry its calls into
  // the next test.
  vi.restoreAllMocks();
});

/**
 * The packet can be read right after the call because the fake `sendPacket` pushes before anything
 * is awaited.
 */
const send = (fields = {}) => {
  const msg = textMsg({ clientSeq: 40, ...fields });
  queue.sendMessage(msg);
  return written.at(-1)!;
};

const ack = (clientSeq: number, reasonCode = 1) =>
  Object.assign(new SendAckPacket(), { clientSeq, reasonCode, messageID: '900', messageSeq: 3 });

describe('client sequences', () => {
  it.each([
    ['wraps to 1 after the largest one', MAX_CLIENT_SEQ, [], 1],
    ['skips the numbers still queued', MAX_CLIENT_SEQ, [1, 2], 3],
    ['counts on from the last one', 7, [], 8],
  ])('%s', (_, last, queued, expected) => {
    queue.lastClientSeq = last;
    // With 1 and 2 queued, the step from the maximum gives 1, then 2, and stops at 3, the first
    // number no entry holds.
    for (const seq of queued) queue._addSendingMsg(Object.assign(new SendPacket(), { clientSeq: seq }), seq);
    expect(send().clientSeq).toBe(expected);
  });

  it('builds the SEND from the message', () => {
    const packet = send({ channelId: 'g1', channelType: 2, expireTime: 30, content: '{"type":1}' });
    expect(packet).toMatchObject({ channelID: 'g1', channelType: 2, expire: 30, payload: '{"type":1}', clientSeq: 1 });
    // The entry is keyed by the packet's sequence, 1, while 40 is the stored message's own number,
    // which later updates use.
    expect(queue.sendingQueue.get(1)?.msgClientSeq).toBe(40);
  });
});

describe('acknowledgements', () => {
  it('updates the message for each SENDACK until the next clean-up, then ignores it', async () => {
    const update = vi.spyOn(manager, 'updateSendResult').mockResolvedValue();
    const { clientSeq } = send();
    await queue.handleSendAck(ROOT, ack(clientSeq));
    await queue.handleSendAck(ROOT, ack(clientSeq));
    expect(update).toHaveBeenCalledTimes(2);
    expect(update).toHaveBeenCalledWith(ROOT, '900', 40, 3, 1);
    // Queueing another message drops the acknowledged entry, so the third acknowledgement finds
    // nothing under its sequence.
    send();
    await queue.handleSendAck(ROOT, ack(clientSeq));
    expect(update).toHaveBeenCalledTimes(2);
  });

  it('never updates nor fails a message that is not kept', async () => {
    const update = vi.spyOn(manager, 'updateSendResult').mockResolvedValue();
    const fail = vi.spyOn(manager, 'updateMsgStatusFail').mockResolvedValue();
    const msg = textMsg();
    msg.header.noPersist = true;
    queue.sendMessage(msg);
    // Eighty one-second ticks outlast the 56 needed to give a message up, so the entry goes
    // through the failure branch without a status update.
    for (let s = 0; s < 80; s++) {
      vi.setSystemTime(Date.now() + 1000);
      queue._checkSedingMsg();
    }
    expect(update).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
    expect(queue.sendingQueue.size).toBe(0);
  });
});

describe('offline checks', () => {
  it('counts a check only after more than 10 s and fails the message on the tick after its fifth', () => {
    const fail = vi.spyOn(manager, 'updateMsgStatusFail').mockResolvedValue();
    send();
    written.length = 0;
    let failedAt = -1;
    for (let s = 1; s <= 70 && failedAt < 0; s++) {
      vi.setSystemTime(1_700_000_000_000 + s * 1000);
      queue._checkSedingMsg();
      if (fail.mock.calls.length > 0) failedAt = s;
    }
    // Counted at 11, 22, 33, 44 and 55 s; given up at the next tick.
    expect(written).toHaveLength(5);
    expect(failedAt).toBe(56);
    expect(fail).toHaveBeenCalledWith(expect.anything(), 40);
    expect(queue.sendingQueue.size).toBe(0);
  });
});

describe('resending', () => {
  it('sends what is still queued again, marked duplicate, and stops when the connection moves on', async () => {
    vi.spyOn(manager, 'updateSendResult').mockResolvedValue();
    const first = send();
    const second = send();
    const third = send();
    await queue.handleSendAck(ROOT, ack(second.clientSeq));
    written.length = 0;
    await queue._resendMsg();
    expect(written.map((packet) => [packet.clientSeq, packet.header.dup])).toEqual([
      [first.clientSeq, true],
      [third.clientSeq, true],
    ]);
    written.length = 0;
    const moving = new NuvriSendQueue({
      // A getter lets the queue see the number change in the middle of a resend.
      get socketGeneration() {
        return generation;
      },
      sendPacket: async (packet: Packet) => {
        written.push(packet as SendPacket);
        // Each write acts as a disconnect: the resend notes the generation at its start, writes
        // the first entry, then finds a different number and returns before the second.
        generation += 1;
      },
    });
    moving.sendMessage(textMsg());
    moving.sendMessage(textMsg());
    written.length = 0;
    await moving._resendMsg();
    expect(written).toHaveLength(1);
  });
});
