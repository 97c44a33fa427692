// Runs the loopback gateway on its own: `tsx devservice/gateway/main.ts [port]`, or the port in
// NUVRI_GATEWAY_PORT; 5100 by default, 0 for any free port.
import { startGateway } from './gateway';

const DEFAULT_PORT = 5100;

function portFrom(value: string | undefined): number | null {
  if (value === undefined || value === '') return null;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`Not a port: ${value}`);
  return port;
}

const port = portFrom(process.argv[2]) ?? portFrom(process.env.NUVRI_GATEWAY_PORT) ?? DEFAULT_PORT;
const gateway = await startGateway({ port });
console.log(`gateway listening on 127.0.0.1:${gateway.port}`);

const stop = () => {
  gateway.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
