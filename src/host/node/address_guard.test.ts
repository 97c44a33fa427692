/*
 * Tests the address check alone and then inside the Node transport. A table covers literal
 * addresses; after that, two loopback servers show how a guarded request treats a listed origin, a
 * redirect and a host name. Only the unlisted server records its requests in a shared array, so an
 * empty array proves that a refused request did not reach it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransportRequest } from '../../platform/http';
import { isPrivateHostAddress } from './address_guard';
import { NodeHttpTransport } from './http_transport';

describe('isPrivateHostAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['169.254.169.254', true],
    ['0.0.0.0', true],
    ['0.1.2.3', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['100.64.0.1', true],
    ['100.127.255.254', true],
    ['::1', true],
    ['[::1]', true],
    ['::', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:c0a8:101', true],
    ['0:0:0:0:0:ffff:a9fe:a9fe', true],
    ['not an address', true],
    ['192.0.2.10', false],
    ['172.32.0.1', false],
    ['100.128.0.1', false],
    ['8.8.8.8', false],
    ['::ffff:8.8.8.8', false],
    ['2001:db8::1', false],
    ['fec0::1', false],
  ])('%s: %s', (address, refused) => {
    expect(isPrivateHostAddress(address)).toBe(refused);
  });
});

describe('a guarded request', () => {
  const hits: string[] = [];
  let listed: http.Server;
  let other: http.Server;
  // Port 0 lets the system pick a free port, known only once the server listens, so the origin is
  // worked out at each call.
  const origin = (server: http.Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  beforeAll(async () => {
    other = http.createServer((request, response) => {
      hits.push(request.url ?? '');
      response.writeHead(200).end('secret');
    });
    listed = http.createServer((request, response) => {
      if (request.url === '/away') response.writeHead(302, { location: `${origin(other)}/inside` }).end();
      else response.writeHead(200).end('ok');
    });
    for (const server of [listed, other]) await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    for (const server of [listed, other]) await new Promise((resolve) => server.close(resolve));
  });

  const request = (url: string): TransportRequest => ({
    method: 'GET',
    url,
    headers: {},
    body: null,
    connectTimeout: 5_000,
    receiveTimeout: 5_000,
    followRedirects: true,
    maxRedirects: 5,
    stream: false,
    publicOnly: { allowedOrigins: [origin(listed)] },
  });

  it('reaches a listed loopback origin, but not a redirect from it to another loopback port', async () => {
    const transport = new NodeHttpTransport();
    try {
      expect((await transport.fetch(request(`${origin(listed)}/`))).status).toBe(200);
      // The first hop is allowed because its origin is listed. The 302 then points to the other
      // server's port, which makes a different origin, so the check has to run again for the
      // redirect's target.
      await expect(transport.fetch(request(`${origin(listed)}/away`))).rejects.toThrow('Media address not allowed');
      await expect(transport.fetch(request(`${origin(other)}/direct`))).rejects.toThrow('Media address not allowed');
      expect(hits).toEqual([]);
      // The same address without the guard is an ordinary request.
      const { publicOnly: _, ...plain } = request(`${origin(other)}/plain`);
      // This request does reach the other server and leaves "/plain" in hits, so it must come
      // after the check for an empty array.
      expect((await transport.fetch(plain)).status).toBe(200);
    } finally {
      transport.close(true);
    }
  });

  it.each([
    ["this machine's own name", os.hostname()],
    ['localhost', 'localhost'],
  ])('never connects to a name that resolves to a loopback address: %s', async (_case, name) => {
    const transport = new NodeHttpTransport();
    // The array is shared by the whole block and may hold entries from an earlier test.
    hits.length = 0;
    try {
      // The URL holds a name instead of an address, so the refusal depends on what the name
      // resolves to.
      const byName = `http://${name}:${(other.address() as AddressInfo).port}/by-name`;
      await expect(transport.fetch(request(byName))).rejects.toThrow('Media address not allowed');
      expect(hits).toEqual([]);
    } finally {
      transport.close(true);
    }
  });
});
