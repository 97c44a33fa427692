/*
 * Writes a small page to a temporary folder, compresses it, and serves it from a real host on a
 * loopback port that the suite shares. The requests check which coding, validator and cache rule
 * come back for a given header, comparing the bytes as sent rather than as decoded. A second suite
 * calls the header parser directly, without a host, for odd `Accept-Encoding` values.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDevHost, type DevHost } from '.';
import { pickEncoding, precompressPage } from './page_files';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, before any decoding. */
  raw: Buffer;
}

describe('the host serves the built page as a production server does', () => {
  let dir: string;
  let pageDir: string;
  let host: DevHost;
  // Comes to 3912 bytes in UTF-8, well over the 1024-byte minimum, so both compressed copies get
  // written. A shorter script would be sent plain and the coding checks would fail.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'行${i}'`).join(', ')}];\n`;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-page-files-'));
    pageDir = path.join(dir, 'page');
    mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
    writeFileSync(
      path.join(pageDir, 'index.html'),
      '<!doctype html><html><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body></body></html>',
    );
    writeFileSync(path.join(pageDir, 'assets', 'index-Ab12Cd34.js'), script);
    // Same length as the other script but with different content, so an answer mixing up the two
    // files shows in the body.
    writeFileSync(path.join(pageDir, 'assets', 'late-Zz99Yy88.js'), script.replace('rows', 'late'));
    // Under the 1024-byte minimum, so it gets no compressed copies and goes out plain.
    writeFileSync(path.join(pageDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    await precompressPage(pageDir);
    // A build stopped midway leaves a copy cut short; it must never reach a browser.
    writeFileSync(path.join(pageDir, 'assets', 'late-Zz99Yy88.js.br'), Buffer.from([0x1b, 0x03]));
    // The data folder and the key folder beside it both land inside `dir`, so removing `dir`
    // clears them too.
    host = await runDevHost({ dataDir: path.join(dir, 'data'), pageDir });
  });
  afterAll(async () => {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Uses `http.request` because `fetch` would decode the body itself and hide the bytes that were
  // sent.
  function get(pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port: host.port, path: pathname, method, headers },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, raw: Buffer.concat(chunks) }),
          );
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  // Trusts the response's own header: a body that is not in the coding it names makes zlib throw,
  // which fails the test.
  function decoded({ raw, headers }: Answer): string {
    const coding = headers['content-encoding'];
    return (coding === 'br' ? zlib.brotliDecompressSync(raw) : coding === 'gzip' ? zlib.gunzipSync(raw) : raw).toString(
      'utf8',
    );
  }

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a hashed script to "%s" as %s, cached for a year', async (accept, coding) => {
    for (const name of ['index-Ab12Cd34.js', 'late-Zz99Yy88.js']) {
      // An empty `accept` sends no header at all, so that row covers a client that states no
      // preference.
      const answer = await get(`/assets/${name}`, accept ? { 'Accept-Encoding': accept } : {});
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      // For brotli, the late script's cut-short copy passes the age check but fails to decompress,
      // so the host compresses the plain file instead. Its gzip copy is intact and is used as
      // built.
      expect(decoded(answer)).toBe(name.startsWith('late') ? script.replace('rows', 'late') : script);
      expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    }
  });

  it('compresses a script to a fraction of its size', async () => {
    const answer = await get('/assets/index-Ab12Cd34.js', { 'Accept-Encoding': 'br' });
    // Counts bytes, not characters, since 行 takes three bytes in UTF-8: the limit is 3912 / 4 =
    // 978.
    expect(answer.raw.length).toBeLessThan(Buffer.byteLength(script) / 4);
  });

  it('asks the browser to check the page each time and answers 304 while it is unchanged', async () => {
    const first = await get('/');
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    const again = await get('/', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    // A browser updates its stored headers from a 304, so a different policy here would then apply
    // to the page it already holds.
    expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
    expect((await get('/', { 'If-None-Match': '"other"' })).status).toBe(200);
  });

  it('checks an unhashed file each time and keeps validators apart per coding', async () => {
    const icon = await get('/favicon.svg');
    expect(icon.headers['cache-control']).toBe('no-cache');
    expect((await get('/favicon.svg', { 'If-None-Match': String(icon.headers.etag) })).status).toBe(304);
    const [br, gzip] = await Promise.all([
      get('/assets/index-Ab12Cd34.js', { 'Accept-Encoding': 'br' }),
      get('/assets/index-Ab12Cd34.js', { 'Accept-Encoding': 'gzip' }),
    ]);
    // The validator hashes the compressed bytes, so a client holding the gzip copy is not told
    // that it matches the brotli one.
    expect(br.headers.etag).not.toBe(gzip.headers.etag);
  });

  it('answers HEAD with the headers alone', async () => {
    const head = await get('/assets/index-Ab12Cd34.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.raw.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('gzip');
  });
});

describe('pickEncoding', () => {
  // A bare `*` gives both codings weight 1 and brotli wins by order. In `gzip;q=abc` the weight is
  // not a number, so it counts as 0 and nothing is picked.
  it.each([
    [undefined, null],
    ['*', 'br'],
    ['*;q=0', null],
    ['GZIP', 'gzip'],
    ['br;q=0', null],
    ['gzip;q=abc', null],
    ['deflate, gzip;q=0.1', 'gzip'],
  ])('for %s picks %s', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected);
  });
});
