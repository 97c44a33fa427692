// `npm start`: checks its ports, builds the page, starts the loopback service (gateway and API over
// one shared world, the API also over HTTPS as the backup line) and one page host per phone, and
// prints the address of each.
import { deviceCount, firstTakenPort, portRun, portSetting, StartFailure, takenPortLine } from './start_ports';

async function main(): Promise<void> {
  const phones = deviceCount();
  const pageSettings = portRun(portSetting('PORT', 5173), phones);
  const updateSettings = portRun(portSetting('NUVRI_UPDATE_PORT', 8444), 3);
  const settings = [
    ...pageSettings,
    portSetting('NUVRI_GATEWAY_PORT', 5100),
    portSetting('NUVRI_API_PORT', 8090),
    portSetting('NUVRI_API_TLS_PORT', 8443),
    portSetting('NUVRI_PUSH_PORT', 5101),
    ...updateSettings,
  ];
  // Before the build: a second start must not rebuild the page a running one is serving.
  const taken = await firstTakenPort(settings);
  if (taken !== null) throw new StartFailure(takenPortLine(taken));
  // Only now the service, the host and the bundler: a start refused on its settings loads none of them.
  const { startPhones } = await import('./start_phones');
  await startPhones(phones, settings, pageSettings, updateSettings);
}

main().catch((error: unknown) => {
  console.error(error instanceof StartFailure ? error.message : error);
  process.exit(1);
});
