/*
 * Calls the backup line with both the chat client and the bare HTTP client, over real TLS
 * connections to a development service started once for all tests. A test picks the certificate
 * the line presents or scripts its replies, sends a request through a client fitted by
 * configureLineTransport, then compares the client's result with the requests the service
 * recorded. Those records are the evidence of what left the client: which route, over TLS or not,
 * and with which credential headers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../devservice/dev_service';
import type { TlsLine } from '../devservice/api/server';
import { generateTlsCertificates, type PresentedCertificate } from '../devservice/tls_certificates';
import { setApiLineSettings } from '../src/app/core/api_lines';
import { configureLineTransport, type LineTransportAdapter } from '../src/app/core/line_transport';
import { installNodePlatform } from '../src/host/node';
import { NuvriChatClient } from '../src/messaging/client/chat_client';
import { NuvriApiException } from '../src/messaging/common/api_exception';
import { HttpClient } from '../src/platform/http_client';
import { HttpException } from '../src/platform/http_request';
import { failure } from './support/failure';
import { friendlyError } from '../src/app/core/error_text';

let dir: string;
let service: DevService;
let line: TlsLine;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-backup-'));
  installNodePlatform({ dataDir: dir });
  const certificates = await generateTlsCertificates();
  service = await startDevService({ tls: certificates });
  line = service.api.tls!;
  // Has to follow the service start, since both addresses are read from the running service. The
  // pin belongs to the same generated set the service presents, so the two match.
  setApiLineSettings({ mainApiBase: service.api.baseUrl, backupApiBase: line.baseUrl, backupKeyPin: certificates.pin });
});
afterAll(async () => {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});
// The service outlives each test, so a certificate chosen by one case, or requests left over from
// it, would upset the exact request lists of the next.
beforeEach(() => {
  line.present('pinned');
  service.api.clearRecords();
});

function lineClient(): HttpClient {
  const client = new HttpClient({ baseUrl: line.baseUrl, connectTimeout: 5000, receiveTimeout: 5000 });
  configureLineTransport(client);
  return client;
}

describe('the backup line over real sockets', () => {
  it('answers the API client under the pinned key, token and all', async () => {
    const api = new NuvriChatClient(line.baseUrl, 'device-u1');
    configureLineTransport(api.httpClient);
    api.uid = 'u1';
    api.token = 'token-u1';
    expect(await api.route()).toEqual({ tcp_addr: service.gatewayAddress });
    api.httpClient.close(true);
    expect(service.api.requests.map((request) => [request.route, request.secure, request.uid])).toEqual([
      ['GET users/:uid/im', true, 'u1'],
    ]);
  });

  it.each<PresentedCertificate>(['other', 'expired', 'notYetValid'])(
    'refuses a %s certificate before the service sees a request',
    async (presented) => {
      line.present(presented);
      const api = new NuvriChatClient(line.baseUrl, 'device-u1');
      configureLineTransport(api.httpClient);
      const error = await failure(api.request('GET', 'common/appconfig'));
      api.httpClient.close(true);
      expect(error).toBeInstanceOf(NuvriApiException);
      // Status 0 marks a failure that came without an HTTP answer.
      expect((error as NuvriApiException).statusCode).toBe(0);
      expect(friendlyError(error)).toBe('网络连接失败，请检查网络后重试');
      // An empty list shows the connection failed at the certificate check, before a request with
      // its headers was sent.
      expect(service.api.requests).toEqual([]);
    },
  );
});

describe('redirects on the backup line', () => {
  const credentials = { token: 'token-u1', Authorization: 'Bearer x', Cookie: 'a=b' };

  it.each([301, 302, 303, 307, 308])(
    'a GET answered %i with a relative location is followed without credentials',
    async (status) => {
      // The scripted reply serves one request; the follow-up gets the ordinary 200. The location
      // resolves against the requested address: ../ climbs out of common, and common/appconfig
      // leads back to the same path, with a query that tells the two requests apart.
      service.api.script('GET common/appconfig', {
        status,
        headers: { location: '../common/appconfig?from=redirect' },
      });
      const client = lineClient();
      const response = await client.get('common/appconfig', { headers: credentials });
      client.close(true);
      expect([response.status, response.data, response.redirects, response.url]).toEqual([
        200,
        expect.objectContaining({ phone_login_on: 1 }),
        1,
        `${line.baseUrl}common/appconfig?from=redirect`,
      ]);
      // The second request has none of the three credentials, even though the hop stays on the
      // same origin.
      expect(
        service.api.requests.map((r) => [
          r.path,
          r.secure,
          r.tokenHeaders,
          r.authorizationHeaders,
          r.cookieHeaders,
          r.query,
        ]),
      ).toEqual([
        ['common/appconfig', true, 1, 1, 1, {}],
        ['common/appconfig', true, 0, 0, 0, { from: 'redirect' }],
      ]);
    },
  );

  it.each([
    ['a POST', { method: 'POST', data: { a: 1 } }],
    ['a GET that does not follow', { method: 'GET', followRedirects: false }],
  ])('%s gets the 3xx back as it is', async (_, options) => {
    service.api.script(`${options.method} common/appconfig`, { status: 302, headers: { location: 'users/u1/im' } });
    const client = lineClient();
    // Accepting every status makes the 302 arrive as a response to compare instead of an error.
    const response = await client.request({ url: 'common/appconfig', validateStatus: () => true, ...options });
    client.close(true);
    expect([response.status, response.headers.location]).toEqual([302, ['users/u1/im']]);
    expect(service.api.requests).toHaveLength(1);
  });

  it('does not follow a redirect to plain HTTP', async () => {
    service.api.script('GET common/appconfig', {
      status: 302,
      headers: { location: `${service.api.baseUrl}common/appconfig` },
    });
    const client = lineClient();
    const response = await client.get('common/appconfig', { validateStatus: () => true });
    client.close(true);
    expect(response.status).toBe(302);
    // A followed hop would add a second record with secure false.
    expect(service.api.requests.map((r) => r.secure)).toEqual([true]);
  });

  it('returns the sixth redirect', async () => {
    const hop = { status: 302, headers: { location: 'appconfig' } };
    // Each hop points back at its own path. The first request plus five followed redirects make
    // six requests, and the sixth 302 goes to the caller with redirects at 5.
    service.api.script('GET common/appconfig', hop, hop, hop, hop, hop, hop);
    const client = lineClient();
    const response = await client.get('common/appconfig', { validateStatus: () => true });
    client.close(true);
    expect([response.status, response.redirects]).toEqual([302, 5]);
    expect(service.api.requests).toHaveLength(6);
  });

  it('sends a hop off the backup origin through the plain transport', async () => {
    // The port is the same but the host name is not, so this counts as another origin.
    const elsewhere = `https://localhost:${line.port}/v1/common/appconfig`;
    service.api.script('GET common/appconfig', { status: 302, headers: { location: elsewhere } });
    const client = lineClient();
    const adapter = client.transport as LineTransportAdapter;
    // The spy records calls and still runs the real fetch, which then fails on the certificate.
    const plain = vi.spyOn(adapter.plainTransport, 'fetch');
    const error = await failure(client.get('common/appconfig', { headers: credentials }));
    client.close(true);
    // The platform's trust store knows nothing of the loopback certificate.
    expect(error).toBeInstanceOf(HttpException);
    expect((error as HttpException).type).toBe('connectionError');
    // The token is already stripped here, and the plain transport is told not to follow further
    // redirects by itself.
    expect(plain.mock.calls.map(([request]) => [request.url, request.headers.token, request.followRedirects])).toEqual([
      [elsewhere, undefined, false],
    ]);
    expect(service.api.requests).toHaveLength(1);
  });
});
