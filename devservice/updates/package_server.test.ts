/*
 * Runs the package server and the version service on loopback sockets and compares what a client
 * receives with what was published. One package server, one transport and one temporary directory
 * serve the whole run, so published packages, their modes and the slow pace carry over from test
 * to test. A test publishes a name with a mode, fetches it through the transport, then checks
 * status, headers and bytes. The version service is instead started afresh for each of its tests,
 * while its release package goes onto the shared server.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_PACKAGE, NOT_A_PACKAGE, packageRefusal } from '../../devhost/services/package_check';
import { NodeHttpTransport } from '../../src/host/node/http_transport';
import { readBody, TransportError, type TransportRequest } from '../../src/platform/http';
import { startApi, type ApiServer } from '../api/server';
import { generateTlsIdentity } from '../tls_certificates';
import { OVERSIZE_BYTES, startPackageServer, type PackageServer } from './package_server';
import { publishStartRelease } from './update_state';
import { releasePackage, zipArchive } from './zip';

let packages: PackageServer;
let transport: NodeHttpTransport;
let dir: string;
/**
 * At 200,000 bytes the content spans four of the server's 64 KiB pieces, the last of 3,392 bytes,
 * so a piece lost or out of place changes the digest.
 */
const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) & 0xff));
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/**
 * Redirects are left unfollowed so that a test sees the 302 itself. The overrides are spread last
 * and therefore win over these defaults.
 */
const get = (url: string, more: Partial<TransportRequest> = {}) =>
  transport.fetch({
    method: 'GET',
    url,
    headers: {},
    body: null,
    connectTimeout: 2000,
    receiveTimeout: 2000,
    followRedirects: false,
    maxRedirects: 0,
    stream: true,
    ...more,
  });

/**
 * Reads the body to its end, so it rejects when the body breaks off or stalls; tests of those
 * modes call get and handle the body themselves.
 */
async function received(
  url: string,
): Promise<{ status: number; headers: Record<string, string[]>; bytes: Uint8Array }> {
  const response = await get(url);
  return { status: response.status, headers: response.headers, bytes: await readBody(response.body) };
}

beforeAll(async () => {
  packages = await startPackageServer(await generateTlsIdentity());
  // The trust lists origins with their port numbers, which exist once the servers listen, so the
  // transport has to be built after the package server.
  transport = new NodeHttpTransport({}, packages.trust);
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-packages-'));
});
afterAll(async () => {
  transport.close(true);
  // Stopping also cuts open connections; the stalled download is never ended by the server and
  // could otherwise hold up the close.
  await packages.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the package origin', () => {
  it('announces the length and sends the bytes, with their digests known', async () => {
    const published = packages.publish('plain.apk', bytes);
    const answer = await received(published.url);
    expect([answer.status, answer.headers['content-length'], sha256(answer.bytes)]).toEqual([
      200,
      [String(bytes.length)],
      sha256(bytes),
    ]);
    expect(published).toMatchObject({
      size: bytes.length,
      sha256: sha256(bytes),
      sha512: createHash('sha512').update(bytes).digest('hex'),
    });
  });

  // The filler of 150,000 bytes goes out as pieces of 65,536, 65,536 and 18,928, and publishing
  // hashes the same pieces, which is why the digests can be compared without keeping the content.
  it('sends chunked without a length, and generated filler of any size', async () => {
    const published = packages.publish('filler.apk', { size: 150_000 }, 'chunked');
    const answer = await received(published.url);
    expect([answer.headers['content-length'], answer.headers['transfer-encoding'], answer.bytes.length]).toEqual([
      undefined,
      ['chunked'],
      150_000,
    ]);
    expect(sha256(answer.bytes)).toBe(published.sha256);
  });

  it('announces one byte over 300 MiB', async () => {
    packages.publish('huge.apk', bytes, 'oversize');
    const response = await get(`${packages.origin}/packages/huge.apk`);
    expect(response.headers['content-length']).toEqual([String(OVERSIZE_BYTES)]);
    // The headers are enough here, so the iterator is told to finish instead of reading more than
    // 300 MiB of filler.
    await (response.body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]().return?.();
  });

  it('announces 1,000 bytes, sends 999 and closes', async () => {
    packages.publish('short.apk', bytes.subarray(0, 1000), 'short');
    const response = await get(`${packages.origin}/packages/short.apk`);
    let length = 0;
    // The error is caught as a value so that the bytes counted before it can be checked too; a
    // body that ended normally would leave undefined and fail the last check.
    const failure = await (async () => {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) length += chunk.length;
    })().catch((error: unknown) => error);
    expect([response.headers['content-length'], length, failure instanceof TransportError]).toEqual([
      ['1000'],
      999,
      true,
    ]);
  });

  it('sends slowly in small chunks, and can stall half-way', async () => {
    // 40,000 bytes in parts of 4,096 make ten writes, the last of 3,136 bytes. The assignment
    // copies the values into the server's own pace object.
    packages.slowPace = { bytes: 4096, delayMs: 1 };
    packages.publish('slow.apk', bytes.subarray(0, 40_000), 'slow');
    const response = await get(`${packages.origin}/packages/slow.apk`);
    let chunks = 0;
    for await (const _ of response.body as AsyncIterable<Uint8Array>) chunks += 1;
    expect(chunks).toBeGreaterThanOrEqual(10);

    packages.publish('stall.apk', bytes, 'stall');
    // The headers and the first 100,000 bytes do arrive, so the request itself succeeds and the
    // timeout surfaces while the body is read. The shorter limit keeps the wait brief.
    const stalled = await get(`${packages.origin}/packages/stall.apk`, { receiveTimeout: 300 });
    await expect(readBody(stalled.body)).rejects.toMatchObject({ kind: 'receiveTimeout' });
  });

  it('changes one byte, or answers 404', async () => {
    packages.publish('wrong.apk', bytes, 'wrongBytes');
    const wrong = await received(`${packages.origin}/packages/wrong.apk`);
    // The server flips the first byte, here 0 to 255, in a copy, so the shared content stays
    // intact for this comparison and later tests.
    expect([wrong.bytes.length, sha256(wrong.bytes) === sha256(bytes)]).toEqual([bytes.length, false]);
    packages.setMode('wrong.apk', 'missing');
    expect((await received(`${packages.origin}/packages/wrong.apk`)).status).toBe(404);
    expect((await received(`${packages.origin}/packages/never.apk`)).status).toBe(404);
  });

  it('redirects to its other origin, to plain http, or through a number of hops', async () => {
    packages.publish('moved.apk', bytes, 'redirectOrigin');
    const moved = await received(`${packages.origin}/packages/moved.apk`);
    expect([moved.status, moved.headers.location]).toEqual([302, [`${packages.otherOrigin}/packages/moved.apk`]]);
    // The listeners share one package table, so a mode set here applies to each origin.
    packages.setMode('moved.apk', 'length');
    expect((await received(`${packages.otherOrigin}/packages/moved.apk`)).bytes.length).toBe(bytes.length);
    packages.setMode('moved.apk', 'redirectHttp');
    expect((await received(`${packages.origin}/packages/moved.apk`)).headers.location).toEqual([
      `${packages.httpOrigin}/packages/moved.apk`,
    ]);

    const hops: string[] = [];
    let url = packages.hopsUrl('plain.apk', 3);
    for (;;) {
      const answer = await received(url);
      if (answer.status !== 302) break;
      // The location is a bare path and needs the current address as its base. Starting at 3, the
      // count falls to 2, then 1, then the package path, whose answer is no 302 and ends the loop.
      url = new URL(answer.headers.location[0], url).href;
      hops.push(url);
    }
    expect(hops).toEqual([
      `${packages.origin}/hops/2/plain.apk`,
      `${packages.origin}/hops/1/plain.apk`,
      `${packages.origin}/packages/plain.apk`,
    ]);
  });

  it('counts the token headers it was sent, never keeping them', async () => {
    // Emptied in place, because the server keeps appending to this same array.
    packages.requests.length = 0;
    await received(`${packages.origin}/packages/plain.apk`);
    await get(`${packages.origin}/packages/plain.apk`, { headers: { token: 'secret' }, stream: false });
    expect(packages.requests.map((request) => [request.listener, request.tokenHeaders])).toEqual([
      ['main', 0],
      ['main', 1],
    ]);
    expect(JSON.stringify(packages.requests)).not.toContain('secret');
  });
});

describe('generated packages', () => {
  it('are ZIP archives with entries, which the page host accepts', async () => {
    const file = path.join(dir, 'release.apk');
    writeFileSync(file, releasePackage('0.1.1', 2, 1000));
    expect(await packageRefusal(file)).toBeNull();
  });

  // An archive without entries is just the 22-byte end record, which must be told apart from no
  // archive at all. The text is 48 bytes long, so its length alone does not rule it out.
  it.each([
    ['an archive without entries', zipArchive([]), EMPTY_PACKAGE],
    ['no archive', Buffer.from('not a zip, but long enough to have an end record'), NOT_A_PACKAGE],
    ['an empty file', Buffer.alloc(0), NOT_A_PACKAGE],
  ])('refuse %s', async (_name, content, refusal) => {
    const file = path.join(dir, 'refused.apk');
    writeFileSync(file, content);
    expect(await packageRefusal(file)).toBe(refusal);
  });
});

describe('the version service', () => {
  // A service of its own per test: the first one asks a world that has no release yet.
  let api: ApiServer;
  beforeEach(async () => {
    api = await startApi();
  });
  afterEach(() => api.stop());

  // The label goes into the address as given, so callers percent-encode it: %2B stands for the
  // plus sign in 0.1.0+1.
  const ask = async (label: string) => {
    const response = await fetch(`${api.baseUrl}common/appversion/android/${label}`, {
      headers: { token: 'token-u1' },
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it('answers {} while the world has no release, and the release once it has one', async () => {
    expect(await ask('0.1.0%2B1')).toEqual({ status: 200, body: {} });
    const release = publishStartRelease(api.state.updates, packages);
    expect(release).toMatchObject({ os: 'android', app_version: '0.1.1', build_number: 2, is_force: 0 });
    // The trailing slash keeps a longer port number that merely begins with the same digits from
    // matching.
    expect(String(release.download_url).startsWith(`${packages.origin}/`)).toBe(true);
    expect(await ask('0.1.0%2B1')).toEqual({ status: 200, body: release });
    // The first request, answered with {}, is recorded as well, and the paths keep their
    // percent-encoding.
    expect(api.requestsOf('GET common/appversion/:channel/:label').map((request) => request.path)).toEqual([
      'common/appversion/android/0.1.0%2B1',
      'common/appversion/android/0.1.0%2B1',
    ]);
  });

  it('serves the release package with the digests it names', async () => {
    const release = publishStartRelease(api.state.updates, packages);
    // Hashing the downloaded bytes anew ties the release's digests to what the address really
    // serves, not just to what publishing returned.
    const answer = await received(String(release.download_url));
    expect([sha256(answer.bytes), createHash('sha512').update(answer.bytes).digest('hex')]).toEqual([
      release.sha256,
      release.sha512,
    ]);
  });
});
