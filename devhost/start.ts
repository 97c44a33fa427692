// `npm start`: builds the page, starts the loopback service (gateway and API over one shared
// world) and the page's host, and prints the address to open.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevService } from '../devservice/dev_service';
import { generateTlsCertificates, writeTlsIdentity } from '../devservice/tls_certificates';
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

  const dataDir = path.resolve(process.env.NUVRI_DATA_DIR ?? path.join(projectRoot, '.devdata'));
  // The backup line's key lives outside the folder the page may reach through its bridge.
  const tlsDir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-backup-line-'));
  if (!path.relative(dataDir, tlsDir).startsWith('..')) throw new Error('The certificate folder would lie inside the data folder');
  const certificates = await generateTlsCertificates();
  writeTlsIdentity(tlsDir, certificates);

  const service = await startDevService({
    gatewayPort: port('NUVRI_GATEWAY_PORT', 5100),
    apiPort: port('NUVRI_API_PORT', 8090),
    tls: certificates,
    tlsPort: port('NUVRI_API_TLS_PORT', 8443),
    forPerson: true,
  });
  const backup = service.api.tls!;
  console.log(`devservice: gateway ${service.gatewayAddress}, API ${service.api.baseUrl}`);
  console.log(`devservice: backup line ${backup.baseUrl}, key pin ${certificates.pin} (certificate in ${tlsDir})`);

  const trace = process.env.NUVRI_BRIDGE_TRACE === '1' ? (line: string) => console.log(line) : undefined;
  const host = await runDevHost({
    dataDir,
    pageDir,
    port: port('PORT', 5173),
    trace,
    apiLines: { mainApiBase: service.api.baseUrl, backupApiBase: backup.baseUrl, backupKeyPin: certificates.pin },
  });
  console.log(`\nOpen ${host.url}\n`);

  const stop = async () => {
    await Promise.allSettled([host.close(), service.stop()]);
    rmSync(tlsDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
