/*
 * Checks which program is chosen for the tests and which for the benchmarks, by placing tiny
 * executables in a temporary directory and pointing the environment at them. The programs are made
 * once, while the describe body runs, and removed after the last test. The environment is restored
 * after each test, so no case sees the PATH of another.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { BROWSER, chromiumPath, HEADLESS_SHELL } from '../e2e/support/chromium';

// Which Chromium the tests and the benchmarks drive, from what PATH and CHROMIUM_PATH offer.
describe('chromiumPath', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nuvri-chromium-path-'));
  const program = (dir: string, name: string) => {
    mkdirSync(path.join(root, dir), { recursive: true });
    const file = path.join(root, dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    // A newly written file has no execute permission by default, and the last test shows that a
    // file without it is refused.
    chmodSync(file, 0o755);
    return file;
  };
  const browser = program('a', 'chromium');
  const shell = program('b', 'chromium-headless-shell');
  const other = program('c', 'chromium-browser');
  // Exists but is never made executable, which separates "not a program" from "not found".
  const notExecutable = path.join(root, 'c', 'plain');
  writeFileSync(notExecutable, '');
  const dirs = (...names: string[]) => names.map((dir) => path.join(root, dir)).join(path.delimiter);

  afterEach(() => vi.unstubAllEnvs());
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // A null for the benchmarks means an error is expected: the headless build alone serves the
  // tests but not them.
  it.each([
    { on: 'the browser and the headless build', dirs: ['a', 'b'], tests: shell, benchmarks: browser },
    { on: 'the browser alone', dirs: ['a'], tests: browser, benchmarks: browser },
    { on: 'the headless build alone', dirs: ['b'], tests: shell, benchmarks: null },
    { on: 'only chromium-browser', dirs: ['c'], tests: other, benchmarks: other },
  ])('on PATH $on: tests and benchmarks each find theirs', ({ dirs: found, tests, benchmarks }) => {
    vi.stubEnv('CHROMIUM_PATH', '');
    // Replaces the whole PATH, so a Chromium installed on the machine cannot change the result.
    vi.stubEnv('PATH', dirs(...found));
    expect(chromiumPath(HEADLESS_SHELL)).toBe(tests);
    if (benchmarks === null)
      expect(() => chromiumPath(BROWSER)).toThrow(/apt-get install -y chromium-headless-shell chromium/);
    else expect(chromiumPath(BROWSER)).toBe(benchmarks);
  });

  it('takes CHROMIUM_PATH for both, and refuses one that is not a program', () => {
    // PATH offers a match for both, so the results below show that CHROMIUM_PATH goes first.
    vi.stubEnv('PATH', dirs('a', 'b'));
    vi.stubEnv('CHROMIUM_PATH', other);
    expect(chromiumPath(HEADLESS_SHELL)).toBe(other);
    expect(chromiumPath(BROWSER)).toBe(other);
    vi.stubEnv('CHROMIUM_PATH', notExecutable);
    expect(() => chromiumPath(HEADLESS_SHELL)).toThrow(/is not an executable/);
  });
});
