/*
 * Repeats the backup line checks with the HTTP layer a web page uses, where requests travel over a
 * WebSocket to a running host. Setup starts that host, connects a bridge client to it, installs a
 * platform whose HTTP part is the bridge, and only then starts the TLS service and sets the line
 * addresses. Besides results and recorded requests, the tests read the text the host traced, to
 * see what the bridge exposes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runDevHost, type DevHost } from '../devhost';
import type { TlsLine } from '../devservice/api/server';
import { startDevService, type DevService } from '../devservice/dev_service';
import { generateTlsCertificates, type PresentedCertificate } from '../devservice/tls_certificates';
import { setApiLineSettings } from '../src/app/core/api_lines';
import { configureLineTransport } from '../src/app/core/line_transport';
import { AuthMethod, AuthRepository } from '../src/app/core/auth_repository';
import { createNodePlatform } from '../src/host/node';
import { BridgeClient, type BridgeSocket } from '../src/host/web/bridge_client';
import { BridgedHttpPlatform } from '../src/host/web/bridged_http';
import { NuvriChatClient } from '../src/messaging/client/chat_client';
import { NuvriApiException } from '../src/messaging/common/api_exception';
import { setPlatform } from '../src/platform';
import { HttpClient } from '../src/platform/http_client';
import { friendlyError } from '../src/app/core/error_text';

// The page's HTTP: every request crosses the bridge to a running host, the check runs on this side.
let dir: string;
let host: DevHost;
let bridge: BridgeClient;
let service: DevService;
let line: TlsLine;
/**
 * Filled from host start onwards and not cleared between tests, so it also holds the text traced
 * during setup.
 */
const trace: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bridged-line-'));
  // Gives the host a minimal page directory, kept apart from its data directory.
  mkdirSync(path.join(dir, 'page'));
  writeFileSync(path.join(dir, 'page', 'index.html'), '<!doctype html><html><head></head></html>');
  host = await runDevHost({
    dataDir: path.join(dir, 'data'),
    pageDir: path.join(dir, 'page'),
    trace: (text) => trace.push(text),
  });
  const origin = `http://127.0.0.1:${host.port}`;
  bridge = new BridgeClient(
    `ws://127.0.0.1:${host.port}/bridge`,
    host.token,
    (url, protocol) => new WebSocket(url, protocol, { headers: { Origin: origin } }) as unknown as BridgeSocket,
  );
  // The order of the spread matters: http comes last and replaces the Node version, while the
  // other platform parts stay those of Node.
  setPlatform({ ...createNodePlatform({ dataDir: path.join(dir, 'node') }), http: new BridgedHttpPlatform(bridge) });
  const certificates = await generateTlsCertificates();
  service = await startDevService({ tls: certificates });
  line = service.api.tls!;
  setApiLineSettings({ mainApiBase: service.api.baseUrl, backupApiBase: line.baseUrl, backupKeyPin: certificates.pin });
});
// The bridge closes before the host it is connected to, and the directory goes last because the
// host keeps its data inside it.
afterAll(async () => {
  bridge.close();
  await host.close();
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  line.present('pinned');
  service.api.clearRecords();
});

/**
 * Each test gets its own client, already fitted with the line transport, and closes it itself.
 */
function backupClient(): NuvriChatClient {
  const client = new NuvriChatClient(line.baseUrl, 'device-bridged');
  configureLineTransport(client.httpClient);
  return client;
}

describe('the backup line through the bridged HTTP of a running host', () => {
  it('signs in under the pinned key, and no secret reaches the bridge trace', async () => {
    const client = backupClient();
    const result = await new AuthRepository(client).authenticate({
      account: 'zhangsan',
      code: '',
      inviteCode: '',
      method: AuthMethod.account,
      password: 'nuvri123',
      zone: '0086',
    });
    expect(await client.route()).toEqual({ tcp_addr: service.gatewayAddress });
    client.httpClient.close(true);
    expect(result.uid).toBe('u1');
    expect(service.api.requests.map((r) => [r.route, r.secure])).toEqual([
      ['POST user/usernamelogin', true],
      ['GET users/:uid/im', true],
    ]);
    const lines = trace.join('\n');
    // Guards the loop below: with an empty trace, the checks that secrets are absent would pass
    // without proving anything.
    expect(lines).toContain('http');
    for (const secret of ['nuvri123', String(result.token)]) expect(lines).not.toContain(secret);
  });

  it.each<PresentedCertificate>(['other', 'expired', 'notYetValid'])(
    'refuses a %s certificate before the service sees a request',
    async (presented) => {
      line.present(presented);
      const client = backupClient();
      // Turns the rejection into a value. Should the request succeed, its body lands here instead
      // and the instance check fails.
      const error = await client.request('GET', 'common/appconfig').catch((thrown: unknown) => thrown);
      client.httpClient.close(true);
      expect(error).toBeInstanceOf(NuvriApiException);
      expect(friendlyError(error)).toBe('网络连接失败，请检查网络后重试');
      expect(service.api.requests).toEqual([]);
    },
  );

  it('follows a GET redirect without credentials', async () => {
    // The location has no directory part, so it replaces only the last segment and returns to the
    // same path; hop=1 marks the second request.
    service.api.script('GET common/appconfig', { status: 302, headers: { location: 'appconfig?hop=1' } });
    const client = new HttpClient({ baseUrl: line.baseUrl, connectTimeout: 5000, receiveTimeout: 5000 });
    configureLineTransport(client);
    const response = await client.get('common/appconfig', { headers: { token: 'token-u1', cookie: 'a=b' } });
    client.close(true);
    expect([response.status, response.redirects]).toEqual([200, 1]);
    // Both credentials arrive once on the first request and are absent from the redirected one, so
    // stripping also works across the bridge.
    expect(service.api.requests.map((r) => [r.query, r.tokenHeaders, r.cookieHeaders])).toEqual([
      [{}, 1, 1],
      [{ hop: '1' }, 0, 0],
    ]);
  });
});
