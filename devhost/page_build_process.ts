import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's root folder (where vite.config.ts and index.html are). */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the page (as `buildPage` does) in a process of its own, so the bundler's memory goes back
 * to the system when it ends instead of staying with the long-running host. This module loads no
 * bundler itself. Rejects with the build's own error output when it fails.
 */
export function buildPageApart(outDir = path.join(projectRoot, 'dist', 'web')): Promise<string> {
  const script = path.join(projectRoot, 'devhost', 'build_page_main.ts');
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', script, outDir],
      { cwd: projectRoot, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (stdout) process.stdout.write(stdout);
        if (error) reject(new Error(`The page build failed:\n${stderr.trim() || error.message}`));
        else {
          if (stderr) process.stderr.write(stderr);
          resolve(path.resolve(outDir));
        }
      },
    );
  });
}
