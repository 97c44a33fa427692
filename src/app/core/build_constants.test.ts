/*
 * Checks the default build constants and that they can be set before the first read but not after
 * it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildConstants, defaultBuildConstants, setBuildConstants } from './build_constants';

/**
 * Resolved from the working directory, so the tests must start in the package root.
 */
const packageVersion = (
  JSON.parse(readFileSync(path.join(process.cwd(), 'package.json'), 'utf8')) as { version: string }
).version;

it('defaults to the package version, build 1 and the android channel', () => {
  expect(defaultBuildConstants).toEqual({ version: packageVersion, buildNumber: 1, updateChannel: 'android' });
});

it('reads what was set, once, and refuses a change after that', () => {
  setBuildConstants({ version: '1.0.3', buildNumber: 12, updateChannel: 'android' });
  expect(buildConstants()).toEqual({ version: '1.0.3', buildNumber: 12, updateChannel: 'android' });
  expect(() => setBuildConstants(null)).toThrow('The build constants were already read');
  // `toBe` compares identity: repeated reads return the same object.
  expect(buildConstants()).toBe(buildConstants());
});
