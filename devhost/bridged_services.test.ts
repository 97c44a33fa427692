/*
 * Runs a real development host, with a loopback echo server and a small web server beside it, and
 * drives the page-side services against it over WebSocket bridges. A service call travels through
 * a BridgeClient to the host, which does the work on real files, sockets and databases, so the
 * tests can check results on disk as well as in the answers. Many cases are refusals: a path
 * outside the folders a service may use must fail with the same message. The tests share one
 * temporary folder, one host and the two servers, so files made in one block can be seen by later
 * ones.
 */
import { X509Certificate } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  statSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient, type BridgeSocket } from '../src/host/web/bridge_client';
import { BridgedSqliteService } from '../src/host/web/bridged_sqlite';
import { BridgedFileDigest } from '../src/host/web/bridged_file_digest';
import { BridgedFileService } from '../src/host/web/bridged_files';
import { BridgedHttpPlatform } from '../src/host/web/bridged_http';
import { LinkPreviews } from '../src/app/features/chat/rows/link_preview';
import { BridgedSocketFactory } from '../src/host/web/bridged_sockets';
import { forwarded } from '../src/host/web/forwarded';
import { createWebPlatform } from '../src/host/web';
import { setPlatform } from '../src/platform';
import { ROOT } from '../src/messaging';
import { NuvriDatabase, runMigrations } from '../src/messaging/testing';
import Database from 'better-sqlite3';
import { readBody, TransportError, type TransportRequest } from '../src/platform/http';
import { runDevHost, secureKeyDir, type DevHost } from '.';

// These variables are filled in by the beforeAll below, while describe bodies and it.each tables
// run earlier, when tests are collected. Anything that needs dir, host or webUrl therefore has to
// sit inside a function.
describe('bridged services', () => {
  let dir: string;
  let host: DevHost;
  const bridges: BridgeClient[] = [];
  let echo: net.Server;
  let echoPort: number;
  const echoSockets = new Set<net.Socket>();
  let web: http.Server;
  let webUrl: string;
  let innerHits = 0;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bridged-'));
    mkdirSync(path.join(dir, 'page'));
    writeFileSync(path.join(dir, 'page', 'index.html'), '<!doctype html><html><head></head></html>');
    // A data folder an earlier run left open to everyone.
    mkdirSync(path.join(dir, 'data', 'databases'), { recursive: true });
    // chmod sets the mode exactly, whereas a mode given to mkdir is reduced by the umask. It must
    // happen before the host starts, because the last test here expects these two folders to have
    // gone from 755 to 700.
    for (const folder of ['data', 'data/databases']) chmodSync(path.join(dir, folder), 0o755);
    host = await runDevHost({ dataDir: path.join(dir, 'data'), pageDir: path.join(dir, 'page') });
    echo = net.createServer((socket) => {
      // The set mirrors the connections open on the server side. Teardown destroys what is left in
      // it, and the TCP test watches it to see the host drop a connection.
      echoSockets.add(socket);
      socket.on('close', () => echoSockets.delete(socket));
      socket.pipe(socket);
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The number can be
    // read only once the server is listening.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    echoPort = (echo.address() as net.AddressInfo).port;
    web = http.createServer((request, response) => {
      // The request is left open on purpose, so the client has to end it. The cancel test depends
      // on this.
      if (request.url === '/slow') return; // never answers
      if (request.url === '/inner') innerHits += 1;
      if (request.url === '/stream') {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        // The body goes out in two writes 20 ms apart, so a streaming reader has to join pieces
        // that arrive at different times.
        response.write('第一块');
        setTimeout(() => response.end('第二块'), 20);
        return;
      }
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // Status 201 and the echoed method show that an answer came from this handler, and the
        // body returns unchanged. For a multipart request that means the part headers and
        // boundaries come back too.
        response.writeHead(201, { 'X-Method': request.method ?? '', 'Content-Type': 'application/octet-stream' });
        response.end(Buffer.concat(chunks));
      });
    });
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    webUrl = `http://127.0.0.1:${(web.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    // Bridges go first, then the host, then the servers. A server's close callback waits for its
    // open connections, so the echo sockets are destroyed and the web connections closed
    // beforehand; otherwise a leftover such as /slow could hang the teardown.
    for (const bridge of bridges) bridge.close();
    await host.close();
    for (const socket of echoSockets) socket.destroy();
    await new Promise((resolve) => echo.close(resolve));
    web.closeAllConnections();
    await new Promise((resolve) => web.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  // Each call opens a separate connection and registers it for teardown. Tests often use one
  // bridge for each service, so what they share is the host's state on disk and not anything held
  // in a client. The Origin header is set by hand because a WebSocket opened from Node does not
  // send one by itself, as a browser would.
  function bridge(): BridgeClient {
    const origin = `http://127.0.0.1:${host.port}`;
    const client = new BridgeClient(
      `ws://127.0.0.1:${host.port}/bridge`,
      host.token,
      (url, protocol) => new WebSocket(url, protocol, { headers: { Origin: origin } }) as unknown as BridgeSocket,
    );
    bridges.push(client);
    return client;
  }

  it('reads the text assets the host ships', async () => {
    const assets = forwarded(bridge(), 'assets');
    expect(await assets.loadText('packages/orvanesdk/assets/sql.txt')).toMatch(/\d/);
    // The key has three folders before four parent steps, so it climbs one level above the place
    // where asset keys begin.
    await expect(assets.loadText('packages/orvanesdk/assets/../../../../package.json')).rejects.toThrow(
      'No asset under that key',
    );
  });

  describe('SQLite', () => {
    it('runs statements and a transaction in call order on a database in the host folder', async () => {
      const sqlite = new BridgedSqliteService(bridge());
      const db = await sqlite.open(`${await sqlite.databaseDirectory()}/ov_u1.db`);
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, big INTEGER, blob BLOB)');
      // Not awaited one by one: the bridge must keep their order.
      const writes = [
        db.execute('BEGIN'),
        db.run('INSERT INTO t (name, big, blob) VALUES (?, ?, ?)', ['张三', 2n ** 62n, new Uint8Array([1, 2])]),
        db.run('INSERT INTO t (name) VALUES (?)', ['李四']),
        db.execute('COMMIT'),
      ];
      // If the bridge reordered the calls, an INSERT could run before BEGIN or after COMMIT, or
      // the two rows could swap ids, which the query sorted by id would reveal.
      await Promise.all(writes);
      // All or nothing: the failing second statement takes the first one back.
      await expect(
        db.batch([{ sql: 'INSERT INTO t (name) VALUES (?)', args: ['王五'] }, { sql: 'INSERT INTO nope VALUES (1)' }]),
      ).rejects.toThrow('no such table');
      // 2n ** 62n is 4611686018427387904, far above 2 ** 53, so it comes back exact only if the
      // bridge carries it as a bigint. Columns left out of the second INSERT read as null, and the
      // missing third name shows that the batch was rolled back.
      expect(await db.query('SELECT name, big, blob FROM t ORDER BY id')).toEqual([
        { name: '张三', big: 2n ** 62n, blob: new Uint8Array([1, 2]) },
        { name: '李四', big: null, blob: null },
      ]);
      await db.close();
      // Closing makes the host forget the handle, so a later call on it fails and does not reopen
      // the file.
      await expect(db.query('SELECT 1')).rejects.toThrow('Unknown sqlite handle');
    });

    // The maker functions receive the real database folder at run time. From data/databases, two
    // parent steps lead to the folder that holds data, so escape.db would land next to it.
    it.each([
      ['a parent step', (dbDir: string) => `${dbDir}/../../escape.db`],
      ['an absolute path outside', () => path.join(os.tmpdir(), 'outside.db')],
      ['a relative path', () => 'ov_u1.db'],
      ['a file: URI', () => `file:${path.join(os.tmpdir(), 'outside.db')}?mode=rwc`],
    ])('refuses to open %s', async (_, make) => {
      const sqlite = new BridgedSqliteService(bridge());
      await expect(sqlite.open(make(await sqlite.databaseDirectory()))).rejects.toThrow(
        'Path is outside the host folders',
      );
    });

    it('lets go of the file of every failed open', async () => {
      const sqlite = new BridgedSqliteService(bridge());
      const file = `${await sqlite.databaseDirectory()}/not_a_database.db`;
      // Four copies of the 51-character text make 204 bytes, longer than SQLite's 100-byte header,
      // so the file is read and rejected for its content.
      writeFileSync(file, 'just some text, long enough to be read as a header '.repeat(4));
      // Counts the descriptors of this process through /proc, which ties the test to Linux.
      const descriptors = () => readdirSync('/proc/self/fd').length;
      await expect(sqlite.open(file)).rejects.toThrow('file is not a database');
      // The baseline is taken after one failed open, so anything set up once on first use is not
      // counted as a leak. One descriptor lost per attempt would add 300, well beyond the
      // allowance of 5 for unrelated changes.
      const before = descriptors();
      for (let i = 0; i < 300; i++) await expect(sqlite.open(file)).rejects.toThrow('file is not a database');
      expect(descriptors()).toBeLessThanOrEqual(before + 5);
    });

    describe('on an open database', () => {
      let outside: string;
      let db: Awaited<ReturnType<BridgedSqliteService['open']>>;
      beforeAll(async () => {
        outside = path.join(dir, 'outside');
        mkdirSync(outside);
        // Written with better-sqlite3 directly, not through the bridge, so that a real, readable
        // table exists outside. Had an ATTACH worked, x.t would return its row.
        const secret = new Database(path.join(outside, 'secret.db'));
        secret.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('secret')");
        secret.close();
        const sqlite = new BridgedSqliteService(bridge());
        db = await sqlite.open(`${await sqlite.databaseDirectory()}/ov_confined.db`);
      });

      // Builds the path from dir when called, because the table below is set up before any folder
      // exists.
      const at = (name: string) => path.join(dir, 'outside', name);
      // The cases share one open connection, so whatever an attempt left attached or configured
      // would carry over into the next. That is why the checks after each attempt look at the
      // connection as well as at the folder.
      it.each<[string, (run: typeof db) => Promise<unknown>]>([
        ['ATTACH of an existing database', (run) => run.execute(`ATTACH DATABASE '${at('secret.db')}' AS x`)],
        [
          'ATTACH of a new name, disguised',
          (run) => run.query(`/* ATTACH */ attach\n  '${at('new.db')}'   As "y" -- VACUUM`),
        ],
        ['ATTACH with a bound path', (run) => run.run('ATTACH ? AS z', [at('bound.db')])],
        ['ATTACH of a file: URI', (run) => run.execute(`ATTACH 'file:${at('uri.db')}?mode=rwc' AS u`)],
        [
          'ATTACH inside a batch',
          (run) => run.batch([{ sql: 'CREATE TABLE IF NOT EXISTS k (v)' }, { sql: `ATTACH '${at('batch.db')}' AS b` }]),
        ],
        ['VACUUM INTO', (run) => run.execute(`VACUUM INTO '${at('copy.db')}'`)],
        ['VACUUM INTO a file: URI', (run) => run.execute(`VACUUM main INTO 'file:${at('copy2.db')}'`)],
        ['an extension load', (run) => run.query(`SELECT load_extension('${at('lib.so')}')`)],
        ['a folder for temporary files', (run) => run.execute(`PRAGMA temp_store_directory = '${outside}'`)],
        [
          'a folder for temporary files ahead of a second statement',
          (run) => run.execute(`PRAGMA temp_store_directory = '${outside}'; SELECT 1`),
        ],
      ])('refuses %s, creating and reading nothing outside', async (_, attempt) => {
        // Refused again the second time: only what was found confined is remembered.
        await expect(attempt(db)).rejects.toThrow();
        // A statement that was refused once must not be let through from a cache when the same
        // text comes again.
        await expect(attempt(db)).rejects.toThrow();
        await expect(db.query('SELECT v FROM x.t')).rejects.toThrow('no such table');
        // The exact listing catches any file an attempt created, such as new.db or copy.db, even
        // if the statement then failed.
        expect(readdirSync(outside)).toEqual(['secret.db']);
        expect(await db.query('PRAGMA temp_store_directory')).toEqual([]);
        expect(await db.query('PRAGMA database_list')).toEqual([expect.objectContaining({ name: 'main' })]);
      });

      it('still runs plain VACUUM, DETACH of nothing and query plans', async () => {
        // SQLite attaches a temporary database of its own while it runs VACUUM, so a blanket ban
        // on attaching would break this ordinary statement.
        await db.execute('VACUUM');
        // The error is SQLite's own wording, which shows that the statement reached the engine and
        // was not turned away before it.
        await expect(db.execute('DETACH nope')).rejects.toThrow('no such database');
        expect(await db.query('EXPLAIN QUERY PLAN SELECT 1')).toHaveLength(1);
      });
    });

    it("runs the library's migrations, transactions and batches in WAL mode", async () => {
      // The platform is installed before the library's database is built and migrated, and it
      // stays in place for the tests that follow.
      setPlatform(createWebPlatform(bridge()));
      const sqlite = new BridgedSqliteService(bridge());
      const database = new NuvriDatabase(await sqlite.open(`${await sqlite.databaseDirectory()}/ov_lib.db`));
      const version = await runMigrations(database, 'lib');
      expect(version).toBeGreaterThan(0);
      await database.transaction(ROOT, async (txn, ctx) => {
        const batch = txn.batch();
        batch.insert('nuvri_sdk_metadata', { key: 'a', value: 1 });
        batch.insert('nuvri_sdk_metadata', { key: 'b', value: 2 });
        await batch.commit(ctx);
      });
      expect(
        await database.rawQuery(ROOT, "SELECT key FROM nuvri_sdk_metadata WHERE key IN ('a', 'b') ORDER BY key"),
      ).toEqual([{ key: 'a' }, { key: 'b' }]);
      expect(await database.rawQuery(ROOT, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      // This check has to come before close, since SQLite normally deletes the -wal file when the
      // last connection to a database closes.
      expect(existsSync(path.join(dir, 'data', 'databases', 'ov_lib.db-wal'))).toBe(true);
      await database.close(ROOT);
    });
  });

  describe('TCP sockets', () => {
    it('exchanges bytes with a loopback server, holding data until listened to', async () => {
      const sockets = new BridgedSocketFactory(bridge());
      const socket = await sockets.connect('127.0.0.1', echoPort, 5000);
      await socket.write(new Uint8Array([1, 2, 3]));
      // The pause gives the echo of 1, 2, 3 time to return while nobody is listening. Those bytes
      // must be held and then delivered ahead of 4 and 5, not dropped.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const received: number[] = [];
      const closed = new Promise<void>((resolve) => {
        socket.listen({ onData: (bytes) => received.push(...bytes), onError: () => undefined, onClose: resolve });
      });
      await socket.write(new Uint8Array([4, 5]));
      // TCP does not keep the borders between writes, so the test flattens the chunks into one
      // list of bytes and waits for the whole sequence.
      await expect.poll(() => received).toEqual([1, 2, 3, 4, 5]);
      socket.destroy();
      await expect(socket.write(new Uint8Array([6]))).rejects.toThrow('Socket is closed');
      void closed;
    });

    it('fails to connect to a closed port with the host error code', async () => {
      // Opening a server and closing it again yields a port number that was just free, so a
      // connection to it is refused at once and does not run into the 5000 ms limit.
      const probe = net.createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      const port = (probe.address() as net.AddressInfo).port;
      await new Promise((resolve) => probe.close(resolve));
      await expect(new BridgedSocketFactory(bridge()).connect('127.0.0.1', port, 5000)).rejects.toMatchObject({
        code: 'ECONNREFUSED',
      });
    });

    it('closes the sockets of a page whose bridge went away', async () => {
      const client = bridge();
      const socket = await new BridgedSocketFactory(client).connect('127.0.0.1', echoPort, 5000);
      const events: string[] = [];
      socket.listen({
        onData: () => undefined,
        onError: () => events.push('error'),
        onClose: () => events.push('close'),
      });
      // The client's connect can resolve before the echo server's callback has run. Without this
      // wait, the later check for zero could pass before the connection was ever counted.
      await expect.poll(() => echoSockets.size).toBeGreaterThan(0);
      client.close();
      // Checked without waiting: closing the bridge has to report the error and then the close to
      // the listener before close() returns.
      expect(events).toEqual(['error', 'close']);
      // The host let go of the TCP connection too.
      await expect.poll(() => echoSockets.size).toBe(0);
    });
  });

  describe('HTTP', () => {
    // Builds a complete request with workable defaults. The changes are spread last, so a test can
    // replace any field, for example body: null for a GET.
    const request = (url: string, changes: Partial<TransportRequest> = {}): TransportRequest => ({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/octet-stream' },
      body: { kind: 'bytes', bytes: new Uint8Array([1, 2, 3]) },
      connectTimeout: 5000,
      receiveTimeout: 5000,
      followRedirects: true,
      maxRedirects: 5,
      stream: false,
      ...changes,
    });

    it('sends a request and returns the answer', async () => {
      const transport = new BridgedHttpPlatform(bridge()).createTransport();
      const response = await transport.fetch(request(`${webUrl}/echo`));
      // Header names arrive in lower case and each value is a list, so X-Method: POST reads as
      // ['POST'].
      expect([response.status, response.headers['x-method'], response.body]).toEqual([
        201,
        ['POST'],
        new Uint8Array([1, 2, 3]),
      ]);
      transport.close(false);
    });

    it('streams a body chunk by chunk', async () => {
      const transport = new BridgedHttpPlatform(bridge()).createTransport();
      const response = await transport.fetch(request(`${webUrl}/stream`, { method: 'GET', body: null, stream: true }));
      expect(new TextDecoder().decode(await readBody(response.body))).toBe('第一块第二块');
    });

    it('cancels a request when its signal aborts', async () => {
      const transport = new BridgedHttpPlatform(bridge()).createTransport();
      const controller = new AbortController();
      const pending = transport.fetch(request(`${webUrl}/slow`, { method: 'GET', body: null }), controller.signal);
      // The abort comes at 50 ms, long before the 5000 ms receive timeout, so the failure kind
      // must be cancel and cannot be a timeout.
      setTimeout(() => controller.abort(), 50);
      await expect(pending).rejects.toSatisfy((error) => error instanceof TransportError && error.kind === 'cancel');
    });

    it("judges a link preview's host name on the addresses the host resolves it to", async () => {
      const transport = new BridgedHttpPlatform(bridge()).createTransport();
      // The machine's own host name is not an address, so the name alone does not show that it
      // points back to this computer. Its addresses have to be resolved on the host before the
      // preview can be turned down.
      const byName = `http://${os.hostname()}:${(web.address() as net.AddressInfo).port}/inner`;
      await expect(new LinkPreviews(() => transport).get(byName)).resolves.toBeNull();
      // A null preview could also come from a fetch that went wrong, so the counter is what proves
      // that no request reached the server.
      expect(innerHits).toBe(0);
      transport.close(true);
    });

    it('refuses a multipart file outside the host folders', async () => {
      const transport = new BridgedHttpPlatform(bridge()).createTransport();
      const upload = request(`${webUrl}/echo`, {
        body: {
          kind: 'multipart',
          parts: [{ kind: 'file', name: 'file', path: '/etc/passwd', filename: 'p', contentType: 'text/plain' }],
        },
      });
      await expect(transport.fetch(upload)).rejects.toThrow('Path is outside the host folders');
    });

    describe('with a certificate check', () => {
      const fixtures = fileURLToPath(new URL('../test/support/fixtures/', import.meta.url));
      const cert = readFileSync(path.join(fixtures, 'loopback_tls.crt'));
      // The raw property holds the certificate in DER form, the same form the page's callback
      // receives, so the two can be compared byte for byte.
      const der = new X509Certificate(cert).raw;
      let tlsServer: https.Server;
      let tlsUrl: string;
      let served = 0;
      beforeAll(async () => {
        tlsServer = https.createServer(
          { cert, key: readFileSync(path.join(fixtures, 'loopback_tls.key')) },
          (_request, response) => {
            // Counts requests that got through the TLS handshake to the handler. A client that
            // stops at the certificate leaves the number unchanged.
            served++;
            response.end('pinned');
          },
        );
        await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
        tlsUrl = `https://127.0.0.1:${(tlsServer.address() as net.AddressInfo).port}/`;
      });
      afterAll(async () => {
        tlsServer.closeAllConnections();
        await new Promise((resolve) => tlsServer.close(resolve));
      });

      it('sends the request once the page accepted the certificate, judging it only once', async () => {
        const seen: string[] = [];
        const transport = new BridgedHttpPlatform(bridge()).createTransport({
          verifyCertificate: (certificate, host) => {
            // Recording each call shows how often the page was asked. The callback also has to
            // cope with a null certificate, which it refuses.
            seen.push(host);
            return certificate !== null && Buffer.from(certificate.der).equals(der);
          },
        });
        const get = request(tlsUrl, { method: 'GET', body: null });
        const first = await transport.fetch(get);
        const second = await transport.fetch(get);
        expect([first.status, new TextDecoder().decode(first.body as Uint8Array), second.status]).toEqual([
          200,
          'pinned',
          200,
        ]);
        // Two fetches over one transport lead to a single entry, so the verdict on the first is
        // reused for the second. The callback gets the host without its port.
        expect(seen).toEqual(['127.0.0.1']);
        transport.close(true);
      });

      it('sends nothing when the page refuses the certificate', async () => {
        // The counter still holds the requests of the test before, so the comparison is with its
        // current value and not with zero.
        const before = served;
        const transport = new BridgedHttpPlatform(bridge()).createTransport({ verifyCertificate: () => false });
        await expect(transport.fetch(request(tlsUrl, { method: 'GET', body: null }))).rejects.toSatisfy(
          (error) => error instanceof TransportError && error.kind === 'connection',
        );
        expect(served).toBe(before);
      });
    });
  });

  it('keeps the secure store key out of reach of every service that takes a path', async () => {
    // Storing a value comes first so that the key file exists. The refusals below are then about
    // its place and not about a missing file.
    await forwarded(bridge(), 'secureStore').write('k', 'v');
    const key = path.join(secureKeyDir(path.join(dir, 'data')), 'key');
    expect(existsSync(key)).toBe(true);
    // Searches the whole data folder, subfolders included, for a file named key. An empty result
    // shows that the key lives outside the tree the path-taking services work in.
    expect(
      readdirSync(path.join(dir, 'data'), { recursive: true })
        .map(String)
        .filter((name) => path.basename(name) === 'key'),
    ).toEqual([]);
    const upload = new BridgedHttpPlatform(bridge()).createTransport().fetch({
      method: 'POST',
      url: `${webUrl}/echo`,
      headers: {},
      connectTimeout: 5000,
      receiveTimeout: 5000,
      followRedirects: false,
      maxRedirects: 0,
      stream: false,
      body: {
        kind: 'multipart',
        parts: [{ kind: 'file', name: 'file', path: key, filename: 'k', contentType: 'application/octet-stream' }],
      },
    });
    // allSettled waits for the three attempts even when the first one fails. An attempt that
    // succeeded would show up as false in the list of messages and so fail the comparison.
    const outcomes = await Promise.allSettled([
      new BridgedFileDigest(bridge()).md5Hex(key),
      new BridgedSqliteService(bridge()).open(key),
      upload,
    ]);
    expect(outcomes.map((outcome) => outcome.status === 'rejected' && (outcome.reason as Error).message)).toEqual(
      Array(3).fill('Path is outside the host folders'),
    );
  });

  it('digests files of the file service only', async () => {
    const digest = new BridgedFileDigest(bridge());
    const file = path.join(await new BridgedFileService(bridge()).temporaryDirectory(), 'note.txt');
    writeFileSync(file, 'abc');
    // The expected values are the digests of the three bytes abc. For SHA-512 the first 16 hex
    // digits, which are 8 bytes, are compared.
    expect(await digest.md5Hex(file)).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(await digest.sha256Hex(file)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect((await digest.sha512Hex(file)).slice(0, 16)).toBe('ddaf35a193617aba');
    // This file does exist, in the page folder beside data, so the refusal cannot be explained by
    // a missing file.
    const outside = path.join(dir, 'page', 'index.html');
    const refused = await Promise.allSettled([
      digest.md5Hex(outside),
      digest.sha256Hex(outside),
      digest.sha512Hex(outside),
    ]);
    expect(refused.map((outcome) => outcome.status === 'rejected' && (outcome.reason as Error).message)).toEqual(
      Array(3).fill('Path is outside the host folders'),
    );
  });

  describe('each service in its own folders', () => {
    const data = () => path.join(dir, 'data');
    // Uploads a file and, when saveTo is given, has the host write the answer to that path. One
    // helper can therefore test both reading from and writing to a forbidden place.
    const upload = (file: string, saveTo?: string) =>
      new BridgedHttpPlatform(bridge()).createTransport().fetch({
        method: 'POST',
        url: `${webUrl}/echo`,
        headers: {},
        connectTimeout: 5000,
        receiveTimeout: 5000,
        followRedirects: false,
        maxRedirects: 0,
        stream: false,
        body: {
          kind: 'multipart',
          parts: [{ kind: 'file', name: 'file', path: file, filename: 'f', contentType: 'application/octet-stream' }],
        },
        ...(saveTo === undefined ? {} : { saveTo: { path: saveTo, maxBytes: 1000 } }),
      });
    let database: string;
    let picture: string;
    beforeAll(async () => {
      const sqlite = new BridgedSqliteService(bridge());
      database = `${await sqlite.databaseDirectory()}/ov_probe.db`;
      // Opening and closing leaves a real database file behind, which the refusals below aim at
      // and whose mode the last test inspects.
      await (await sqlite.open(database)).close();
      picture = path.join(await new BridgedFileService(bridge()).documentsDirectory(), 'picture.png');
      writeFileSync(picture, 'not really a picture');
    });

    // Most cases pair one service with a path inside the data folder that belongs to another.
    // Lying within data is not enough; the path has to be in the calling service's own folders.
    it.each<[string, () => Promise<unknown>]>([
      ['SQLite a file of the file service', () => new BridgedSqliteService(bridge()).open(picture)],
      [
        'SQLite a new file at the top of the data folder',
        () => new BridgedSqliteService(bridge()).open(path.join(data(), 'top.db')),
      ],
      ['SQLite the preferences', () => new BridgedSqliteService(bridge()).open(path.join(data(), 'preferences.json'))],
      ['a digest of a database', () => new BridgedFileDigest(bridge()).md5Hex(database)],
      [
        'a digest of the secure store',
        () => new BridgedFileDigest(bridge()).sha256Hex(path.join(data(), 'secure', 'records.json')),
      ],
      ['an upload of a database', () => upload(database)],
      ['an upload of the preferences', () => upload(path.join(data(), 'preferences.json'))],
      ['a download over a database', () => upload(picture, database)],
      ['a download into the data folder', () => upload(picture, path.join(data(), 'saved.bin'))],
      ['a download into the secure store', () => upload(picture, path.join(data(), 'secure', 'records.json'))],
      ['the file service a database', () => new BridgedFileService(bridge()).readRange(database, 0, 16)],
    ])('refuses %s', async (_, attempt) => {
      await expect(attempt()).rejects.toThrow('Path is outside the host folders');
    });

    it('lets each service reach its own files', async () => {
      expect(await new BridgedFileDigest(bridge()).md5Hex(picture)).toMatch(/^[0-9a-f]{32}$/);
      const saved = path.join(path.dirname(picture), 'saved.bin');
      const response = await upload(picture, saved);
      // Reading the lengths to the end waits until the download is finished. Looking at the file
      // earlier could find just a part of it.
      for await (const _ of response.written ?? []) {
        /* the lengths written */
      }
      // The server echoes the whole multipart body, so the saved file has boundaries and part
      // headers around the text. Hence the search for the text and not a test for equality.
      expect(readFileSync(saved).includes(Buffer.from('not really a picture'))).toBe(true);
    });

    it('says what failed without naming a path', async () => {
      const files = new BridgedFileService(bridge());
      const missing = `${await files.temporaryDirectory()}/gone/folder`;
      // Turns either outcome into an Error. An unexpected success becomes one without a code,
      // which then fails the ENOENT check.
      const failed = (attempt: Promise<unknown>) =>
        attempt.then(
          () => new Error('succeeded'),
          (error: unknown) => error as Error & { code?: string },
        );
      const failure = await failed(files.list(missing));
      expect(failure).toMatchObject({ code: 'ENOENT' });
      expect(failure.message).toMatch(/^ENOENT/);
      // Node's own ENOENT messages quote the path, so the host has to strip it while keeping the
      // code. A copy involves two paths, and there the message may not contain a slash at all.
      expect(failure.message).not.toContain(dir);
      const copy = await failed(files.copy(missing, `${await files.documentsDirectory()}/copy`));
      expect(copy).toMatchObject({ code: 'ENOENT' });
      expect(copy.message).not.toContain('/');
    });

    it('keeps what it writes to the user alone, in a data folder that was open to everyone', async () => {
      await forwarded(bridge(), 'preferences').setString('probe', 'v');
      const files = new BridgedFileService(bridge());
      const documents = await files.documentsDirectory();
      await files.createDirectory(`${documents}/a/b`);
      writeFileSync(path.join(documents, 'source.txt'), 'x', { mode: 0o644 });
      // The mode passed to writeFileSync is cut by the umask, so chmod makes sure of 644. The copy
      // must end up as 600 and not inherit the mode of its source.
      chmodSync(path.join(documents, 'source.txt'), 0o644);
      await files.copy(`${documents}/source.txt`, `${documents}/a/copied.txt`);
      const older = path.join(data(), 'databases', 'ov_older.db');
      writeFileSync(older, '', { mode: 0o644 });
      chmodSync(older, 0o644);
      // An existing database that others could read is tightened to 600 when the service opens it,
      // so the rule is not limited to files the host creates.
      await (await new BridgedSqliteService(bridge()).open(older)).close();
      const writer = await files.create(`${documents}/a/b/written.bin`);
      await writer.write(new Uint8Array([1]));
      await writer.close();
      // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600
      // and prints as 600.
      const mode = (name: string) => (statSync(path.join(data(), name)).mode & 0o777).toString(8);
      const folders = ['.', 'databases', 'documents', 'documents/a', 'documents/a/b', 'tmp'];
      const written = [
        'preferences.json',
        'databases/ov_probe.db',
        'databases/ov_older.db',
        'documents/a/copied.txt',
        'documents/a/b/written.bin',
      ];
      // Comparing name-to-mode maps makes a failure show which folder or file has the wrong mode.
      // Folders need 700 because their owner must be able to enter them.
      expect(Object.fromEntries([...folders, ...written].map((name) => [name, mode(name)]))).toEqual(
        Object.fromEntries([...folders.map((name) => [name, '700']), ...written.map((name) => [name, '600'])]),
      );
    });
  });
});
