import { describe, expect, it } from 'vitest';
import { slowestFiles } from './support/slowest_files_reporter';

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
