// `npm start`: builds the page, starts the loopback service (gateway and API over one shared
// world) and the page's host, and prints the address to open.
import path from 'node:path';
import { walletSummary } from '../devservice/api/wallet_state';
import { startDevService } from '../devservice/dev_service';
import { runDevHost } from '.';
import { buildPage, projectRoot } from './build_page';

function port(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65_535) throw new Error(`${name} is not a port`);
  return parsed;
}

async function main(): Promise<void> {
  console.log('Building the page...');
  const pageDir = await buildPage();

  const service = await startDevService({ gatewayPort: port('NUVRI_GATEWAY_PORT', 5100), apiPort: port('NUVRI_API_PORT', 8090) });
  console.log(`devservice: gateway ${service.gatewayAddress}, API ${service.api.baseUrl}`);
  console.log(walletSummary(service.state));

  const trace = process.env.NUVRI_BRIDGE_TRACE === '1' ? (line: string) => console.log(line) : undefined;
  const host = await runDevHost({
    dataDir: process.env.NUVRI_DATA_DIR ?? path.join(projectRoot, '.devdata'),
    pageDir,
    port: port('PORT', 5173),
    trace,
  });
  console.log(`\nOpen ${host.url}\n`);

  const stop = async () => {
    await Promise.allSettled([host.close(), service.stop()]);
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
