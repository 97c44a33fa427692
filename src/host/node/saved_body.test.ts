/*
 * Runs the HTTP transport against a real local package server over TLS and saves response bodies
 * into files in a temporary folder. Server, transport and folder are made once and shared, so each
 * test publishes and saves under names of its own. The tests compare the chunk lengths told to the
 * reader with what is on disk, for full, refused, oversized, abandoned and aborted bodies. The
 * last one checks which servers the transport's extra certificate covers.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateTlsIdentity } from '../../../devservice/tls_certificates';
import { startPackageServer, type PackageServer } from '../../../devservice/updates/package_server';
import { TransportError, type TransportRequest } from '../../platform/http';
import { NodeHttpTransport } from './http_transport';

let dir: string;
let packages: PackageServer;
let transport: NodeHttpTransport;
/**
 * Large enough to arrive in several chunks, which the first test relies on.
 */
const bytes = randomBytes(300_000);

/**
 * Fields in the second argument come last and so override the defaults.
 */
const request = (url: string, more: Partial<TransportRequest> = {}): TransportRequest => ({
  method: 'GET',
  url,
  headers: {},
  body: null,
  connectTimeout: 2000,
  receiveTimeout: 2000,
  followRedirects: false,
  maxRedirects: 0,
  stream: false,
  ...more,
});

/**
 * A response that saved nothing has no lengths to iterate; it counts as an empty list.
 */
async function lengthsOf(written: AsyncIterable<number> | undefined): Promise<number[]> {
  const lengths: number[] = [];
  for await (const length of written ?? []) lengths.push(length);
  return lengths;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-saved-body-'));
  packages = await startPackageServer(await generateTlsIdentity());
  transport = new NodeHttpTransport({}, packages.trust);
});
// The client closes before the server it talks to, and the folder goes last.
afterAll(async () => {
  transport.close(true);
  await packages.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('a body saved into a file', () => {
  it('is written chunk by chunk and only its lengths reach the caller', async () => {
    const { url } = packages.publish('saved.bin', bytes);
    const target = path.join(dir, 'saved.part');
    // The limit equals the body's size: a body that fills it exactly still passes, since only a
    // larger one overflows.
    const response = await transport.fetch(request(url, { saveTo: { path: target, maxBytes: bytes.length } }));
    expect(response.body).toHaveLength(0);
    const lengths = await lengthsOf(response.written);
    expect(lengths.length).toBeGreaterThan(1);
    expect(lengths.reduce((sum, length) => sum + length, 0)).toBe(bytes.length);
    expect(readFileSync(target).equals(bytes)).toBe(true);
  });

  it('is not saved when the answer is no success', async () => {
    const target = path.join(dir, 'missing.part');
    const response = await transport.fetch(
      request(`${packages.origin}/packages/none`, { saveTo: { path: target, maxBytes: 10 } }),
    );
    // A 404 leaves no file behind, not even an empty one, so its error page cannot be taken for a
    // download.
    expect([response.status, response.written, existsSync(target)]).toEqual([404, undefined, false]);
  });

  it('never grows past its limit: the chunk beyond is told, not written, and the body fails', async () => {
    const { url } = packages.publish('limited.bin', bytes, 'chunked');
    const target = path.join(dir, 'limited.part');
    const response = await transport.fetch(request(url, { saveTo: { path: target, maxBytes: 100_000 } }));
    // Collected outside the loop's function, so the lengths told before the failure are still
    // there after it.
    const lengths: number[] = [];
    const failure = await (async () => {
      for await (const length of response.written!) lengths.push(length);
    })().catch((error: unknown) => error);
    // Had the loop ended normally, the failure would be undefined and this would not pass.
    expect(failure).toBeInstanceOf(TransportError);
    const told = lengths.reduce((sum, length) => sum + length, 0);
    expect(told).toBeGreaterThan(100_000);
    // The last length told belongs to the chunk that did not fit. With chunks of 65,536 bytes, for
    // example, the second would reach 131,072: that sum is told, the file stays at 65,536 and the
    // next read throws.
    expect(readFileSync(target).length).toBe(told - lengths[lengths.length - 1]);
    expect(readFileSync(target).length).toBeLessThanOrEqual(100_000);
  });

  it('closes its file and its connection when the reader stops early', async () => {
    const { url } = packages.publish('early.bin', bytes, 'slow');
    const target = path.join(dir, 'early.part');
    const response = await transport.fetch(request(url, { saveTo: { path: target, maxBytes: bytes.length } }));
    // Leaving the loop calls the iterator's return, which closes the file and drops the connection
    // after one chunk.
    for await (const _ of response.written!) break;
    const before = readFileSync(target).length;
    expect(before).toBeLessThan(bytes.length);
    // Abandoned before the first read too: nothing is created.
    const untouched = path.join(dir, 'untouched.part');
    const second = await transport.fetch(request(url, { saveTo: { path: untouched, maxBytes: bytes.length } }));
    // Calls return without any read. The file is opened by the first read, so none may exist.
    await second.written![Symbol.asyncIterator]().return?.();
    expect(existsSync(untouched)).toBe(false);
  });

  it('ends in a cancellation when the request is aborted mid-body', async () => {
    const { url } = packages.publish('aborted.bin', bytes, 'slow');
    const controller = new AbortController();
    const response = await transport.fetch(
      request(url, { saveTo: { path: path.join(dir, 'aborted.part'), maxBytes: bytes.length } }),
      controller.signal,
    );
    const failure = await (async () => {
      // Aborts after the first chunk, so it is the following read that has to fail.
      for await (const _ of response.written!) controller.abort();
    })().catch((error: unknown) => error);
    // Saving passes a transport error on unchanged and turns other errors into "connection", so
    // the cancellation must keep its own kind on the way out.
    expect((failure as TransportError).kind).toBe('cancel');
  });
});

describe('the trust a host grants a loopback certificate', () => {
  it('covers the listed origins only', async () => {
    const { url } = packages.publish('trust.bin', bytes.subarray(0, 10));
    const other = await startPackageServer(await generateTlsIdentity());
    const otherUrl = other.publish('trust.bin', bytes.subarray(0, 10)).url;
    try {
      expect((await transport.fetch(request(url))).status).toBe(200);
      // Same address family and name, another certificate: the trust of one server is not the other's.
      await expect(transport.fetch(request(otherUrl))).rejects.toThrow(TransportError);
      // A transport given no extra trust refuses even the first server, which shows that the 200
      // above came from the granted certificate.
      const plain = new NodeHttpTransport();
      await expect(plain.fetch(request(url))).rejects.toThrow(TransportError);
      plain.close(true);
    } finally {
      // Stops the second server even when an expectation fails; the shared one is left to
      // afterAll.
      await other.stop();
    }
  });
});
