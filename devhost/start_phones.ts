// What `npm start` runs once its settings have passed: the page build, the loopback service, the
// update origin and one page host per phone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seedStartWorld } from '../devservice/api/wallet_start_seed';
import { walletSummary } from '../devservice/api/wallet_state';
import { startDevService, type DevService } from '../devservice/dev_service';
import { seededWorld } from '../devservice/seed_world';
import { generateTlsCertificates, generateTlsIdentity, writeTlsIdentity } from '../devservice/tls_certificates';
import { startPackageServer, type PackageServer } from '../devservice/updates/package_server';
import { publishStartRelease } from '../devservice/updates/update_state';
import { writeQrSamples } from '../devservice/qr_samples';
import { runDevHost, type DevHost } from '.';
import { buildPageApart, projectRoot } from './page_build_process';
import { explainListenError, PHONE_LETTERS, type PortSetting } from './start_ports';

/** `settings` are every port, the phones' first; each is known to be free. */
export async function startPhones(
  phones: number,
  settings: readonly PortSetting[],
  pageSettings: readonly PortSetting[],
  updateSettings: readonly PortSetting[],
): Promise<void> {
  const [gatewayPort, apiPort, tlsPort, pushPort] = settings.slice(phones).map((setting) => setting.port);

  console.log('Building the page...');
  // Apart, so the bundler's few hundred megabytes are not held for as long as the host runs.
  const pageDir = await buildPageApart(
    process.env.NUVRI_PAGE_DIR ? path.resolve(process.env.NUVRI_PAGE_DIR) : undefined,
  );

  const dataDir = path.resolve(process.env.NUVRI_DATA_DIR ?? path.join(projectRoot, '.devdata'));
  // The backup line's key lives outside the folder the page may reach through its bridge.
  const tlsDir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-backup-line-'));
  if (!path.relative(dataDir, tlsDir).startsWith('..'))
    throw new Error('The certificate folder would lie inside the data folder');
  const certificates = await generateTlsCertificates();
  writeTlsIdentity(tlsDir, certificates);
  // The update packages' origin has a certificate of its own, trusted by this host for that origin only.
  const packageIdentity = await generateTlsIdentity();
  writeFileSync(path.join(tlsDir, 'packages.crt'), packageIdentity.certPem, { mode: 0o600 });
  writeFileSync(path.join(tlsDir, 'packages.key'), packageIdentity.keyPem, { mode: 0o600 });

  let service: DevService | undefined;
  let packages: PackageServer | undefined;
  const hosts: DevHost[] = [];
  const stopAll = () => Promise.allSettled([...hosts.map((host) => host.close()), service?.stop(), packages?.stop()]);
  try {
    service = await startDevService({
      gatewayPort,
      apiPort,
      tls: certificates,
      tlsPort,
      pushPort,
      forPerson: true,
      chatHistory: true,
      historyWord: '你好',
      state: seededWorld(),
    });
    await seedStartWorld(service.state);
    const backup = service.api.tls!;
    console.log(`devservice: gateway ${service.gatewayAddress}, API ${service.api.baseUrl}`);
    console.log(`devservice: backup line ${backup.baseUrl}, key pin ${certificates.pin} (certificate in ${tlsDir})`);
    console.log(walletSummary(service.state));
    console.log(`devservice: push provider 127.0.0.1:${service.push.port}`);
    packages = await startPackageServer(packageIdentity, updateSettings[0].port);
    const release = publishStartRelease(service.state.updates, packages);
    console.log(
      `devservice: update ${String(release.app_version)}+${String(release.build_number)} offered from ${packages.origin}`,
    );
    const samples = await writeQrSamples(service.state, service.api.baseUrl, path.join(dataDir, 'qr-samples'));
    console.log(
      `devservice: QR pictures for 相册 (李四's card, g1's invitation, a PC sign-in, a web page) in ${samples}`,
    );
    const trace = process.env.NUVRI_BRIDGE_TRACE === '1' ? (line: string) => console.log(line) : undefined;
    // One host per phone, each over a data folder of its own: its own session, database and secure store.
    for (const [i, setting] of pageSettings.entries()) {
      const letter = PHONE_LETTERS[i];
      hosts.push(
        await runDevHost({
          dataDir: path.join(dataDir, `phone-${letter.toLowerCase()}`),
          pageDir,
          port: setting.port,
          trace,
          apiLines: { mainApiBase: service.api.baseUrl, backupApiBase: backup.baseUrl, backupKeyPin: certificates.pin },
          trust: packages.trust,
          pushProvider: service.push.address,
          // The address alone: the push's texts stay out of the console.
          onPushKept: (address) =>
            console.log(`devhost: 手机 ${letter}: push kept while no page was open, tap it: ${address}`),
        }),
      );
    }
  } catch (error) {
    await stopAll();
    rmSync(tlsDir, { recursive: true, force: true });
    throw explainListenError(error, settings);
  }
  console.log('');
  for (const [i, host] of hosts.entries()) console.log(`手机 ${PHONE_LETTERS[i]} ${host.url}`);
  console.log('');

  const stop = async () => {
    await stopAll();
    rmSync(tlsDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}
