import { StateError } from '../../messaging';
import { version as packageVersion } from '../../../package.json';

/** What this client build is: the version and build number it reports, and its update channel. */
export interface BuildConstants {
  readonly version: string;
  readonly buildNumber: number;
  /** The channel the version service files this build's releases under. */
  readonly updateChannel: string;
}

export const defaultBuildConstants: BuildConstants = Object.freeze({
  version: packageVersion,
  buildNumber: 1,
  updateChannel: 'android',
});

let injected: BuildConstants | null = null;
let current: BuildConstants | null = null;

/**
 * Sets the build constants (a Node test, or the page with what its host handed it); only before
 * anything read them. Null keeps the defaults.
 */
export function setBuildConstants(value: BuildConstants | null): void {
  if (current) throw new StateError('The build constants were already read');
  injected = value === null ? null : { ...value };
}

/** The build constants, read once: every later reader sees the same values. */
export function buildConstants(): BuildConstants {
  current ??= Object.freeze(injected ?? defaultBuildConstants);
  return current;
}

/** The application identifier of this build, the one the server addresses its pushes to. */
export const APP_BUNDLE_ID = 'com.nuvri.app';
