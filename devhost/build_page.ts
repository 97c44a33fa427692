import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** The project's root folder (where vite.config.ts and index.html are). */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface PageBuild {
  /** Hands the page's platform to scripts as `window.nuvriHost`, for browser tests (default: NUVRI_EXPOSE_HOST=1). */
  exposeHost?: boolean;
}

/** Builds the page into `outDir` (default dist/web) and returns that folder. */
export async function buildPage(outDir = path.join(projectRoot, 'dist', 'web'), options: PageBuild = {}): Promise<string> {
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    ...(options.exposeHost === undefined ? {} : { define: { __NUVRI_EXPOSE_HOST__: JSON.stringify(options.exposeHost) } }),
  });
  return outDir;
}
