/*
 * Runs NodeHttpTransport against a real HTTPS server on loopback to pin down who decides about a
 * server certificate, and when. One server serves all the tests and counts the requests that reach
 * its handler. Each test builds a transport of its own, sends the same GET and closes it by force.
 * The error kind tells the stage of a refusal: connection for the handshake, badCertificate once
 * the response head is in.
 */
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBody, type PeerCertificate, type TransportRequest } from '../../platform/http';
import { NodeHttpTransport } from './http_transport';

const fixtures = path.join(import.meta.dirname, '../../../test/support/fixtures');
const cert = readFileSync(path.join(fixtures, 'loopback_tls.crt'));
const key = readFileSync(path.join(fixtures, 'loopback_tls.key'));
const der = new Uint8Array(new X509Certificate(cert).raw);

let server: https.Server;
let base: string;
let port: number;
/**
 * Shared by the tests and never reset, so a test compares it with a value taken beforehand.
 */
let requests = 0;

beforeAll(async () => {
  server = https.createServer({ cert, key }, (_, res) => {
    requests += 1;
    res.end('secret page');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, known only once the server listens.
  port = (server.address() as AddressInfo).port;
  base = `https://127.0.0.1:${port}`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Ends connections still open, which the close callback would otherwise wait for.
      server.closeAllConnections();
    }),
);

const request = (url: string): TransportRequest => ({
  method: 'GET',
  url,
  headers: { token: 't' },
  body: null,
  connectTimeout: 2000,
  receiveTimeout: 2000,
  followRedirects: false,
  maxRedirects: 5,
  stream: false,
});

describe('a certificate check', () => {
  it('alone decides, during the handshake and again after the response head', async () => {
    const seen: Array<[PeerCertificate | null, string, number]> = [];
    const transport = new NodeHttpTransport({
      verifyCertificate: (certificate, host, at) => (seen.push([certificate, host, at]), true),
    });
    const answer = await transport.fetch(request(`${base}/x`));
    // Closing before the body is read loses nothing: with stream false, fetch has already
    // collected it.
    transport.close(true);
    expect(new TextDecoder().decode(await readBody(answer.body))).toBe('secret page');
    // One entry comes from the agent's secureConnect handler, the other from the response handler.
    expect(seen.map(([c, host, at]) => [Buffer.from(c!.der).equals(Buffer.from(der)), host, at])).toEqual([
      [true, '127.0.0.1', port],
      [true, '127.0.0.1', port],
    ]);
    expect(seen[0][0]!.validTo).toBeGreaterThan(Date.now());
    expect(seen[0][0]!.validFrom).toBeLessThan(Date.now());
  });

  it('refusing in the handshake fails the connection before anything is sent', async () => {
    const before = requests;
    const transport = new NodeHttpTransport({ verifyCertificate: () => false });
    await expect(transport.fetch(request(`${base}/x`))).rejects.toMatchObject({ kind: 'connection' });
    transport.close(true);
    // The agent hands over an error in place of an accepted socket, so the request is never
    // written.
    expect(requests).toBe(before);
  });

  it('refusing after the head fails the request as a bad certificate', async () => {
    let calls = 0;
    // Call 1 is the handshake and passes; call 2 follows the response head and is refused.
    const transport = new NodeHttpTransport({ verifyCertificate: () => (calls += 1) === 1 });
    await expect(transport.fetch(request(`${base}/x`))).rejects.toMatchObject({ kind: 'badCertificate' });
    transport.close(true);
  });

  it('a check that throws counts as a refusal', async () => {
    const transport = new NodeHttpTransport({
      verifyCertificate: () => {
        throw new Error('broken');
      },
    });
    // safeCheck turns the throw into false, already in the handshake, hence the kind connection.
    await expect(transport.fetch(request(`${base}/x`))).rejects.toMatchObject({ kind: 'connection' });
    transport.close(true);
  });

  it('without a check the platform trust store refuses a self-signed server', async () => {
    const transport = new NodeHttpTransport();
    await expect(transport.fetch(request(`${base}/x`))).rejects.toMatchObject({ kind: 'connection' });
    transport.close(true);
  });
});
