import { vi } from 'vitest';

/**
 * How long a wait for a change holds on. A full parallel run loads the machine, and a change that
 * comes at once alone can come seconds late there: the libraries' one second made such a run fail
 * where nothing was wrong. A wait still fails when the change never comes, only later.
 */
export const PATIENCE_MS = 10_000;

// The DOM finders, where the environment gives a page from the start; a file that brings its own
// page (test/support/dom_globals.ts) sets them there, as their `screen` binds to the body at import.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: PATIENCE_MS });
}

// Files of a shared worker run this once each: the wait is wrapped once per worker.
const patient = Symbol.for('nuvri.patientWaits');
const waits = vi as typeof vi & { [patient]?: true };
if (!waits[patient]) {
  const waitFor = vi.waitFor.bind(vi);
  waits.waitFor = ((callback, options) =>
    waitFor(
      callback,
      typeof options === 'number' ? options : { timeout: PATIENCE_MS, ...options },
    )) as typeof vi.waitFor;
  waits[patient] = true;
}
