/*
 * Covers the small shared helpers: the stored device id, error logging and error texts, the two
 * kinds of task runner and the listener map. The device id tests work on the preferences of a
 * temporary host, while the others need no host. Runner jobs wait a few milliseconds, so that
 * overlapping calls really overlap.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTempNodeHost } from '../../../test/support/node_host';
import { nuvriDeviceID } from './device_id';
import { FormatException, StateError } from './errors';
import { ListenerMap } from './listener_map';
import { Logs } from './logs';
import { SerialQueue } from './serial_queue';
import { FoldedRuns } from './folded_runs';
import { JsonFilePreferenceStore } from '../../host/node/preferences';
import path from 'node:path';

const host = useTempNodeHost();

describe('installation device id', () => {
  it('is made once as 32 hex characters and sent with "F"', async () => {
    const id = await nuvriDeviceID();
    expect(id).toMatch(/^[0-9a-f]{32}F$/);
    expect(await nuvriDeviceID()).toBe(id);
    // The store holds the 32 characters alone; the final F is added when the id is handed out.
    expect(await host.platform.preferences.getString('nuvri_installation_device_id')).toBe(id.slice(0, -1));
  });

  it('survives a restart of the preference store', async () => {
    const id = await nuvriDeviceID();
    // A second store opened on the same file has nothing in memory from the first, so finding the
    // id proves it was written to disk.
    const reopened = new JsonFilePreferenceStore(path.join(host.dir, 'preferences.json'));
    expect(await reopened.getString('nuvri_installation_device_id')).toBe(id.slice(0, -1));
  });
});

describe('Logs.error', () => {
  // The error texts here must not reach the log. A thrown text has no error class and is reported
  // as String.
  it.each([
    ['a secret text', 'im_send', 'NUVRI_ERROR context=im_send type=String'],
    [new StateError('token abc'), 'SDK', 'NUVRI_ERROR context=SDK type=StateError'],
    [new FormatException('payload'), 'im_packet', 'NUVRI_ERROR context=im_packet type=FormatException'],
    [new TypeError('x'), 'chat_adapter', 'NUVRI_ERROR context=chat_adapter type=TypeError'],
  ])('prints only the context and the type of %s', (error, context, line) => {
    const print = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Logs.error(error, context);
    expect(print).toHaveBeenCalledWith(line);
    print.mockRestore();
  });

  it('uses the context "SDK" by default', () => {
    const print = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Logs.error(new Error('x'));
    expect(print).toHaveBeenCalledWith('NUVRI_ERROR context=SDK type=Error');
    print.mockRestore();
  });
});

describe('error text forms', () => {
  it.each([
    [new StateError('SDK database is closing'), 'Bad state: SDK database is closing'],
    [new FormatException('Empty IM frame'), 'FormatException: Empty IM frame'],
  ])('%s', (error, text) => expect(String(error)).toBe(text));
});

describe('SerialQueue', () => {
  it('runs tasks in order and survives a failed one', async () => {
    const queue = new SerialQueue();
    const order: number[] = [];
    const a = queue.run(async () => {
      // The wait gives the second task, which has none, every chance to overtake; the order 1, 2
      // shows that it was held back.
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(1);
      throw new Error('first');
    });
    const b = queue.run(() => {
      order.push(2);
      return 'b';
    });
    await expect(a).rejects.toThrow('first');
    // The failure reaches only the caller of the first task and does not block the queue.
    await expect(b).resolves.toBe('b');
    expect(order).toEqual([1, 2]);
  });
});

describe('FoldedRuns', () => {
  it('runs one job per key at a time; a failed run fails only its callers and the next one still runs', async () => {
    const runs = new FoldedRuns();
    const started: string[] = [];
    const job =
      (key: string, fails = false) =>
      async () => {
        started.push(key);
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (fails) throw new Error(`${key} failed`);
      };
    const first = runs.run('a', job('a', true));
    const other = runs.run('b', job('b'));
    // Both calls arrive while the first run of 'a' is still going, so they share one follow-up run
    // and one promise. The job of the earlier call is used: the later one would throw, yet the
    // shared promise resolves.
    const next = [runs.run('a', job('a')), runs.run('a', job('a', true))];
    expect(next[1]).toBe(next[0]);
    await expect(first).rejects.toThrow('a failed');
    await Promise.all([other, next[0]]);
    // Four calls gave three runs, and 'b' did not wait for 'a'.
    expect(started).toEqual(['a', 'b', 'a']);
    // With nothing running under the key, a new call starts a fresh run.
    await runs.run('a', job('a'));
    expect(started).toEqual(['a', 'b', 'a', 'a']);
  });
});

describe('ListenerMap', () => {
  it('replaces a listener under a present key and keeps notifying after one throws', () => {
    const print = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const map = new ListenerMap<(n: number) => void>({ ignoreEmptyKey: true });
    const seen: string[] = [];
    map.add('a', () => seen.push('old a'));
    map.add('a', (n) => seen.push(`a${n}`));
    map.add('b', () => {
      throw new Error('boom');
    });
    map.add('c', (n) => seen.push(`c${n}`));
    map.add('', () => seen.push('empty'));
    map.notify(1);
    // Sorting keeps the check independent of the calling order. The replaced listener and the one
    // under the empty key are missing, and 'c' is reached although 'b' threw.
    expect(seen.sort()).toEqual(['a1', 'c1']);
    expect(print).toHaveBeenCalledWith('NUVRI_ERROR context=SDK type=Error');
    print.mockRestore();
  });
});
