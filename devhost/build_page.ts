import path from 'node:path';
import { build, type InlineConfig } from 'vite';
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
  await productionBuild({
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

/**
 * A bundler build of the page users get, whoever calls it. The bundler takes React's development
 * build and JSX when the calling process has NODE_ENV set to anything but "production", as a test
 * runner's worker has ("test"): pages twice the size, several times slower to render, and not the
 * page anyone uses. The process's NODE_ENV is restored once the build is done.
 */
export async function productionBuild(config: InlineConfig): Promise<void> {
  const callers = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'production', ...config });
  } finally {
    if (callers === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callers;
  }
}
