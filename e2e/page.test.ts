/*
 * Opens the built page signed out and calls the host bridge from inside it: preferences, secrets,
 * SQLite, HTTP, TCP sockets and text assets. Most tests evaluate code in the page and compare what
 * comes back with values or files on the Node side. Others look into the built scripts, or try the
 * bridge from a page of another origin. The page is shared, so stored preferences and the list of
 * failed requests carry over from one test to the next.
 */
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevHost } from '../devhost';
import type { DevService } from '../devservice/dev_service';
import { base64Encode } from '../src/messaging';
import { Options } from '../src/messaging/session';
import {
  ConnackPacket,
  ConnectPacket,
  CryptoUtils,
  NuvriFrameDecoder,
  PingPacket,
  PongPacket,
} from '../src/messaging/testing';
import { buildPage } from '../devhost/build_page';
import type { Platform } from '../src/platform';
import { startAppWorld, type AppWorld } from './support/app_world';

/**
 * ES modules have no __dirname, so the folder is worked out from the module's URL; the project
 * root is its parent.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);

declare global {
  // This only informs the type checker. The object exists at run time in a page built with the
  // host exposed, like the one these tests open.
  interface Window {
    nuvriHost: Platform;
  }
}

describe('the page in Chromium', { timeout: 60_000 }, () => {
  let world: AppWorld;
  let dir: string;
  let host: DevHost;
  let service: DevService;
  let browser: Browser;
  let page: Page;
  // Filled by the listeners below for as long as the page lives and never cleared; the first test
  // reads it.
  const failedRequests: string[] = [];

  beforeAll(async () => {
    world = await startAppWorld('page');
    ({ dir, service, browser } = world);
    page = await world.opened({
      name: 'data',
      // The listeners are added through this callback because, once the opened page is returned,
      // its early responses would already have gone by.
      async before(page) {
        page.on('response', (response) => {
          if (response.status() >= 400) failedRequests.push(`${response.status()} ${new URL(response.url()).pathname}`);
        });
        // A request that gets no response at all raises this event instead of a response with an
        // error status, so both are needed.
        page.on('requestfailed', (request) => failedRequests.push(`failed ${new URL(request.url()).pathname}`));
      },
    });
    host = world.hostOf(page);
    await page.getByRole('button', { name: '登录 Nuvri' }).waitFor();
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  it('loads with its icon and without a failed request', async () => {
    const icon = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '';
      const answer = await fetch(href);
      return { status: answer.status, type: answer.headers.get('content-type') };
    });
    expect(icon).toEqual({ status: 200, type: 'image/svg+xml' });
    // Checked after the icon has been fetched, so that request counts too.
    expect(failedRequests).toEqual([]);
  });

  it('keeps the platform out of the global scope of a page built for users', async () => {
    const plain = await buildPage(path.join(dir, 'plain'), { exposeHost: false });
    const scripts = readdirSync(path.join(plain, 'assets')).filter((name) => name.endsWith('.js'));
    // With no scripts found, the loop below would pass without checking anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts)
      expect(readFileSync(path.join(plain, 'assets', name), 'utf8')).not.toContain('nuvriHost');
    // The counterpart of the check above: the name does survive in the scripts of an exposed
    // build, so its absence from the plain one means something.
    const exposed = readdirSync(path.join(world.pageDir, 'assets')).filter((name) => name.endsWith('.js'));
    expect(
      exposed.some((name) => readFileSync(path.join(world.pageDir, 'assets', name), 'utf8').includes('nuvriHost')),
    ).toBe(true);
  });

  it('is built with React’s production build, as users get it, though the test runner sets NODE_ENV=test', () => {
    // States the condition the test rests on: under any other value, a production build would
    // prove nothing about the runner's setting.
    expect(process.env.NODE_ENV).toBe('test');
    const scripts = readdirSync(path.join(world.pageDir, 'assets')).filter((name) => name.endsWith('.js'));
    // A warning only React's development build carries.
    const development = scripts.filter((name) =>
      readFileSync(path.join(world.pageDir, 'assets', name), 'utf8').includes('unique "key" prop'),
    );
    expect(development).toEqual([]);
  });

  it('writes and reads preferences and secrets through the bridge', async () => {
    const result = await page.evaluate(async () => {
      const { preferences, secureStore, connectivity } = window.nuvriHost;
      // An error thrown inside the page rejects evaluate and so fails the test.
      if ((await connectivity.check()).length === 0) throw new Error('no connectivity answer');
      await preferences.setString('e2e.name', '张三');
      await preferences.setInt('e2e.count', 42);
      await secureStore.write('nuvri.session', '{"uid":"u1"}');
      return {
        name: await preferences.getString('e2e.name'),
        count: await preferences.getInt('e2e.count'),
        missing: await preferences.getBool('e2e.missing'),
        secret: await secureStore.read('nuvri.session'),
      };
    });
    expect(result).toEqual({ name: '张三', count: 42, missing: null, secret: '{"uid":"u1"}' });
  });

  it('runs SQLite statements in transactions through the bridge', async () => {
    const result = await page.evaluate(async () => {
      const { sqlite } = window.nuvriHost;
      const dir = await sqlite.databaseDirectory();
      const db = await sqlite.open(`${dir}/ov_e2e.db`);
      await db.execute('CREATE TABLE m (id INTEGER PRIMARY KEY, text TEXT NOT NULL, seq INTEGER)');
      await db.execute('BEGIN');
      await db.run('INSERT INTO m (text, seq) VALUES (?, ?)', ['你好', 1000]);
      // This is 2 to the 53rd plus 1, which a JavaScript number cannot hold: it would round to
      // 9007199254740992. It must return as a bigint, while the small 1000 above returns as a
      // number.
      await db.run('INSERT INTO m (text, seq) VALUES (?, ?)', ['再见', 9007199254740993n]);
      await db.execute('COMMIT');
      await db.execute('BEGIN');
      await db.run('INSERT INTO m (text) VALUES (?)', ['不会留下']);
      // The row inserted since the second BEGIN is undone, so the query finds only the two
      // committed ones.
      await db.execute('ROLLBACK');
      const rows = await db.query('SELECT text, seq FROM m ORDER BY id');
      await db.close();
      // The path climbs out of the database folder. Both outcomes are turned into a string, so an
      // open that succeeds shows up as a mismatch and not as an unhandled result.
      const outside = await sqlite.open(`${dir}/../../outside.db`).then(
        () => 'opened',
        (error: Error) => error.message,
      );
      return { rows, outside };
    });
    expect(result).toEqual({
      rows: [
        { text: '你好', seq: 1000 },
        { text: '再见', seq: 9007199254740993n },
      ],
      outside: 'Path is outside the host folders',
    });
  });

  it('asks the API for the gateway and signs in to it over a TCP socket of the bridge', async () => {
    // The packets are made and read here with the library's codec; the page only moves the bytes.
    const { proto } = Options.newDefault('u1', 'token-u1');
    // Has to run before the public key is read for the connect packet below.
    CryptoUtils.init();
    const connect = new ConnectPacket();
    connect.version = 5;
    connect.deviceID = 'e2e';
    connect.uid = 'u1';
    connect.token = 'token-u1';
    connect.clientTimestamp = Date.now();
    connect.clientKey = base64Encode(CryptoUtils.publicKey);
    // The packets cross into the page as plain number arrays and are turned back into bytes there.
    // The sign-in comes first, then a ping.
    const outgoing = [[...proto.encode(connect)], [...proto.encode(new PingPacket())]];

    const received = await page.evaluate(
      async ({ apiBase, outgoing }) => {
        // The gateway's address comes from the API, over the bridge's HTTP.
        const answer = await window.nuvriHost.http.createTransport().fetch({
          method: 'GET',
          url: `${apiBase}users/u1/im`,
          headers: { token: 'token-u1' },
          body: null,
          connectTimeout: 5000,
          receiveTimeout: 5000,
          followRedirects: false,
          maxRedirects: 0,
          stream: false,
        });
        const { tcp_addr: address } = JSON.parse(new TextDecoder().decode(answer.body as Uint8Array)) as {
          tcp_addr: string;
        };
        // Expects a single colon, as in a host name or IPv4 address followed by a port.
        const [host, port] = address.split(':');
        const socket = await window.nuvriHost.sockets.connect(host, Number(port), 5000);
        const chunks: number[][] = [];
        // Replaced before each write; until then, data that arrives is only collected.
        let arrived: () => void = () => undefined;
        socket.listen({
          onData: (bytes) => {
            chunks.push([...bytes]);
            arrived();
          },
          onError: () => undefined,
          onClose: () => undefined,
        });
        const answers: number[][] = [];
        for (const bytes of outgoing) {
          // The promise is made before the write, so an answer that comes quickly still finds its
          // resolver. The first chunk to arrive ends the wait.
          const wait = new Promise<void>((resolve) => (arrived = resolve));
          await socket.write(new Uint8Array(bytes));
          await wait;
          // splice empties the list while returning its content, so the next answer starts from
          // nothing.
          answers.push(chunks.splice(0).flat());
        }
        socket.destroy();
        return answers;
      },
      { apiBase: service.api.baseUrl, outgoing },
    );

    const decoder = new NuvriFrameDecoder();
    // Each entry holds the packets that answered one request: index 0 belongs to the sign-in,
    // index 1 to the ping.
    const packets = received.map((bytes) => decoder.add(new Uint8Array(bytes)).map((frame) => proto.decode(frame)));
    expect(packets[0][0]).toBeInstanceOf(ConnackPacket);
    expect((packets[0][0] as ConnackPacket).reasonCode).toBe(1);
    expect(packets[1][0]).toBeInstanceOf(PongPacket);
    // The gateway's own record confirms that exactly one connection was made, as u1.
    expect(service.gateway.connects.map((record) => record.uid)).toEqual(['u1']);
  });

  it('reads a text asset through the bridge', async () => {
    // The asset is asked for by its package path and must equal the file in the source tree
    // character for character.
    const list = await page.evaluate(() => window.nuvriHost.assets.loadText('packages/orvanesdk/assets/sql.txt'));
    expect(list).toBe(readFileSync(path.join(root, 'src', 'messaging', 'assets', 'sql.txt'), 'utf8'));
  });

  it('refuses the bridge to a page of another origin, even one holding the token', async () => {
    // Served from the same loopback host, but another port already makes it another origin.
    const other = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>other</title>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const otherPage = await browser.newPage();
      await otherPage.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const outcome = await otherPage.evaluate(
        ({ url, protocol }) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(url, protocol);
            // The first outcome settles the promise. A refused handshake closes the socket without
            // ever opening it, so only onclose runs.
            socket.onopen = () => resolve('open');
            socket.onclose = () => resolve('refused');
          }),
        { url: `ws://127.0.0.1:${host.port}/bridge`, protocol: `nuvri-bridge.${host.token}` },
      );
      expect(outcome).toBe('refused');
      await otherPage.close();
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  // Dark runs first, so the light case starts from a stored dark and has to replace it.
  it.each(['dark', 'light'])('starts in the theme %s remembered under the preference "theme"', async (theme) => {
    await page.evaluate((mode) => window.nuvriHost.preferences.setString('theme', mode), theme);
    // The preference is read back by a page that starts afresh, which is what shows that it was
    // stored and not just applied.
    await page.reload();
    await page.getByRole('button', { name: '登录 Nuvri' }).waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
  });
});
