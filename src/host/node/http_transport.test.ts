/*
 * Tests the HTTP transport over real sockets against two local servers, `a` and `b`, which differ
 * in port and so count as two origins. A test sets a server's handler, sends a request through
 * `transport`, then checks the answer or the error's `kind` together with what the server recorded
 * in `seen`. The servers live for the whole run, while the transport, handlers and records are
 * renewed after each test. Time-outs and cancellations use short real delays.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseMultipart } from '../../../devservice/api/multipart';
import { until } from '../../../test/support/fake_time';
import { readBody, TransportError, type TransportRequest } from '../../platform/http';
import { nodeFileDigest } from './file_digest';
import { NodeHttpTransport } from './http_transport';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A server whose handler each test sets; it records every request. */
async function server() {
  const seen: Seen[] = [];
  let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_, res) => res.end('ok');
  const srv = http.createServer(async (req, res) => {
    // The body is drained and the request recorded before the handler runs, so a request still
    // counts when its handler drops the socket or stays silent.
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
    handler(req, res);
  });
  // Port 0 lets the system choose a free port, so both servers can run side by side.
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  return {
    seen,
    base,
    // A setter, because the request listener reads the local `handler`; assigning a plain property
    // would not reach it.
    set handle(value: typeof handler) {
      handler = value;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only once the open connections have ended, so the ones still kept or
        // hanging are cut right after it.
        srv.close(() => resolve());
        srv.closeAllConnections();
      }),
  };
}

/**
 * A plain GET with one-second time-outs and up to 5 redirects, buffered unless `stream` is set;
 * `more` replaces single settings.
 */
const request = (url: string, more: Partial<TransportRequest> = {}): TransportRequest => ({
  method: 'GET',
  url,
  headers: {},
  body: null,
  connectTimeout: 1000,
  receiveTimeout: 1000,
  followRedirects: true,
  maxRedirects: 5,
  stream: false,
  ...more,
});

let a: Awaited<ReturnType<typeof server>>;
let b: Awaited<ReturnType<typeof server>>;
let transport: NodeHttpTransport;
let dir: string;

beforeAll(async () => {
  a = await server();
  b = await server();
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-transport-'));
});
afterAll(async () => {
  await Promise.all([a.stop(), b.stop()]);
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  transport?.close(true);
  // Emptied in place, since the server goes on pushing into this same array.
  a.seen.length = 0;
  b.seen.length = 0;
  a.handle = (_, res) => res.end('ok');
  b.handle = (_, res) => res.end('ok');
  // A closed transport refuses new requests, so the next test needs a new one.
  transport = new NodeHttpTransport();
});
// Serves the first test; `afterEach` supplies the later ones.
transport = new NodeHttpTransport();

/**
 * Takes either shape of body, buffered bytes or a stream of chunks.
 */
const text = async (body: Uint8Array | AsyncIterable<Uint8Array>) => new TextDecoder().decode(await readBody(body));

describe('redirects', () => {
  it('follows them when asked, dropping credentials on the way to another origin', async () => {
    // Two hops: `/start` leads to `/same` on this server, and `/same` leads to `/other` on `b`.
    a.handle = (req, res) => {
      if (req.url === '/start') res.writeHead(302, { location: '/same' }).end();
      else res.writeHead(307, { location: `${b.base}/other` }).end();
    };
    const answer = await transport.fetch(
      request(`${a.base}/start`, { headers: { token: 't', Authorization: 'x', accept: 'y' } }),
    );
    expect([answer.status, await text(answer.body), answer.url, answer.redirects]).toEqual([
      200,
      'ok',
      `${b.base}/other`,
      2,
    ]);
    // The second request stays on the same origin, so the token still goes along.
    expect(a.seen[1].headers.token).toBe('t');
    expect(b.seen[0].headers).not.toHaveProperty('token');
    expect(b.seen[0].headers).not.toHaveProperty('authorization');
    expect(b.seen[0].headers.accept).toBe('y');
  });

  it('turns a POST answered with 303 into a GET without body', async () => {
    a.handle = (req, res) => (req.url === '/form' ? res.writeHead(303, { location: '/done' }).end() : res.end('done'));
    const body = { kind: 'bytes' as const, bytes: new TextEncoder().encode('x=1') };
    await transport.fetch(request(`${a.base}/form`, { method: 'POST', body }));
    // `x=1` is 3 bytes. After the 303 both the method and the body must have changed.
    expect(a.seen.map((seen) => [seen.method, seen.url, seen.body.length])).toEqual([
      ['POST', '/form', 3],
      ['GET', '/done', 0],
    ]);
  });

  // The last column is the number of requests the server sees: 1 when not following, and with a
  // limit of 2 the first request plus two followed ones, 3.
  it.each([
    ['not asked to follow', { followRedirects: false }, 1],
    ['past the limit', { maxRedirects: 2 }, 3],
  ])('returns the redirect itself when %s', async (_, more, requests) => {
    // Each answer redirects again, so only the transport's own settings end the chain.
    a.handle = (_, res) => res.writeHead(302, { location: '/again' }).end();
    const answer = await transport.fetch(request(`${a.base}/x`, more));
    expect(answer.status).toBe(302);
    expect(a.seen).toHaveLength(requests);
  });
});

describe('failures', () => {
  it('a silent server ends in a receive time-out', async () => {
    a.handle = () => undefined;
    await expect(transport.fetch(request(`${a.base}/slow`, { receiveTimeout: 100 }))).rejects.toMatchObject({
      kind: 'receiveTimeout',
    });
  });

  it('a body that stalls half-way ends in a receive time-out too', async () => {
    a.handle = (_, res) => {
      // Announces 10 bytes and sends 3: the headers arrive in time and it is the body that runs
      // into the limit. The call itself rejects because an unstreamed body is read before it
      // resolves.
      res.writeHead(200, { 'content-length': '10' });
      res.write('abc');
    };
    await expect(transport.fetch(request(`${a.base}/stall`, { receiveTimeout: 100 }))).rejects.toMatchObject({
      kind: 'receiveTimeout',
    });
  });

  it.each([
    ['the plain trust store', () => new NodeHttpTransport()],
    ['a certificate check', () => new NodeHttpTransport({ verifyCertificate: () => true })],
  ])('a handshake that never ends is a connect time-out, with %s', async (_, make) => {
    // A server that accepts the connection and never answers the TLS hello.
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => void sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const checked = make();
    const url = `https://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    // The TCP connection succeeds at once, so this passes only if the TLS handshake counts towards
    // the connect time-out as well.
    await expect(checked.fetch(request(url, { connectTimeout: 100 }))).rejects.toMatchObject({
      kind: 'connectTimeout',
    });
    checked.close(true);
    // The server's `close` waits for its connections, so they have to be destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('a refused connection is a connection failure', async () => {
    // Starting and stopping a server yields a port on which nothing listens any more.
    const gone = await server();
    await gone.stop();
    const error = (await transport.fetch(request(`${gone.base}/`)).then(
      () => null,
      (thrown: unknown) => thrown,
    )) as TransportError;
    expect(error).toBeInstanceOf(TransportError);
    expect(error.kind).toBe('connection');
    expect(error.message).toContain('ECONNREFUSED');
  });

  describe('a kept connection the server drops as a request goes out on it', () => {
    // The server closes each connection on its second request, as it does one it let idle.
    const dropSecond = (served: Map<net.Socket, number>) => (req: http.IncomingMessage, res: http.ServerResponse) => {
      const count = (served.get(req.socket) ?? 0) + 1;
      served.set(req.socket, count);
      // No answer is sent, so the client sees the connection end while it waits for one.
      if (count === 2) req.socket.destroy();
      else res.end(`answer ${a.seen.length}`);
    };

    it('carries a GET again on a new connection', async () => {
      const served = new Map<net.Socket, number>();
      a.handle = dropSecond(served);
      expect(await text((await transport.fetch(request(`${a.base}/first`))).body)).toBe('answer 1');
      // `/second` is request 2 on the kept connection and is dropped. Sent again, it is the first
      // on a new connection and the third recorded overall, hence `answer 3`.
      expect(await text((await transport.fetch(request(`${a.base}/second`))).body)).toBe('answer 3');
      expect(a.seen.map((seen) => seen.url)).toEqual(['/first', '/second', '/second']);
      expect(served.size).toBe(2);
    });

    it('reports a POST, which the server may have carried out, and sends it once', async () => {
      a.handle = dropSecond(new Map());
      await transport.fetch(request(`${a.base}/first`));
      // Goes out on the connection kept from `/first`, where it is the second request and so gets
      // dropped.
      const post = request(`${a.base}/pay`, {
        method: 'POST',
        body: { kind: 'bytes', bytes: new TextEncoder().encode('1') },
      });
      await expect(transport.fetch(post)).rejects.toMatchObject({ kind: 'connection' });
      expect(a.seen.filter((seen) => seen.url === '/pay')).toHaveLength(1);
    });

    it('reports a new connection dropped, even for a GET', async () => {
      // The transport is new in each test, so this request opens its own connection. The repeat is
      // meant for kept connections only, hence a single entry in `seen`.
      a.handle = (req) => req.socket.destroy();
      await expect(transport.fetch(request(`${a.base}/dropped`))).rejects.toMatchObject({ kind: 'connection' });
      expect(a.seen.filter((seen) => seen.url === '/dropped')).toHaveLength(1);
    });
  });

  it('lets go of a kept connection idle past its limit, before a server would close it', async () => {
    const sockets = new Set<net.Socket>();
    const closed = new Set<net.Socket>();
    a.handle = (req, res) => {
      // Registered once per socket, as a kept connection brings several requests through this
      // handler.
      if (!sockets.has(req.socket)) req.socket.once('close', () => closed.add(req.socket));
      sockets.add(req.socket);
      res.end('ok');
    };
    // The idle limit is set to 50 so that it runs out within the test.
    const brief = new NodeHttpTransport({}, undefined, 50);
    await brief.fetch(request(`${a.base}/one`));
    await brief.fetch(request(`${a.base}/two`));
    // Both requests shared one socket, which shows that the connection was kept before it is seen
    // to close.
    expect(sockets.size).toBe(1);
    // The transport closes the idle connection itself; the server only sees it go.
    await until(() => closed.size === 1, 'the idle connection closed');
    await brief.fetch(request(`${a.base}/three`));
    expect(sockets.size).toBe(2);
    brief.close(true);
  });

  it.each([
    ['the signal aborts', (controller: AbortController) => controller.abort()],
    ['the transport is closed with force', () => transport.close(true)],
  ])('a request in flight is cancelled when %s', async (_, stop) => {
    a.handle = () => undefined;
    const controller = new AbortController();
    // A receive time-out of 0 must not end the request first, which leaves the cancellation as its
    // only way out.
    const pending = transport.fetch(request(`${a.base}/hang`, { receiveTimeout: 0 }), controller.signal);
    // Gives the request time to reach the server, so that the stop hits it in flight.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The table was built before the tests ran, but its second entry reads `transport` only now
    // and so closes the current one.
    stop(controller);
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
  });
});

describe('closing', () => {
  it('without force lets a request in flight finish, then refuses new ones', async () => {
    a.handle = (_, res) => setTimeout(() => res.end('late'), 100);
    const pending = transport.fetch(request(`${a.base}/slow`));
    // At 30 ms the request is under way and its answer, due after 100 ms, is still to come.
    await new Promise((resolve) => setTimeout(resolve, 30));
    transport.close(false);
    expect(await text((await pending).body)).toBe('late');
    await expect(transport.fetch(request(`${a.base}/x`))).rejects.toMatchObject({ kind: 'cancel' });
  });
});

describe('bodies', () => {
  it('streams a response in chunks when asked', async () => {
    a.handle = (_, res) => {
      res.write('one,');
      setTimeout(() => res.end('two'), 20);
    };
    const answer = await transport.fetch(request(`${a.base}/stream`, { stream: true }));
    // A byte array here would mean that the whole response was collected before the call resolved.
    expect(answer.body).not.toBeInstanceOf(Uint8Array);
    expect(await text(answer.body)).toBe('one,two');
  });

  it('sends a multipart form with a file read from disk', async () => {
    const file = path.join(dir, 'big.bin');
    // At 3 MiB the file is far larger than one default chunk of a Node file stream.
    const bytes = Buffer.alloc(3 * 1024 * 1024, 7);
    writeFileSync(file, bytes);
    await transport.fetch(
      request(`${a.base}/upload`, {
        method: 'POST',
        body: {
          kind: 'multipart',
          parts: [
            {
              kind: 'file',
              name: 'file',
              path: file,
              filename: 'big "1".bin',
              contentType: 'application/octet-stream',
            },
            { kind: 'field', name: 'contenttype', value: 'application/octet-stream' },
          ],
        },
      }),
    );
    const seen = a.seen[0];
    // The announced length has to cover the boundaries, part headers and field as well as the
    // file, and match what arrived.
    expect(Number(seen.headers['content-length'])).toBe(seen.body.length);
    const form = parseMultipart(seen.body, seen.headers['content-type'] ?? '');
    expect(form?.fields).toEqual({ contenttype: 'application/octet-stream' });
    // The quotes in the file name travel as `%22`, since a bare quote would end the quoted value
    // in the part's header.
    expect(form?.files.map((part) => [part.name, part.filename, part.bytes.equals(bytes)])).toEqual([
      ['file', 'big %221%22.bin', true],
    ]);
  });

  it('digests a file as lower-case hexadecimal MD5, SHA-256 and SHA-512, across read chunks', async () => {
    const file = path.join(dir, 'digest.txt');
    // Larger than one read of the file stream, so the digest must be fed chunk by chunk.
    const bytes = Buffer.alloc(200_000, 'hello');
    writeFileSync(file, bytes);
    // Hashes the same bytes in one go; the result must not depend on how the input was split.
    const expected = (algorithm: string) => createHash(algorithm).update(bytes).digest('hex');
    expect(
      await Promise.all([nodeFileDigest.md5Hex(file), nodeFileDigest.sha256Hex(file), nodeFileDigest.sha512Hex(file)]),
    ).toEqual(['md5', 'sha256', 'sha512'].map(expected));
  });
});
