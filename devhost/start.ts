// `npm start`: checks its ports, builds the page, starts the loopback service (gateway and API over
// one shared world) and the page's host, and prints the address to open.
import path from 'node:path';
import { walletSummary } from '../devservice/api/wallet_state';
import { startDevService, type DevService } from '../devservice/dev_service';
import { seededWorld } from '../devservice/seed_world';
import { runDevHost, type DevHost } from '.';
import { buildPage, projectRoot } from './build_page';
import { explainListenError, firstTakenPort, portSetting, StartFailure, takenPortLine } from './start_ports';

async function main(): Promise<void> {
  const settings = [portSetting('PORT', 5173), portSetting('NUVRI_GATEWAY_PORT', 5100), portSetting('NUVRI_API_PORT', 8090)];
  // Before the build: a second start must not rebuild the page a running one is serving.
  const taken = await firstTakenPort(settings);
  if (taken !== null) throw new StartFailure(takenPortLine(taken));
  const [pagePort, gatewayPort, apiPort] = settings.map((setting) => setting.port);

  console.log('Building the page...');
  const pageDir = await buildPage();

  let service: DevService;
  let host: DevHost;
  try {
    service = await startDevService({ gatewayPort, apiPort, state: seededWorld() });
    console.log(`devservice: gateway ${service.gatewayAddress}, API ${service.api.baseUrl}`);
    console.log(walletSummary(service.state));
    const trace = process.env.NUVRI_BRIDGE_TRACE === '1' ? (line: string) => console.log(line) : undefined;
    host = await runDevHost({
      dataDir: process.env.NUVRI_DATA_DIR ?? path.join(projectRoot, '.devdata'),
      pageDir,
      port: pagePort,
      trace,
    });
  } catch (error) {
    throw explainListenError(error, settings);
  }
  console.log(`\nOpen ${host.url}\n`);

  const stop = async () => {
    await Promise.allSettled([host.close(), service.stop()]);
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof StartFailure ? error.message : error);
  process.exit(1);
});
