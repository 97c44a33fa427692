import path from 'node:path';
import { build } from 'vite';
import { projectRoot } from './page_build_process';
import { precompressPage } from './page_files';

export { projectRoot };

export interface PageBuild {
  /** Hands the page's platform to scripts as `window.nuvriHost`, for browser tests (default: NUVRI_EXPOSE_HOST=1). */
  exposeHost?: boolean;
}

/** Builds the page into `outDir` (default dist/web), with brotli and gzip copies of its text files, and returns that folder. */
export async function buildPage(
  outDir = path.join(projectRoot, 'dist', 'web'),
  options: PageBuild = {},
): Promise<string> {
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    ...(options.exposeHost === undefined
      ? {}
      : { define: { __NUVRI_EXPOSE_HOST__: JSON.stringify(options.exposeHost) } }),
  });
  // Compressed once here, so the host's first visitor waits for no compression.
  await precompressPage(outDir);
  return outDir;
}
