// `npm start`: builds the page, starts the loopback devservice when the tree has one, then the
// page's host, and prints the address to open.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runDevHost } from '.';
import { buildPage, projectRoot } from './build_page';

interface Stoppable {
  close(): Promise<void> | void;
}

/** The loopback service, when this tree has one: its entry exports `startDevService`. */
async function startDevService(): Promise<{ service: Stoppable; lines: string[] } | null> {
  const entry = path.join(projectRoot, 'devservice', 'index.ts');
  if (!existsSync(entry)) return null;
  const module = (await import(pathToFileURL(entry).href)) as {
    startDevService?: () => Promise<Stoppable & { describe?: () => string[] }>;
  };
  if (typeof module.startDevService !== 'function') return null;
  const service = await module.startDevService();
  return { service, lines: service.describe?.() ?? [] };
}

async function main(): Promise<void> {
  console.log('Building the page...');
  const pageDir = await buildPage();
  const devservice = await startDevService();
  if (devservice) for (const line of devservice.lines) console.log(`devservice: ${line}`);
  else console.log('devservice: not in this tree yet, the page runs without it');

  const trace = process.env.NUVRI_BRIDGE_TRACE === '1' ? (line: string) => console.log(line) : undefined;
  const host = await runDevHost({
    dataDir: process.env.NUVRI_DATA_DIR ?? path.join(projectRoot, '.devdata'),
    pageDir,
    port: Number(process.env.PORT ?? 5173),
    trace,
  });
  console.log(`\nOpen ${host.url}\n`);

  const stop = async () => {
    await host.close();
    await devservice?.service.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
