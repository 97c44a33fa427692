import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { productionBuild } from '../../devhost/build_page';
import { precompressPage } from '../../devhost/page_files';

const probeDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'probe');

/** Builds the probe page (app code the tests drive directly, on the page's platform) into `outDir`. */
export async function buildProbePage(outDir: string, root = probeDir): Promise<string> {
  await productionBuild({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  // Compressed once here, as the app's page is: else every new host compresses it again on its first
  // load, seconds of work each test file pays per device.
  await precompressPage(outDir);
  return outDir;
}

/** Builds the page that signs 张三 in and shows the home screen (`window.nuvriScreens`). */
export function buildScreensProbePage(outDir: string): Promise<string> {
  return buildProbePage(outDir, path.join(path.dirname(probeDir), 'screens_probe'));
}
