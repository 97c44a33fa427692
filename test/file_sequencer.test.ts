import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestSpecification, Vitest } from 'vitest/node';
import { FileSequencer, workersOf } from '../vitest.config';

const root = path.resolve(import.meta.dirname, '..');

/** A file of a project; its size stands in for its duration, as it does for files not run before. */
const spec = (project: string, file: string, size: number) =>
  ({
    moduleId: path.join(root, file),
    project: { name: project, config: { environment: 'node', sequence: { groupOrder: 0 } } },
    size,
  }) as unknown as TestSpecification & { size: number };

/**
 * Builds only the parts of the runner that these cases need; the cast hides the rest from the type
 * checker.
 */
const sequencerOf = (config: { maxWorkers?: number }) =>
  new FileSequencer({
    config: { root, ...config },
    cache: {
      // With no recorded duration for a file, the sequencer has to fall back on its size.
      getFileTestResults: () => undefined,
      // The key is a project name, a colon and the file's path. Cutting after the first colon
      // turns "unit:src/ui/lifecycle.test.ts" into "src/ui/lifecycle.test.ts", the form in which
      // sizes is keyed.
      getFileStats: (key: string) => ({ size: sizes.get(key.slice(key.indexOf(':') + 1)) ?? 0 }),
    },
  } as unknown as Vitest);
/**
 * Declared after the function that reads it, which works because the lookup runs only once a test
 * sorts.
 */
const sizes = new Map<string, number>();

afterEach(() => {
  // Puts the real core count back, so a mocked one does not leak into the next case.
  vi.restoreAllMocks();
});

describe('the number of workers', () => {
  it.each([
    { config: { maxWorkers: 4 }, workers: 4 },
    { config: { maxWorkers: 4, watch: true }, workers: 4 },
    // The runner's own choice, when nothing is configured: what a plain `vitest run` has.
    { config: {}, workers: 11 },
    { config: { watch: true }, workers: 6 },
  ])('$config: $workers on 12 cores', ({ config, workers }) => {
    // A configured number wins whatever the cores. Without one, 12 cores give 12 - 1 = 11 workers
    // for a single run and 12 / 2 = 6 when watching.
    vi.spyOn(os, 'availableParallelism').mockReturnValue(12);
    expect(workersOf(config)).toBe(workers);
  });
});

describe('the order of the files', () => {
  it.each([
    { config: { maxWorkers: 4 }, cores: 16 },
    // No number configured, as in `npm test`: the runner's 4 workers of 5 cores.
    { config: {}, cores: 5 },
  ])(
    'starts half the workers on the longest browser files, then the others project by project, then the other browser files ($config)',
    async ({ config, cores }) => {
      // Both rows come to 4 workers, one configured and one from 5 - 1, so the same order is
      // expected of both.
      vi.spyOn(os, 'availableParallelism').mockReturnValue(cores);
      const sequencer = sequencerOf(config);
      const files = [
        spec('browser', 'e2e/chat.test.ts', 900),
        spec('library', 'test/forward.test.ts', 300),
        spec('unit', 'src/app/core/api_lines.test.ts', 200),
        spec('unit', 'src/ui/lifecycle.test.ts', 800),
        spec('browser', 'e2e/login.test.ts', 100),
        spec('browser', 'e2e/scan.test.ts', 700),
        spec('unit', 'devservice/api/server.test.ts', 400),
        spec('browser', 'e2e/page.test.ts', 50),
      ];
      for (const file of files) sizes.set(path.relative(root, file.moduleId), file.size);
      const order = (await sequencer.sort(files)).map((file) => path.relative(root, file.moduleId));
      // Half of 4 workers is 2, so the browser files of 900 and 700 lead. The library file (300)
      // follows, then the unit files by falling size (800, 400, 200): projects stay together even
      // though a unit file is larger than the library's. The browser files of 100 and 50 come
      // last.
      expect(order).toEqual([
        'e2e/chat.test.ts',
        'e2e/scan.test.ts',
        'test/forward.test.ts',
        'src/ui/lifecycle.test.ts',
        'devservice/api/server.test.ts',
        'src/app/core/api_lines.test.ts',
        'e2e/login.test.ts',
        'e2e/page.test.ts',
      ]);
    },
  );
});
