/*
 * Exercises the picture cache end to end against real loopback servers and a folder on disk, so
 * results are judged by the requests received and the files left behind. The first group covers
 * shared loads, failures and the backup line through the dev service's avatar route. The second
 * covers slot order, refused addresses, pruning and invalidation, partly through a server that
 * holds its answers. The servers start once and serve both groups, so tests compare request counts
 * or use URLs not loaded before. Exact folder listings need a folder holding no files from earlier
 * tests.
 */
import { existsSync, mkdirSync, readdirSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { solidPng } from '../../../test/support/images';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import type { ApiServer, TlsLine } from '../../../devservice/api/server';
import { startDevService, type DevService } from '../../../devservice/dev_service';
import { generateTlsCertificates } from '../../../devservice/tls_certificates';
import { platform } from '../../platform';
import { useTempNodeHost } from '../../../test/support/node_host';
import { setApiLineSettings } from './api_lines';
import { ImageBinaryCache, imageCacheKey } from './image_binary_cache';

useTempNodeHost();
let service: DevService;
let api: ApiServer;
let backup: TlsLine;
let gate: Awaited<ReturnType<typeof gatedServer>>;
let unlisted: http.Server;
/**
 * Shared by the rows of the refusal test, each of which expects it to be still empty after its
 * load.
 */
const unlistedHits: string[] = [];

beforeAll(async () => {
  const certificates = await generateTlsCertificates();
  service = await startDevService({ tls: certificates });
  api = service.api;
  backup = api.tls!;
  // This has to be a real picture: a load ends with a decode check and would fail on arbitrary
  // bytes.
  gate = await gatedServer(await solidPng(4, 4));
  unlisted = http.createServer((request, response) => {
    unlistedHits.push(request.url ?? '');
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun, so
  // the setup waits here.
  await new Promise<void>((resolve) => unlisted.listen(0, '127.0.0.1', resolve));
  // The gated server stands for a media host the settings list; the other loopback server is not listed.
  setApiLineSettings({
    mainApiBase: api.baseUrl,
    backupApiBase: backup.baseUrl,
    backupKeyPin: certificates.pin,
    mediaOrigins: [gate.url('')],
  });
});
afterAll(async () => {
  await gate.close();
  await new Promise((resolve) => unlisted.close(resolve));
  await service.stop();
});

const ROUTE = 'GET users/:uid/avatar';
/**
 * The version is part of the URL text and so of the cache key: raising it gives a new file name
 * while the same route still answers.
 */
const avatarUrl = (uid = 'u1', version = 0) => `${api.baseUrl}users/${uid}/avatar?v=${version}`;
let version = 0;
/** A URL nobody loaded before, so each test starts from an empty cache entry. */
const freshUrl = () => avatarUrl('u1', ++version);
const requests = () => api.requestsOf(ROUTE).length;

async function cacheFiles(): Promise<string[]> {
  const directory = `${await platform().files.temporaryDirectory()}/nuvri_image_binary`;
  // A folder that does not exist counts as empty, so failure tests need not know how far the load
  // got.
  try {
    return readdirSync(directory).sort();
  } catch {
    return [];
  }
}

describe('ImageBinaryCache', () => {
  it('is one cache for the whole process', () => {
    expect(ImageBinaryCache.shared).toBe(ImageBinaryCache.shared);
  });

  it('downloads a picture once for overlapping loads, then serves it without a request', async () => {
    const cache = new ImageBinaryCache();
    const url = freshUrl();
    const before = requests();
    // The second call finds the first one's promise still pending under the same URL and returns
    // it, so one request serves both.
    const [first, second] = await Promise.all([cache.load(url), cache.load(url)]);
    expect(first).toBe(second);
    expect(first.endsWith(`/nuvri_image_binary/${imageCacheKey(url)}`)).toBe(true);
    expect(requests() - before).toBe(1);

    // The pending entry is gone once the load settles, so this answer comes from the file on disk.
    expect(await cache.load(url)).toBe(first);
    // A new instance has no pending loads or folder of its own yet and finds the picture through
    // the disk alone.
    expect(await new ImageBinaryCache().load(url)).toBe(first);
    expect(requests() - before).toBe(1);
    const meta = await sharp(Buffer.from(await platform().files.read(first))).metadata();
    expect(meta.width).toBeGreaterThan(0);
    expect(await cacheFiles()).toEqual([imageCacheKey(url)]);
  });

  // A screen of rows loads its pictures side by side: each asking the host for the folder and
  // creating it was two more round trips per picture at a start.
  it('asks the host for its folder and creates it once, however many pictures load side by side', async () => {
    const cache = new ImageBinaryCache();
    const files = platform().files;
    // The spies still call the real methods, so the loads work as usual while the calls are
    // counted.
    const asked = vi.spyOn(files, 'temporaryDirectory');
    const created = vi.spyOn(files, 'createDirectory');
    await Promise.all([freshUrl(), freshUrl(), freshUrl()].map((url) => cache.load(url)));
    // A load after the three have settled shows that the folder promise is kept beyond the
    // overlap.
    await cache.load(freshUrl());
    const folders = created.mock.calls.filter(([path]) => path.endsWith('/nuvri_image_binary'));
    expect([asked.mock.calls.length, folders.length]).toEqual([1, 1]);
    asked.mockRestore();
    created.mockRestore();
  });

  it('names a file by the SHA-256 of the URL text as given', () => {
    expect(imageCacheKey('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(imageCacheKey('http://h/a?v=1')).not.toBe(imageCacheKey('http://h/a?v=2'));
  });

  it.each([
    ['an ftp URL', () => 'ftp://127.0.0.1/u1.png', 'Unsupported image URL'],
    ['a text that is no URL', () => 'not a url', 'Unsupported image URL'],
  ])('refuses %s without a request', async (_case, url, message) => {
    const before = api.requests.length;
    // The scheme is checked after the disk lookup but before the client is called. Text that
    // cannot be parsed gives an empty scheme and so ends in the same message as ftp.
    await expect(new ImageBinaryCache().load(url())).rejects.toThrow(message);
    expect(api.requests.length).toBe(before);
    expect(await cacheFiles()).toEqual([]);
  });

  // The rows fail at different points: 60 MiB is 62,914,560 bytes and passes the limit of
  // 52,428,800 while streaming, whereas the HTML arrives whole with status 200 and is stopped only
  // by the decode check.
  it.each([
    ['a body over 50 MB', { streamBytes: 60 * 1024 * 1024 }, /^Image exceeds 50 MB$/],
    [
      'a body that is not a picture',
      { status: 200, rawBody: '<html><body>维护中</body></html>', headers: { 'content-type': 'text/html' } },
      /unsupported image format/,
    ],
    ['a 404', { status: 404, body: { msg: '用户不存在' } }, /404/],
  ])('fails on %s and leaves neither the file nor its ".part"', async (_case, reply, message) => {
    const url = freshUrl();
    api.script(ROUTE, reply);
    await expect(new ImageBinaryCache().load(url)).rejects.toThrow(message);
    expect(await cacheFiles()).toEqual([]);
  });

  it('loads a picture of the backup line through its pinned connection only', async () => {
    const url = `${backup.baseUrl}users/u2/avatar?v=${++version}`;
    // With a key other than the pinned one the connection itself must fail, so no request and no
    // file may come of it.
    backup.present('other');
    await expect(new ImageBinaryCache().load(url)).rejects.toThrow();
    expect(await cacheFiles()).toEqual([]);
    backup.present('pinned');
    const file = await new ImageBinaryCache().load(url);
    expect(file).toContain(imageCacheKey(url));
    // Exactly one secure request is expected: the refused attempt never became one, and the u1
    // loads of other tests went over the plain line.
    expect(
      api
        .requestsOf(ROUTE)
        .filter((request) => request.secure)
        .map((request) => request.path),
    ).toEqual(['users/u2/avatar']);
  });

  it('a failed load is tried again by the next load', async () => {
    const cache = new ImageBinaryCache();
    const url = freshUrl();
    // The scripted reply is used up by one request, so the second load gets the ordinary picture.
    api.script(ROUTE, { status: 500 });
    await expect(cache.load(url)).rejects.toThrow();
    // The same instance is used on purpose: a rejected promise left in its pending map would make
    // this call fail again.
    expect(await cache.load(url)).toContain(imageCacheKey(url));
  });
});

/** A loopback picture server that holds every answer until the test releases it, so slot order is seen exactly. */
async function gatedServer(picture: Buffer) {
  const arrived: string[] = [];
  // Keyed by the request path with its leading slash, which is why release adds one to the name.
  const held = new Map<string, (ok: boolean) => void>();
  const server = http.createServer((request, response) => {
    const name = request.url ?? '';
    arrived.push(name);
    held.set(name, (ok) => {
      if (ok) response.writeHead(200, { 'content-type': 'image/png' }).end(picture);
      else response.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (name: string) => `${base}/${name}`,
    arrived,
    /** Answers one held request and waits until `expected` requests have reached the server. */
    async release(name: string, ok: boolean, expected: number) {
      held.get(`/${name}`)!(ok);
      // Waiting for the exact count ties each new arrival to the release before it, which makes
      // the order checkable.
      await expect.poll(() => arrived.length).toBe(expected);
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

describe('ImageBinaryCache download slots, pruning and invalidation', () => {
  const directory = async () => `${await platform().files.temporaryDirectory()}/nuvri_image_binary`;

  it('downloads three at a time and starts the others in the order they asked, also after failures', async () => {
    // The arrival list is never reset, so the absolute counts below need this to be the only test
    // that loads from the gated server.
    const server = gate;
    {
      const cache = new ImageBinaryCache();
      const names = Array.from({ length: 10 }, (_, i) => `p${i}.png`);
      // Both outcomes are handled at once, so loads that fail during the loop do not surface as
      // unhandled rejections.
      const loads = names.map((name) =>
        cache.load(server.url(name)).then(
          () => 'ok',
          () => 'failed',
        ),
      );
      await expect.poll(() => server.arrived.length).toBe(3);
      // A cached picture does not wait behind the three.
      const cachedUrl = server.url('cached.png');
      await platform().files.createDirectory(await directory());
      writeFileSync(`${await directory()}/${imageCacheKey(cachedUrl)}`, await solidPng(2, 2));
      // The three slots are still held here, so this load can settle only by finding its file
      // before it queues.
      expect(await cache.load(cachedUrl)).toContain(imageCacheKey(cachedUrl));

      // Each release frees one slot: after i = 0 four requests have arrived, after i = 6 ten, and
      // the count then stays at ten. The answers for 1, 4 and 7 are failures, which must free
      // their slots too.
      for (let i = 0; i < 10; i++) {
        await server.release(names[i], i % 3 !== 1, Math.min(10, i + 4));
      }
      // The first three race each other on the wire; every later one starts alone, in order.
      expect([...server.arrived.slice(0, 3)].sort()).toEqual(['/p0.png', '/p1.png', '/p2.png']);
      expect(server.arrived.slice(3)).toEqual(names.slice(3).map((name) => `/${name}`));
      expect(await Promise.all(loads)).toEqual(names.map((_, i) => (i % 3 !== 1 ? 'ok' : 'failed')));
    }
  });

  // The addresses are functions because the table is built before beforeAll runs, when the server
  // has no port yet.
  it.each([
    ['an unlisted loopback port', () => `http://127.0.0.1:${(unlisted.address() as AddressInfo).port}/a.png`],
    ['a loopback host name', () => `http://localhost:${(unlisted.address() as AddressInfo).port}/a.png`],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data'],
    ['an IPv6 loopback address', () => `http://[::1]:${(unlisted.address() as AddressInfo).port}/a.png`],
  ])('never reaches %s', async (_case, url) => {
    // The message matters: it shows that the address was refused, where a plain connection error
    // would also reject.
    await expect(new ImageBinaryCache().load(url())).rejects.toThrow('Media address not allowed');
    expect(unlistedHits).toEqual([]);
  });

  it('prunes the oldest pictures down to 128 MiB, keeping the new one and every ".part"', async () => {
    const dir = await directory();
    mkdirSync(dir, { recursive: true });
    const MiB = 1024 * 1024;
    // Truncating an empty file upwards gives it the wanted size without writing the data, so the
    // test can fill the folder past the cap cheaply.
    const sparse = (name: string, size: number, ageSeconds: number) => {
      const file = `${dir}/${name}`;
      writeFileSync(file, '');
      truncateSync(file, size);
      // File times are set in seconds, while Date.now() gives milliseconds.
      const when = Date.now() / 1000 - ageSeconds;
      utimesSync(file, when, when);
    };
    const hex = (c: string) => c.repeat(64);
    // The four finished files make 40 + 40 + 40 + 10 = 130 MiB, over the cap of 128. Deleting the
    // oldest leaves 90 and the small new picture, so pruning stops there.
    sparse(hex('a'), 40 * MiB, 400);
    sparse(hex('b'), 40 * MiB, 300);
    sparse(hex('c'), 40 * MiB, 200);
    sparse(hex('d'), 10 * MiB, 100);
    // This is the oldest file of all. If its 60 MiB counted, the total would be 190 and a second
    // picture would have to go.
    sparse(`${hex('e')}.part`, 60 * MiB, 500);
    const url = freshUrl();
    // Pruning runs inside the load, before its promise settles, so the folder can be listed right
    // after.
    const file = await new ImageBinaryCache().load(url);
    // 130 MiB and the new picture: only the oldest goes.
    expect(readdirSync(dir).sort()).toEqual(
      [hex('b'), hex('c'), hex('d'), `${hex('e')}.part`, imageCacheKey(url)].sort(),
    );
    expect(file).toContain(imageCacheKey(url));
  });

  // The last value tells whether the file must survive. Only a path directly in the cache folder
  // with a name of 64 lowercase hex digits is deleted.
  it.each([
    ['its own file', (dir: string) => `${dir}/${'f'.repeat(64)}`, false],
    ['a file outside the folder', (_dir: string, outside: string) => `${outside}/${'f'.repeat(64)}`, true],
    ['a name that is not 64 lowercase hex', (dir: string) => `${dir}/${'F'.repeat(64)}`, true],
    ['a ".part" file', (dir: string) => `${dir}/${'f'.repeat(64)}.part`, true],
  ])('invalidate given %s', async (_case, pathOf, kept) => {
    const dir = await directory();
    const outside = await platform().files.documentsDirectory();
    mkdirSync(dir, { recursive: true });
    mkdirSync(outside, { recursive: true });
    const file = pathOf(dir, outside);
    // The file exists before the call in every row, so its presence afterwards depends on
    // invalidate alone.
    writeFileSync(file, 'x');
    await new ImageBinaryCache().invalidate(file);
    expect(existsSync(file)).toBe(kept);
  });
});
