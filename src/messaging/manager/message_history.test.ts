/*
 * Exercises history paging through the message manager against a real message table, with a
 * recording fake in place of the server. A test stores rows with chosen holes, installs the fake
 * hook and asks for a page; paging then reads the table, requests a missing range, stores the
 * reply and reads again before it answers. Assertions compare the answered sequences, the
 * requested ranges and the number of answers and start notices. The manager is a shared instance,
 * so the hook has to be installed before asking and cleared between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openAccount, textMsg } from '../../../test/support/db';
import { useTempNodeHost } from '../../../test/support/node_host';
import type { WorkContext } from '../common/context';
import { MessageDB } from '../db/message_db';
import type { NuvriMsg } from '../entity/msg';
import { NuvriSyncChannelMsg, NuvriSyncMsg } from '../entity/sync';
import type { ChannelSyncHook } from './message_history';
import { NuvriMessageManager } from './message_manager';

useTempNodeHost();
const manager = NuvriMessageManager.instance;
const table = MessageDB.instance;

afterEach(() => {
  manager.channelSyncHook = null;
  // A rejecting `insertMsgList` spy left in place would break the next test's `stored` call.
  vi.restoreAllMocks();
});

/** Stores server messages of the channel "peer" with these sequences (order sequence = seq × 1000). */
async function stored(
  ctx: WorkContext,
  seqs: number[],
  fields: (seq: number) => Partial<NuvriMsg> = () => ({}),
): Promise<void> {
  // The overrides are spread last, so a caller can mark rows deleted or move them to another
  // channel.
  await table.insertMsgList(
    ctx,
    seqs.map((seq) =>
      textMsg({ messageId: `m${seq}`, clientMsgNo: `c${seq}`, messageSeq: seq, orderSeq: seq * 1000, ...fields(seq) }),
    ),
  );
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * The ids carry the channel, so the same sequence fetched for two channels gives two distinct
 * messages.
 */
function synced(seq: number, channelId = 'peer'): NuvriSyncMsg {
  return Object.assign(new NuvriSyncMsg(), {
    messageId: `${channelId}-m${seq}`,
    clientMsgNo: `${channelId}-c${seq}`,
    messageSeq: seq,
    channelId,
    channelType: 1,
    fromUid: channelId,
    timestamp: seq,
    payload: { type: 1, content: `text ${seq}` },
  });
}

interface HookCall {
  channelId: string;
  start: number;
  end: number;
  limit: number;
  pullMode: number;
}

/** A hook that records each call and answers with the messages `answer` names (null: the request failed). */
function hook(answer: (call: HookCall) => number[] | null): HookCall[] {
  const calls: HookCall[] = [];
  const fake: ChannelSyncHook = async (channelId, _type, start, end, limit, pullMode, reply) => {
    const call = { channelId, start, end, limit, pullMode };
    calls.push(call);
    const seqs = answer(call);
    if (seqs === null) return reply(null);
    const result = new NuvriSyncChannelMsg();
    result.messages = seqs.map((seq) => synced(seq, channelId));
    // The reply has to be awaited: a hook that ends before its answer is stored counts as one that
    // never answered, and the request falls back to the local page.
    await reply(result);
  };
  manager.channelSyncHook = fake;
  return calls;
}

/**
 * `pages` gathers each answer, while `done` settles on the first only, so a wrong second answer
 * shows up in the length of `pages`.
 */
interface Answer {
  pages: number[][];
  started: number;
  done: Promise<number[]>;
}

/** Asks for a page of "peer" and collects its answer by sequence (0 for a local message). */
function ask(ctx: WorkContext, anchor: number, options: { around?: number; channelId?: string } = {}): Answer {
  let resolve!: (seqs: number[]) => void;
  const answer: Answer = { pages: [], started: 0, done: new Promise((r) => (resolve = r)) };
  void manager.getOrSyncHistoryMessages(
    ctx,
    options.channelId ?? 'peer',
    1,
    anchor,
    false,
    0,
    options.around ?? 0,
    (page) => {
      const seqs = page.map((msg) => msg.messageSeq);
      answer.pages.push(seqs);
      resolve(seqs);
    },
    () => (answer.started += 1),
  );
  return answer;
}

/** Lets detached passes that would follow an answer run, so a second answer would show. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('history paging', () => {
  // The request starts at -1 because an excluded anchor of 0 is lowered by one. The reread page
  // begins at sequence 1, which ends the request.
  it('opens an empty chat from the server, in one server pass', async () => {
    const { ctx } = await openAccount();
    const calls = hook(() => [1, 2, 3]);
    const answer = ask(ctx, 0);
    expect(await answer.done).toEqual([1, 2, 3]);
    expect(calls).toEqual([{ channelId: 'peer', start: -1, end: 0, limit: 40, pullMode: 0 }]);
    expect(answer.started).toBe(1);
    await settle();
    expect(answer.pages).toHaveLength(1);
  });

  // Two sequences, 103 and 104, are missing. One deleted row does not account for both, so the
  // range is requested; two deleted rows do, and the hook stays unused.
  it.each([
    ['one of them unknown', [103], [{ channelId: 'peer', start: 105, end: 102, limit: 40, pullMode: 0 }]],
    ['both known to be deleted', [103, 104], []],
  ])('asks for the hole between 102 and 105 of a full page with %s', async (_name, deleted, expected) => {
    const { ctx } = await openAccount();
    await stored(ctx, [...range(63, 102), ...range(105, 105)]);
    await stored(ctx, deleted, () => ({ isDeleted: 1 }));
    const calls = hook(() => []);
    const page = await ask(ctx, 0).done;
    expect(calls).toEqual(expected);
    expect(page).toHaveLength(40);
    expect(page.at(-1)).toBe(105);
  });

  // Ten rows are fewer than a page, but a lowest sequence of 1 means nothing older can exist.
  it('answers at once with a short page that reaches the first message', async () => {
    const { ctx } = await openAccount();
    await stored(ctx, range(1, 10));
    const calls = hook(() => []);
    expect(await ask(ctx, 0).done).toEqual(range(1, 10));
    expect(calls).toEqual([]);
  });

  // Order sequence 1000 is server sequence 1, so the request is answered before a pass or a start
  // notice.
  it('answers an empty page below the first message, without a server pass', async () => {
    const { ctx } = await openAccount();
    await stored(ctx, range(1, 10));
    const calls = hook(() => []);
    const answer = ask(ctx, 1000);
    expect(await answer.done).toEqual([]);
    expect(calls).toEqual([]);
    expect(answer.started).toBe(0);
  });

  it('fills a hole from the server and reads the page again', async () => {
    const { ctx } = await openAccount();
    await stored(ctx, [...range(1, 20), ...range(41, 60)]);
    // Both bounds are stored neighbours of the hole, so the fake fills 21 to 40, strictly between
    // 20 and 41.
    const calls = hook(({ start, end }) => range(end + 1, start - 1));
    expect(await ask(ctx, 61_000).done).toEqual(range(21, 60));
    expect(calls).toEqual([{ channelId: 'peer', start: 41, end: 20, limit: 40, pullMode: 0 }]);
  });

  it('never starts a sixth server pass', async () => {
    const { ctx } = await openAccount();
    await stored(ctx, [...range(1, 10), ...range(50, 80)]);
    // Full answers that never fill the hole: the budget alone ends the request.
    const calls = hook(() => range(200, 239));
    // Messages 200 to 239 lie above the anchor and leave the page unchanged. They number exactly
    // 40, so the reply does not count as short, which would use up the budget after one pass.
    const answer = ask(ctx, 81_000);
    expect(await answer.done).toEqual([...range(2, 10), ...range(50, 80)]);
    await settle();
    expect(calls).toHaveLength(5);
    expect(answer.pages).toHaveLength(1);
    expect(answer.started).toBe(1);
  });

  it.each([
    ['no hook', false],
    ['a failed request', true],
  ])('answers with the local page after %s', async (_name, withHook) => {
    const { ctx } = await openAccount();
    await stored(ctx, range(5, 10));
    if (withHook) hook(() => null);
    expect(await ask(ctx, 0).done).toEqual(range(5, 10));
  });

  it('answers with the local page when the hook fails without answering or the answer cannot be stored', async () => {
    const { ctx } = await openAccount();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await stored(ctx, range(5, 10));
    manager.channelSyncHook = async () => {
      throw new Error('lost');
    };
    expect(await ask(ctx, 0).done).toEqual(range(5, 10));
    hook(() => [1, 2]);
    // The spy goes in after `stored`, which writes through the same method.
    vi.spyOn(table, 'insertMsgList').mockRejectedValue(new Error('disk full'));
    const answer = ask(ctx, 0);
    expect(await answer.done).toEqual(range(5, 10));
    await settle();
    expect(answer.pages).toHaveLength(1);
  });

  it('pages back across a failed local message at the page boundary with a full page', async () => {
    const { ctx } = await openAccount();
    await stored(ctx, range(1, 100));
    // A message that failed to send after 61 sits between 61 and 62, numbered locally.
    await table.insertMsgList(ctx, [textMsg({ clientMsgNo: 'failed', fromUid: 'me', status: 2, orderSeq: 61_001 })]);
    const calls = hook(() => []);
    const newest = await ask(ctx, 0).done;
    expect(newest).toEqual([0, ...range(62, 100)]);
    // The anchor 61,001 is no multiple of 1000, so its server neighbour away from the page, 62,
    // stands in for it. The page ends at 61, which leaves no gap to request.
    const older = await ask(ctx, 61_001).done;
    expect(older).toEqual(range(22, 61));
    expect(calls).toEqual([]);
  });

  it('keeps the pass budget and the start notice of two pages asked for at once apart', async () => {
    const { ctx } = await openAccount();
    await stored(ctx, [...range(1, 10), ...range(50, 80)]);
    await stored(
      ctx,
      [...range(1, 10), ...range(50, 80)].map((seq) => seq + 1000),
      () => ({ channelId: 'other' }),
    );
    // These sequences lie above both anchors, so neither hole is ever filled and each request runs
    // through its own five passes. A shared budget would give fewer calls per channel and could
    // swallow the second start notice.
    const calls = hook(() => range(3000, 3039));
    const first = ask(ctx, 81_000);
    const second = ask(ctx, 1_081_000, { channelId: 'other' });
    await Promise.all([first.done, second.done]);
    await settle();
    for (const channelId of ['peer', 'other'])
      expect(calls.filter((call) => call.channelId === channelId)).toHaveLength(5);
    expect([first.started, second.started]).toEqual([1, 1]);
    expect([first.pages.length, second.pages.length]).toEqual([1, 1]);
  });

  it('jumping to a failed local message fills the gap that follows it', async () => {
    const { ctx } = await openAccount();
    await stored(ctx, [...range(1, 61), ...range(150, 200)]);
    await table.insertMsgList(ctx, [textMsg({ clientMsgNo: 'failed', fromUid: 'me', status: 2, orderSeq: 61_001 })]);
    const calls = hook(({ start, end }) => range(start, Math.min(end - 1, start + 39)));
    const page = await ask(ctx, 0, { around: 61_001 }).done;
    // Only the first call is checked because a second follows. The reread page starts its server
    // messages at 62, and with an included anchor even the step from 61 to 62 counts as a gap.
    // That one-message reply then ends the passes.
    expect(calls[0]).toMatchObject({ start: 61, end: 150, pullMode: 1 });
    expect(page).toEqual([0, ...range(62, 100)]);
  });

  describe('jumping to a message', () => {
    // The distance from 70 to the newest, 100, is 30, within the limit of 40, so the page is
    // anchored at the newest message and covers 61 to 100.
    it('shows the newest page when the target is among the newest 40 sequences', async () => {
      const { ctx } = await openAccount();
      await stored(ctx, range(1, 100));
      hook(() => []);
      const page = await ask(ctx, 0, { around: 70_000 }).done;
      expect([page[0], page.at(-1)]).toEqual([61, 100]);
    });

    // In the second case the anchor steps back three sequences, from 29,000 to 26,000, and the
    // fake supplies 26 to 29 ahead of the stored 30. In the third the anchor stays at 30,000; the
    // stored page begins at 31, and that distance of one is enough to fetch the target itself.
    it.each([
      ['stored close below', range(1, 100), 20_000, 20],
      ['nothing stored close below', [1, ...range(30, 100)], 29_000, 26],
      ['the target missing right below the oldest stored', range(31, 100), 30_000, 30],
    ])('starts the page at the target with %s', async (_name, seqs, around, first) => {
      const { ctx } = await openAccount();
      await stored(ctx, seqs);
      // Pull mode 1 reads upwards: the fake includes `start`, leaves out `end` and returns at most
      // 40 messages.
      hook(({ start, end }) => range(start, Math.min(end - 1, start + 39)));
      const page = await ask(ctx, 0, { around }).done;
      expect(page[0]).toBe(first);
    });
  });
});
