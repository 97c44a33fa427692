/*
 * Covers the send verdict at three levels: the pure decision as a table, the controller that keeps
 * it current, and the long timer behind its re-check. In the controller cases a change or refresh
 * starts a pass, the pass waits on an evaluation the test holds open, and answering it lets the
 * controller publish, fail or arm its timer. Each of these cases flushes once before its first
 * answer, because construction only schedules the first evaluation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NuvriApiException, type NuvriChatClient } from '../../messaging';
import { FeatureSession } from './feature_session';
import { GroupChatPolicyController, GroupSendPolicy, type GroupPolicyOperations } from './group_send_policy';
import { MAX_TIMER_DELAY_MS, setLongTimeout } from './long_timeout';
import { useTempNodeHost } from '../../../test/support/node_host';

useTempNodeHost();

const MUTED = '你已被禁言，暂时无法发送消息';
const NOW = 1_800_000_000;

// The rows pin the order of the checks as well as their results: an owner muted until NOW + 60 in
// a muted group skips the personal mute and, as a manager, the group mute too, so the verdict is
// allowed. At the boundary, NOW > NOW is false and the mute is over, while NOW + 1 still blocks.
describe('GroupSendPolicy.evaluate', () => {
  // removed, allMuted, memberKnown, mutedUntil, role -> message, mutedUntil
  it.each([
    ['a plain member', false, false, true, 0, 0, null, 0],
    ['an owner muted personally and in a muted group', false, true, true, NOW + 60, 1, null, 0],
    ['an administrator muted personally', false, false, true, NOW + 60, 2, MUTED, NOW + 60],
    ['an administrator in a muted group', false, true, true, 0, 2, null, 0],
    ['a member in a muted group', false, true, true, 0, 0, '全员禁言，仅群主和管理员可以发言', 0],
    ['a removed member whose mute still runs', true, false, true, NOW + 60, 0, '你已不在此群，暂时无法发送消息', 0],
    ['no member row in a deleted group', true, false, false, 0, 0, '暂未确认群成员身份，请刷新会话后重试', 0],
    ['a mute ending this second', false, false, true, NOW, 0, null, 0],
    ['a mute ending this second in a muted group', false, true, true, NOW, 0, '全员禁言，仅群主和管理员可以发言', 0],
    ['a mute ending next second', false, false, true, NOW + 1, 0, MUTED, NOW + 1],
  ])('%s', (_, removed, allMuted, known, mutedUntil, role, message, until) => {
    const verdict = GroupSendPolicy.evaluate(removed, allMuted, known, mutedUntil, NOW, role);
    // `until` is 0 unless the personal mute is the reason, even for the removed member whose mute
    // still runs, since a positive value would arm a re-check.
    expect([verdict.message, verdict.mutedUntil]).toEqual([message, until]);
  });
});

/** Operations whose evaluations the test answers one by one. */
function scripted() {
  // Settling functions in the order the evaluations began; the length is the number still
  // unanswered.
  const answers: Array<(verdict: GroupSendPolicy | Error) => void> = [];
  const calls: string[] = [];
  let onChange: (sync: boolean) => void = () => undefined;
  const removed = vi.fn();
  const operations: GroupPolicyOperations = {
    evaluate: () => {
      calls.push('evaluate');
      return new Promise((resolve, reject) =>
        answers.push((verdict) => (verdict instanceof Error ? reject(verdict) : resolve(verdict))),
      );
    },
    sync: async () => void calls.push('sync'),
    subscribe: (listener) => {
      onChange = listener;
      return removed;
    },
  };
  return {
    operations,
    calls,
    removed,
    // Wrapped because `subscribe` replaces `onChange` later; handing out the variable itself would
    // keep the initial no-op.
    change: (sync: boolean) => onChange(sync),
    /** Answers the oldest open evaluation and lets its pass finish. */
    answer: async (verdict: GroupSendPolicy | Error) => {
      // Needs an open evaluation, else `shift` gives undefined and the call throws. Settling alone
      // changes nothing yet: the zero advance runs the waiting pass, and may start the next one.
      answers.shift()!(verdict);
      await vi.advanceTimersByTimeAsync(0);
    },
    open: () => answers.length,
  };
}

/** A session whose end the test decides. */
function liveSession() {
  // `Object.assign` returns this same object, so a test that sets `current` changes what
  // `isCurrent` reads.
  const state = { current: true };
  return Object.assign(state, {
    session: new FeatureSession('wangwu', { uid: 'u3' } as NuvriChatClient, () => state.current),
  });
}

const muted = (until: number) => GroupSendPolicy.evaluate(false, false, true, until, NOW, 0);

describe('GroupChatPolicyController', () => {
  let session: ReturnType<typeof liveSession>;
  let ops: ReturnType<typeof scripted>;
  let controller: GroupChatPolicyController;
  let notified: number;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW * 1000);
    session = liveSession();
    ops = scripted();
    controller = new GroupChatPolicyController(session.session, 'g1', ops.operations);
    notified = 0;
    // Subscribing after construction still counts the first verdict, because `drain` yields before
    // its first pass.
    controller.subscribe(() => notified++);
  });
  afterEach(() => {
    controller.dispose();
    vi.useRealTimers();
  });

  it('publishes the first verdict it evaluates', async () => {
    await vi.advanceTimersByTimeAsync(0);
    await ops.answer(GroupSendPolicy.allMuted);
    expect(controller.policy).toBe(GroupSendPolicy.allMuted);
    expect(notified).toBe(1);
  });

  it('merges three requests during an evaluation into one more pass, which syncs when any asked to', async () => {
    await vi.advanceTimersByTimeAsync(0);
    // All three requests only mark the running loop: `pending` is a single flag and
    // `syncRequested` keeps the true of the second call, so the pass after the first answer syncs
    // once and then evaluates.
    ops.change(false);
    ops.change(true);
    const third = controller.refresh();
    await ops.answer(GroupSendPolicy.allowed);
    expect(ops.calls).toEqual(['evaluate', 'sync', 'evaluate']);
    await ops.answer(GroupSendPolicy.allMuted);
    await third;
    expect(ops.calls).toEqual(['evaluate', 'sync', 'evaluate']);
    expect(controller.policy).toBe(GroupSendPolicy.allMuted);
  });

  it('keeps the last verdict on a failure and shows its text, cleared by the next success', async () => {
    await vi.advanceTimersByTimeAsync(0);
    await ops.answer(GroupSendPolicy.allMuted);
    // Not awaited: the promise settles only after the answer given below, so awaiting it here
    // would hang.
    void controller.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // `BARE_STATUS` refuses this message as a reason, so the text shown comes from the status.
    await ops.answer(new NuvriApiException(500, 'Request failed'));
    expect(controller.policy).toBe(GroupSendPolicy.allMuted);
    expect(controller.errorText).toBe('服务器内部错误，请稍后重试（HTTP 500）');
    void controller.refresh();
    await vi.advanceTimersByTimeAsync(0);
    await ops.answer(GroupSendPolicy.allowed);
    expect([controller.policy, controller.errorText]).toEqual([GroupSendPolicy.allowed, '']);
  });

  it('re-checks two seconds after a mute ending next second, and not again once allowed', async () => {
    await vi.advanceTimersByTimeAsync(0);
    // The delay is max(1, 1 + 1) = 2 seconds: one to the end of the mute and one beyond it.
    await ops.answer(muted(NOW + 1));
    await vi.advanceTimersByTimeAsync(1999);
    expect(ops.open()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ops.open()).toBe(1);
    await ops.answer(GroupSendPolicy.allowed);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels a running re-check when a verdict without expiry comes', async () => {
    await vi.advanceTimersByTimeAsync(0);
    await ops.answer(muted(NOW + 600));
    expect(vi.getTimerCount()).toBe(1);
    void controller.refresh();
    await vi.advanceTimersByTimeAsync(0);
    await ops.answer(GroupSendPolicy.allMuted);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits out a mute ending 30 days away instead of re-checking at once', async () => {
    await vi.advanceTimersByTimeAsync(0);
    // 30 days plus the extra second are 2,592,001,000 ms, beyond the 2,147,483,647 a single
    // `setTimeout` can hold; a longer delay would fire almost at once.
    const days30 = 30 * 86_400;
    await ops.answer(muted(NOW + days30));
    await vi.advanceTimersByTimeAsync(MAX_TIMER_DELAY_MS + 1000);
    expect(ops.open()).toBe(0);
    await vi.advanceTimersByTimeAsync((days30 + 1) * 1000 - MAX_TIMER_DELAY_MS - 1000);
    expect(ops.open()).toBe(1);
  });

  it('after dispose, events and the timer do nothing and nobody is told', async () => {
    await vi.advanceTimersByTimeAsync(0);
    await ops.answer(muted(NOW + 5));
    const before = notified;
    controller.dispose();
    expect(ops.removed).toHaveBeenCalledOnce();
    // The mock remover detaches nothing, so this still reaches the controller and tests the guard
    // in `refresh`. The re-check was due after 6 seconds, inside the 10 advanced below.
    ops.change(true);
    await controller.refresh();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([ops.calls, notified]).toEqual([['evaluate'], before]);
  });

  it('an evaluation that ends after the session changed publishes nothing', async () => {
    await vi.advanceTimersByTimeAsync(0);
    session.current = false;
    // The pass turns this answer into a `StateError`, and `fail` drops it because the controller
    // is no longer active; hence no error text either.
    await ops.answer(GroupSendPolicy.allMuted);
    expect([controller.policy, controller.errorText, notified]).toEqual([GroupSendPolicy.allowed, '', 0]);
    await controller.refresh();
    expect(ops.calls).toEqual(['evaluate']);
  });
});

describe('setLongTimeout', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it.each([1, 1500, MAX_TIMER_DELAY_MS, MAX_TIMER_DELAY_MS * 2 + 7])('fires once after %i ms, not before', (delay) => {
    const fired = vi.fn();
    setLongTimeout(fired, delay);
    vi.advanceTimersByTime(Math.max(0, delay - 1));
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('cancelled between steps, never fires', () => {
    const fired = vi.fn();
    const cancel = setLongTimeout(fired, MAX_TIMER_DELAY_MS * 2);
    // Past one maximum delay, so `cancel` must stop the timer pending now and not just the one set
    // first.
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS + 5);
    cancel();
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS * 2);
    expect(fired).not.toHaveBeenCalled();
  });
});
