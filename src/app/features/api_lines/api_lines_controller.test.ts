/*
 * Tests the controller that measures the network lines and switches between them, using scripted
 * local lines with chosen delays and failures. Every test opens a controller on the custom line
 * and records a short snapshot of its state at each notification. Comparing these snapshots checks
 * not just the final state but also the order and number of updates. Switches go through a
 * callback supplied by the test, which decides whether and when they end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useLinesWorld } from '../../../../test/support/api_lines_world';
import { realSleep, until } from '../../../../test/support/fake_time';
import type { ApiLine } from '../../core/api_lines';
import { LineController } from './api_lines_controller';
import { LineSwitchCancelled } from './api_lines_models';
import { LineRepository } from './api_lines_repository';

const world = useLinesWorld();
let controller: LineController;
// Some tests dispose the controller themselves, so disposing it twice has to be harmless.
afterEach(() => controller.dispose());

/** A controller on the custom line, and what its listeners saw: "measuring|switching|ids with a result|error". */
function open(): string[] {
  controller = new LineController(new LineRepository(), world.custom.baseUrl);
  const seen: string[] = [];
  controller.subscribe(() => {
    const ids = [...controller.results.keys()].join(',');
    // While measuring with one answer in, the snapshot reads "M-|secondary|"; the part after the
    // last bar is the error text, empty when there is none.
    seen.push(`${controller.measuring ? 'M' : '-'}${controller.switching ? 'S' : '-'}|${ids}|${controller.error}`);
  });
  return seen;
}

/** The ids with a result, in the order they came in. */
const answered = () => [...controller.results.keys()].join(',');
/**
 * Returns the very object held in the controller's list, not a copy, which matters to `select`.
 */
const line = (id: string): ApiLine => controller.lines.find((candidate) => candidate.id === id)!;

/** A switch that records the bases it was asked for and ends as told. */
function switcher(outcome: () => Promise<void> = async () => undefined) {
  const asked: string[] = [];
  // The comma expression first records the base, then returns the promise that decides how the
  // switch ends.
  return { asked, onSelect: (base: string) => (asked.push(base), outcome()) };
}

describe('measuring', () => {
  it('stores each result as its probe finishes', async () => {
    const seen = open();
    // The secondary line has no delay, so the answers come as secondary, custom after 60 ms and
    // primary after 150 ms. The first snapshot is the emptied start and the last one the end of
    // measuring.
    world.script('primary', { delayMs: 150 });
    world.script('custom', { delayMs: 60 });
    await controller.measure();
    expect(seen).toEqual([
      'M-||',
      'M-|secondary|',
      'M-|secondary,custom|',
      'M-|secondary,custom,primary|',
      '--|secondary,custom,primary|',
    ]);
    expect([...controller.results.values()].every((result) => result.error === '' && result.latencyMs !== null)).toBe(
      true,
    );
  });

  it('does not start while measuring, and starts afresh afterwards', async () => {
    const seen = open();
    world.script('secondary', { status: 503 });
    // Left unawaited so that the next call meets a running measurement. Three requests, one per
    // line, show that the second call sent nothing; had it run, there would be six.
    const first = controller.measure();
    await controller.measure();
    await first;
    expect(world.requests()).toHaveLength(3);
    // A failed probe still gets an entry, with no latency and a reason, so it differs from a line
    // not yet measured.
    expect(controller.results.get('secondary')).toEqual({ latencyMs: null, error: 'HTTP 503' });

    // Emptied in place, because the listener keeps writing to this same array.
    seen.length = 0;
    await controller.measure();
    expect(seen[0]).toBe('M-||');
    expect(controller.results.get('secondary')).toEqual({ latencyMs: expect.any(Number), error: '' });
  });

  it('drops probes that finish after it was disposed, and tells nobody', async () => {
    const seen = open();
    world.script('primary', { delayMs: 100 });
    const running = controller.measure();
    // Two lines have answered and the primary is still held back by its 100 ms, so the disposal
    // falls in the middle of a measurement.
    await until(() => controller.results.size === 2, 'two lines to answer');
    const before = seen.length;
    controller.dispose();
    await running;
    // Longer than the primary's delay, so a late answer would have had time to appear.
    await realSleep(150);
    expect(seen).toHaveLength(before);
    expect(controller.results.has('primary')).toBe(false);
    expect(controller.isDisposed).toBe(true);
    // Measuring after disposal must return quietly, without an error or a notification.
    await controller.measure();
    expect(seen).toHaveLength(before);
  });
});

describe('selecting', () => {
  it('refuses a line without a result, one that failed, one not in the list, and any line once disposed', async () => {
    open();
    const { asked, onSelect } = switcher();
    expect(await controller.select(line('primary'), onSelect)).toBe(false);
    // A redirect counts as a failed probe, so the primary now has a result but still can't be
    // chosen.
    world.script('primary', { status: 302, headers: { location: 'elsewhere' } });
    await controller.measure();
    expect(await controller.select(line('primary'), onSelect)).toBe(false);
    // The copy has the same id and address as a line that answered, so its refusal shows that
    // `select` looks for the object itself in the list.
    expect(await controller.select({ ...line('secondary') }, onSelect)).toBe(false);
    controller.dispose();
    expect(await controller.select(line('secondary'), onSelect)).toBe(false);
    expect(asked).toEqual([]);
  });

  it('answers true for the current line without switching', async () => {
    open();
    await controller.measure();
    const { asked, onSelect } = switcher();
    expect(await controller.select(line('custom'), onSelect)).toBe(true);
    // The controller was opened on the custom line, so there is nothing to switch and the callback
    // must not be called.
    expect(asked).toEqual([]);
  });

  it('switches to a line that answered, and refuses a second switch meanwhile', async () => {
    const seen = open();
    await controller.measure();
    let finish = () => undefined as void;
    // The promise hands its `resolve` to `finish`, which keeps the switch open until the test ends
    // it.
    const { asked, onSelect } = switcher(() => new Promise<void>((resolve) => (finish = resolve)));
    const switching = controller.select(line('secondary'), onSelect);
    expect(await controller.select(line('primary'), onSelect)).toBe(false);
    seen.length = 0;
    // A running switch also blocks measuring: no request for a snapshot, no cleared results.
    await controller.measure();
    expect(seen).toEqual([]);
    finish();
    expect(await switching).toBe(true);
    expect(asked).toEqual([world.tls!.baseUrl]);
    expect(controller.current).toBe(world.tls!.baseUrl);
    // The array was emptied during the switch, so this single snapshot is its end, with the
    // earlier results kept.
    expect(seen).toEqual([`--|${answered()}|`]);
  });

  // Each case passes a function that builds its error, called when the switch is asked for. Both
  // cases must return false and keep the current line; they differ only in the text shown.
  it.each<[string, () => Error, string]>([
    ['a declined confirmation changes nothing and says nothing', () => new LineSwitchCancelled(), ''],
    ['a failed switch says so', () => new Error('preference store full'), '线路切换失败，请稍后重试'],
  ])('%s', async (_case, failure, error) => {
    const seen = open();
    await controller.measure();
    seen.length = 0;
    const { onSelect } = switcher(() => Promise.reject(failure()));
    expect(await controller.select(line('primary'), onSelect)).toBe(false);
    expect(controller.current).toBe(world.custom.baseUrl);
    // One snapshot when the switch starts and one when it fails; the flag is cleared together with
    // setting the error text.
    expect(seen).toEqual([`-S|${answered()}|`, `--|${answered()}|${error}`]);
  });

  it('answers false for a switch that ends after the page closed', async () => {
    const seen = open();
    await controller.measure();
    let finish = () => undefined as void;
    const { onSelect } = switcher(() => new Promise<void>((resolve) => (finish = resolve)));
    const switching = controller.select(line('primary'), onSelect);
    const before = seen.length;
    controller.dispose();
    finish();
    expect(await switching).toBe(false);
    expect(seen).toHaveLength(before);
    // The callback itself succeeded, but a disposed controller no longer takes over the new line.
    expect(controller.current).toBe(world.custom.baseUrl);
  });
});
