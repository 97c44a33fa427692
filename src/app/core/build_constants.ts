import { version as packageVersion } from '../../../package.json';

/** What this client build is: the version and build number it reports, and its update channel. */
export interface BuildConstants {
  readonly version: string;
  readonly buildNumber: number;
  /** The channel the version service files this build's releases under. */
  readonly updateChannel: string;
}

/** The meta tag through which the page's host hands the build constants to the page it serves. */
export const BUILD_META = 'nuvri-build';

export const defaultBuildConstants: BuildConstants = Object.freeze({
  version: packageVersion,
  buildNumber: 1,
  updateChannel: 'android',
});

let current: BuildConstants | null = null;

/**
 * The build constants, read once: what a test or host set, else what the page's host wrote into
 * the page, else the defaults. Later changes of the page do not move them.
 */
export function buildConstants(): BuildConstants {
  current ??= fromPage() ?? defaultBuildConstants;
  return current;
}

/** Replaces the build constants (tests, before the code under test reads them); null returns to reading them again. */
export function setBuildConstants(value: BuildConstants | null): void {
  current = value === null ? null : Object.freeze({ ...value });
}

/** The content of the build meta tag for `value`. */
export function buildMetaContent(value: BuildConstants): string {
  return JSON.stringify({ version: value.version, buildNumber: value.buildNumber, updateChannel: value.updateChannel });
}

/** The constants of the page's meta tag; null outside a page, without the tag or with a malformed one. */
export function fromPage(doc: Document | undefined = globalThis.document): BuildConstants | null {
  const content = doc?.querySelector(`meta[name="${BUILD_META}"]`)?.getAttribute('content');
  if (!content) return null;
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return null;
  }
  const { version, buildNumber, updateChannel } = (value ?? {}) as Record<string, unknown>;
  if (typeof version !== 'string' || typeof updateChannel !== 'string' || updateChannel === '') return null;
  if (typeof buildNumber !== 'number' || !Number.isSafeInteger(buildNumber) || buildNumber < 0) return null;
  return Object.freeze({ version, buildNumber, updateChannel });
}
