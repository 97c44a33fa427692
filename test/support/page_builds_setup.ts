import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A folder for the run's page builds, which browser test files share (see e2e/support/shared_page.ts). */
    pageBuilds: string;
  }
}

/** One folder per run; nothing is built here, so a run without browser tests pays nothing for it. */
export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-page-builds-'));
  project.provide('pageBuilds', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
