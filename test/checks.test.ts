/*
 * Exercises the runner that starts the tests and a list of checks together, merges their exit
 * codes into one and reports each check by name. The commands are short Node scripts run by the
 * current executable, so no real tool is involved. The tests' script writes a file as it ends, and
 * the output callback looks for that file to learn whether the tests were still running.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAll, type Check } from './support/checks';

/** A stand-in command: prints `text` and leaves with `code`. */
const node = (script: string): [string, string[]] => [process.execPath, ['-e', script]];
/**
 * JSON.stringify turns the text into a literal, so its line break survives inside the script.
 */
const check = (name: string, text: string, code: number): Check => [
  name,
  ...node(`process.stdout.write(${JSON.stringify(text)}); process.exit(${code})`),
];

describe('npm test: the checks beside the tests', () => {
  let dir = '';
  // `force` keeps this from failing when the directory is already gone, as after the last test,
  // which makes none.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The numbers are the check's code, the tests' code and the run's: a check leaving with 2 still
  // gives 1.
  it.each([
    ['every check and the tests pass', 0, 0, 0],
    ['a check fails while the tests pass', 2, 0, 1],
    ['the tests fail while the checks pass', 0, 1, 1],
  ])('when %s, the run exits with the right code', async (_case, checkCode, testCode, expected) => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-checks-'));
    const ended = path.join(dir, 'tests-ended');
    // The tests take longer than the checks, and mark their end in a file.
    const tests = node(
      `setTimeout(() => { require('node:fs').writeFileSync(${JSON.stringify(ended)}, ''); process.exit(${testCode}); }, 300)`,
    );
    const written: { text: string; testsEnded: boolean }[] = [];
    const code = await runAll(
      [tests[0], ...tests[1]],
      [check('typecheck', 'src/a.ts(1,1): error\nsecond line', checkCode), check('lint', '', 0)],
      (text) => written.push({ text, testsEnded: existsSync(ended) }),
    );
    expect(code).toBe(expected);
    // Every check's output is printed whole, and only once the tests have finished writing.
    expect(written.every((entry) => entry.testsEnded)).toBe(true);
    const report = written.map((entry) => entry.text).join('');
    // The text ends without a line break; the report adds one, so that what follows starts on its
    // own line.
    expect(report).toContain('--- typecheck\nsrc/a.ts(1,1): error\nsecond line\n');
    expect(report).toContain(`${checkCode === 0 ? 'passed' : 'FAILED'}: typecheck\n`);
    expect(report).toContain('passed: lint\n');
  });

  it('fails the run when a check cannot start', async () => {
    const code = await runAll([], [['missing', path.join(os.tmpdir(), 'no-such-check-here'), []]], () => undefined);
    expect(code).toBe(1);
  });
});
