// Runs the loopback service, gateway and API on one seeded world:
// `npx tsx devservice/main.ts [api port] [gateway port]` (8090 and 5100 by default, 0 for any free port).
import { seedStartWorld } from './api/wallet_start_seed';
import { walletSummary } from './api/wallet_state';
import { startDevService } from './dev_service';
import { seededWorld } from './seed_world';

/**
 * Missing or empty means the fallback, while "0" is a real value and is kept. Text such as "80a"
 * becomes NaN and throws, before any server starts.
 */
function portFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`Not a port: ${value}`);
  return port;
}

const service = await startDevService({
  state: seededWorld(),
  apiPort: portFrom(process.argv[2], 8090),
  gatewayPort: portFrom(process.argv[3], 5100),
});
// Awaited before the lines below, so that the wallet summary describes the world after this
// seeding.
await seedStartWorld(service.state);
console.log(`loopback API at ${service.api.baseUrl}`);
console.log(`gateway listening on ${service.gatewayAddress}`);
console.log(`seeded users: ${[...service.state.users.keys()].join(', ')}`);
console.log(walletSummary(service.state));
console.log(
  'money moves on 线路二 (HTTPS): at the login screen "线路选择", 线路二, then zhangsan / nuvri123; packets seeded in 张三\'s chat with 李四 and in g1, 75 bills for 张三',
);

/**
 * The exit code tells whether the shutdown succeeded: 0 if it did, 1 if it failed.
 */
const stop = (): void => {
  service.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// `once` removes the handler after the first signal, so a second Ctrl+C during a slow stop ends
// the process at once.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
