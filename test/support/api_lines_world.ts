import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startApi, type ApiServer, type ScriptedReply, type TlsLine } from '../../devservice/api/server';
import { startDevService, type DevService } from '../../devservice/dev_service';
import { generateTlsCertificates } from '../../devservice/tls_certificates';
import { configuredApiLines, setApiLineSettings, type ApiLine } from '../../src/app/core/api_lines';
import { installNodePlatform } from '../../src/host/node';

export interface LinesWorld {
  /** The main line (plain HTTP) and the backup line (TLS, pinned key) of one API. */
  service: DevService;
  /** Null without certificates: the backup line then points at a port that refuses connections. */
  tls: TlsLine | null;
  /** A third API server on the same world, for the custom line. */
  custom: ApiServer;
  /** The three lines as the app lists them with the custom server current: primary, secondary, custom. */
  lines: ApiLine[];
  /** Queues one answer for the next probe of a line ("primary", "secondary" or "custom"). */
  script(id: string, reply: ScriptedReply): void;
  /** Every request the three lines saw since the test began. */
  requests(): { line: string; path: string; cacheControl: string | null; tokenHeaders: number }[];
}

/**
 * The loopback lines for a test file: the built-in lines set once, records cleared and the pinned
 * certificate shown before each test. Component tests pass `tls: false` (their page-like realm
 * cannot generate certificates).
 */
export function useLinesWorld(options: { tls?: boolean } = {}): LinesWorld {
  const world = {} as LinesWorld;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-lines-'));
    installNodePlatform({ dataDir: dir });
    const certificates = options.tls === false ? null : await generateTlsCertificates();
    world.service = await startDevService({ tls: certificates ?? undefined });
    world.tls = world.service.api.tls;
    world.custom = await startApi({ state: world.service.state, gatewayAddress: world.service.gatewayAddress });
    const backupApiBase = world.tls?.baseUrl ?? `https://127.0.0.1:${await closedPort()}/v1/`;
    setApiLineSettings({
      mainApiBase: world.service.api.baseUrl,
      backupApiBase,
      backupKeyPin: certificates?.pin ?? '',
    });
    world.lines = configuredApiLines(world.custom.baseUrl);
    world.script = (id, reply) => {
      if (id === 'custom') world.custom.script('GET common/appconfig', reply);
      else world.service.api.script('GET common/appconfig', { ...reply, line: id === 'secondary' ? 'tls' : 'plain' });
    };
    world.requests = () =>
      [
        ...world.service.api.requests.map((request) => ({
          ...request,
          line: request.secure ? 'secondary' : 'primary',
        })),
        ...world.custom.requests.map((request) => ({ ...request, line: 'custom' })),
      ].map(({ line, path, cacheControl, tokenHeaders }) => ({ line, path, cacheControl, tokenHeaders }));
  });
  afterAll(async () => {
    await Promise.all([world.service.stop(), world.custom.stop()]);
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    world.tls?.present('pinned');
    world.service.api.clearRecords();
    world.custom.clearRecords();
  });
  return world;
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
