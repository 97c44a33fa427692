import { describe, expect, it } from 'vitest';
import type { TestModule } from 'vitest/node';
import { failedLines, slowestFiles } from './support/slowest_files_reporter';

/**
 * Setup and test time are the only durations that vary; the rest stay zero so each expected total
 * is a simple sum.
 */
const module = (file: string, setup: number, tests: number) => ({
  relativeModuleId: file,
  diagnostic: () => ({
    environmentSetupDuration: setup,
    prepareDuration: 0,
    collectDuration: 0,
    setupDuration: 0,
    duration: tests,
    heap: undefined,
    importDurations: {},
  }),
});

describe('the slowest files list', () => {
  // b takes 900 + 200 = 1100 ms and leads, although c's tests alone run longer (500 against 200).
  // With a limit of 3, d at 50 ms drops out.
  it('counts setup with the tests, puts the slowest first and names only the first few', () => {
    const modules = [
      module('a.test.ts', 0, 100),
      module('b.test.ts', 900, 200),
      module('c.test.ts', 0, 500),
      module('d.test.ts', 0, 50),
    ];
    expect(slowestFiles(modules, 3)).toEqual([
      { file: 'b.test.ts', ms: 1100 },
      { file: 'c.test.ts', ms: 500 },
      { file: 'a.test.ts', ms: 100 },
    ]);
  });
});

describe('the closing list of failures', () => {
  // Only the members given here exist on the object, hence the cast through `unknown`.
  const ran = (file: string, state: string, failed: string[]) =>
    ({
      relativeModuleId: file,
      state: () => state,
      children: {
        // Yields just the failed names and ignores any filter passed in.
        *allTests() {
          for (const fullName of failed) yield { fullName };
        },
      },
    }) as unknown as TestModule;

  // Each row holds a title, the modules and the expected lines; `%s` prints the title.
  it.each([
    [
      'names each failed test with its file',
      [ran('a.test.ts', 'failed', ['chat > sends', 'chat > reads'])],
      ['a.test.ts > chat > sends', 'a.test.ts > chat > reads'],
    ],
    [
      'names a file that failed with no failed test, as in a hook or at import',
      [ran('b.test.ts', 'failed', [])],
      ['b.test.ts (outside its tests)'],
    ],
    [
      'leaves out the files that passed or were skipped',
      [ran('c.test.ts', 'passed', []), ran('d.test.ts', 'skipped', [])],
      [],
    ],
  ])('%s', (_name, modules, lines) => {
    expect(failedLines(modules)).toEqual(lines);
  });
});
