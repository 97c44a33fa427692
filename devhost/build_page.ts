import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** The project's root folder (where vite.config.ts and index.html are). */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the page into `outDir` (default dist/web) and returns that folder. */
export async function buildPage(outDir = path.join(projectRoot, 'dist', 'web')): Promise<string> {
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
