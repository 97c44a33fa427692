import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the browser tests leave their screenshots. */
export const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

/** Marks of the screens already pictured in every size and scheme during this run. */
export const screensShot = path.join(artifacts, '.screens');

/** Run once before the test files start: a new run pictures each screen in full again. */
export default function forgetScreensShot(): void {
  rmSync(screensShot, { recursive: true, force: true });
}
