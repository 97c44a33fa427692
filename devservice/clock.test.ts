/*
 * Exercises the clock alone, then through a seeded world whose invitations, sign-in locks and
 * stamps read it. Each table row gets its own world, stopped at a fixed moment before the row's
 * function runs, so the values it returns can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { DevClock } from './clock';
import { seededState } from './state';

describe('the service clock', () => {
  it('follows the real clock until stopped, then moves only when set or advanced, and runs on from there when resumed', () => {
    const clock = new DevClock();
    expect(Math.abs(clock.now() - Date.now())).toBeLessThan(1000);
    clock.stop(1_000_000);
    clock.advance(61_500);
    // 1_000_000 + 61_500 = 1_061_500 ms; whole seconds round down, so the last 500 ms drop out.
    expect([clock.now(), clock.nowSeconds()]).toEqual([1_061_500, 1061]);
    clock.set(5_000);
    expect(clock.now()).toBe(5_000);
    clock.resume();
    // Real time runs again between the calls, so only a range can be checked.
    expect(clock.now()).toBeGreaterThanOrEqual(5_000);
    expect(clock.now()).toBeLessThan(6_000);
  });

  // One clock for the whole world: moving it moves every deadline and every stamp.
  it.each([
    [
      'a group invitation lasts seven days',
      (world: ReturnType<typeof seededState>) => {
        const { token } = world.qrcodes.invitationOf('g1', 'u1');
        // Exactly seven days on, the token still resolves; one millisecond more ends it.
        world.clock.advance(7 * 24 * 3600_000);
        const open = world.qrcodes.entry(token) !== null;
        world.clock.advance(1);
        return [open, world.qrcodes.entry(token) !== null];
      },
      [true, false],
    ],
    [
      'a sign-in lock ends when its time is up',
      (world: ReturnType<typeof seededState>) => {
        // With one attempt allowed, the first wrong password already locks.
        world.accounts.limits = { ...world.accounts.limits, passwordAttempts: 1 };
        const until = world.accounts.noteWrongPassword('u1');
        const locked = world.accounts.signInLockedUntil('u1') !== null;
        // At the very moment `until` names, the lock is already over.
        world.clock.set(until ?? 0);
        return [locked, world.accounts.signInLockedUntil('u1') !== null];
      },
      [true, false],
    ],
    [
      'the messages and sessions it keeps carry its time',
      (world: ReturnType<typeof seededState>) => {
        const message = world.api.addMessage({
          fromUid: 'u2',
          channelId: 'u1',
          channelType: 1,
          payload: { type: 1, content: '你好' },
        });
        const session = world.sessions.signIn('u1', { deviceId: 'd', deviceName: 'n', deviceModel: 'm' });
        // Messages are stamped in seconds, sessions in milliseconds: the same moment gives
        // 2_000_000 and 2_000_000_000.
        return [message.timestamp, session.signedInAt];
      },
      [2_000_000, 2_000_000_000],
    ],
  ])('%s', (_name, run, expected) => {
    const world = seededState();
    world.clock.stop(2_000_000_000);
    expect(run(world)).toEqual(expected);
  });
});
