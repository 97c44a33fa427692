// Runs the loopback API on its own: `npx tsx devservice/api/main.ts [port] [gateway host:port]`.
import { startApi } from './server';

const port = Number(process.argv[2] ?? 8090);
const gatewayAddress = process.argv[3];
const api = await startApi({ port, ...(gatewayAddress ? { gatewayAddress } : {}) });
console.log(`loopback API at ${api.baseUrl}`);
const stop = (): void => {
  api.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
