/*
 * Tests app updates from the page's side, against a real host and a local TLS package server.
 * Release packages written into the update folder are checked by the host and then offered to the
 * browser as a download, since the page cannot install them itself. A second group lets the host
 * save downloads straight to a file while the page receives chunk lengths. Both groups share the
 * data folder, the package server and one host, and the offers list keeps growing from test to
 * test.
 */
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { generateTlsIdentity } from '../devservice/tls_certificates';
import { startPackageServer, type PackageServer } from '../devservice/updates/package_server';
import { releasePackage, zipArchive } from '../devservice/updates/zip';
import { BridgeClient, type BridgeSocket } from '../src/host/web/bridge_client';
import { BridgedAppUpdate, type PackageOffer } from '../src/host/web/bridged_app_update';
import { BridgedHttpPlatform } from '../src/host/web/bridged_http';
import { pageBuildConstants } from '../src/host/web/page_settings';
import { PAGE_CANNOT_INSTALL, PlatformException } from '../src/platform/app_update';
import { TransportError, type TransportRequest } from '../src/platform/http';
import { runDevHost, updateDir, type DevHost } from '.';

// jsdom ships no types of its own.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: { document: Document } };
};

let dir: string;
let dataDir: string;
let host: DevHost;
let packages: PackageServer;
const bridges: BridgeClient[] = [];
/**
 * The host is started with this build, and the page must report it as installed. The updates below
 * claim 0.1.1 with build 2, one step newer.
 */
const build = { version: '0.1.0', buildNumber: 1, updateChannel: 'android' };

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

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bridged-updates-'));
  dataDir = path.join(dir, 'data');
  mkdirSync(path.join(dir, 'page'));
  writeFileSync(path.join(dir, 'page', 'index.html'), '<!doctype html><html><head></head></html>');
  // The package server has to be up first, because the host takes its trust settings at start.
  // Without them the host would have no reason to accept the server's freshly generated
  // certificate.
  packages = await startPackageServer(await generateTlsIdentity());
  host = await runDevHost({ dataDir, pageDir: path.join(dir, 'page'), build, trust: packages.trust });
  mkdirSync(updateDir(dataDir), { recursive: true });
});
afterAll(async () => {
  for (const client of bridges) client.close();
  await host.close();
  await packages.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("the page's installer", () => {
  const offers: PackageOffer[] = [];
  const installer = () => new BridgedAppUpdate(bridge(), (offer) => offers.push(offer));
  const update = (file: string) => ({ path: file, version: '0.1.1', build: 2 });
  // Writes straight to disk, bypassing the bridge, and returns the full path. This puts a package
  // where a finished download would be.
  const inUpdates = (name: string, content: Uint8Array) => {
    const file = path.join(updateDir(dataDir), name);
    writeFileSync(file, content);
    return file;
  };

  it('hands the page its build and reports it as installed', async () => {
    // Parses the page the host really serves, because pageBuildConstants reads the values from a
    // document. The page carries the build number as the number 1, while installedBuild gives it
    // as the string '1'.
    const doc = new JSDOM(await (await fetch(host.url)).text()).window.document;
    expect(pageBuildConstants(doc)).toEqual(build);
    expect(await installer().installedBuild()).toEqual({ version: '0.1.0', buildNumber: '1' });
  });

  it('accepts a ZIP archive with entries inside the update folder', async () => {
    await expect(
      installer().verify(update(inUpdates('ok.apk', releasePackage('0.1.1', 2, 100)))),
    ).resolves.toBeUndefined();
  });

  // The files are made inside functions because the update folder does not exist yet when this
  // table is built. Each case expects its exact message; a missing file and a file that is no
  // archive share one.
  it.each([
    ['an archive without entries', () => inUpdates('empty.apk', zipArchive([])), '更新包中没有任何文件'],
    ['a file that is no archive', () => inUpdates('text.apk', Buffer.from('x'.repeat(100))), '更新包不是有效的安装包'],
    ['a missing file', () => path.join(updateDir(dataDir), 'gone.apk'), '更新包不是有效的安装包'],
    [
      'an archive outside the update folder',
      () => {
        const file = path.join(dataDir, 'elsewhere.apk');
        // The content is the same kind of package that the test above accepts, so its location
        // alone is the reason for the refusal.
        writeFileSync(file, releasePackage('0.1.1', 2, 100));
        return file;
      },
      '更新包不在更新目录中',
    ],
    ['a path that climbs out', () => `${updateDir(dataDir)}/../../elsewhere.apk`, '更新包不在更新目录中'],
  ])('refuses %s with a message', async (_name, file, message) => {
    // The catch turns the rejection into a value. If verify succeeded, the value would be
    // undefined and the instance check would fail.
    const failure = await installer()
      .verify(update(file()))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).message).toBe(message);
  });

  it('may always install, needs no permission, and installs by handing the file to the browser once', async () => {
    const platform = installer();
    expect(await platform.canInstall()).toBe(true);
    await expect(platform.permission()).resolves.toBeUndefined();
    const content = releasePackage('0.1.1', 2, 5000);
    const file = inUpdates('0f0f.apk', content);
    // Even on the good path install rejects, with PAGE_CANNOT_INSTALL. By then the offer has
    // already been handed over, so the rejection does not mean that the package was bad.
    const failure = await platform.install(update(file)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as Error).message).toBe(PAGE_CANNOT_INSTALL);
    const offer = offers.at(-1)!;
    expect(offer.filename).toBe('0f0f.apk');
    const download = await fetch(new URL(offer.url, host.url));
    expect([download.status, download.headers.get('content-disposition')]).toEqual([
      200,
      'attachment; filename="0f0f.apk"',
    ]);
    expect(Buffer.from(await download.arrayBuffer()).equals(content)).toBe(true);
    // The offered address works once: the first fetch returned the full content, and the second
    // finds nothing.
    expect((await fetch(new URL(offer.url, host.url))).status).toBe(404);
  });

  it('offers nothing it would not verify', async () => {
    const before = offers.length;
    await expect(installer().install(update(inUpdates('bad.apk', Buffer.from('x'.repeat(100)))))).rejects.toThrow(
      '更新包不是有效的安装包',
    );
    expect(offers.length).toBe(before);
  });
});

describe('downloads the host saves into a file', () => {
  const request = (url: string, saveTo: TransportRequest['saveTo']): TransportRequest => ({
    method: 'GET',
    url,
    headers: {},
    body: null,
    connectTimeout: 2000,
    receiveTimeout: 2000,
    followRedirects: false,
    maxRedirects: 0,
    stream: false,
    saveTo,
  });
  // Byte i is i * 13 cut to 8 bits, so i = 20 gives 260 & 255 = 4. The varied content lets the
  // comparison notice damaged bytes, and 500,000 of them are enough to arrive in several chunks.
  const bytes = Buffer.from(Array.from({ length: 500_000 }, (_, i) => (i * 13) & 0xff));

  it('reach the page as chunk lengths only, over a trusted loopback origin', async () => {
    const { url } = packages.publish('bridged.apk', bytes);
    const target = path.join(updateDir(dataDir), 'bridged.apk.part');
    const transport = new BridgedHttpPlatform(bridge()).createTransport();
    // The limit equals the exact size of the package, so a download that just reaches maxBytes
    // must still pass.
    const response = await transport.fetch(request(url, { path: target, maxBytes: bytes.length }));
    let total = 0;
    let count = 0;
    for await (const length of response.written!) {
      total += length;
      count += 1;
    }
    // The body is empty because the bytes stay on the host. The lengths must add up to the full
    // size and come in more than one step, which is what a progress display needs.
    expect([response.status, (response.body as Uint8Array).length, total, count > 1]).toEqual([
      200,
      0,
      bytes.length,
      true,
    ]);
    expect(readFileSync(target).equals(bytes)).toBe(true);
    transport.close(true);
  });

  it('stop when the request is aborted, and go nowhere outside the host folders', async () => {
    // At 8192 bytes every 5 ms the package takes 62 pieces, about 0.3 seconds, so the abort lands
    // while the download is still running.
    packages.slowPace = { bytes: 8192, delayMs: 5 };
    const { url } = packages.publish('aborted.apk', bytes, 'slow');
    const transport = new BridgedHttpPlatform(bridge()).createTransport();
    const controller = new AbortController();
    const response = await transport.fetch(
      request(url, { path: path.join(updateDir(dataDir), 'aborted.part'), maxBytes: bytes.length }),
      controller.signal,
    );
    const failure = await (async () => {
      // Aborts on the first reported length. The error then has to come out of the iteration
      // itself, because fetch has already resolved.
      for await (const _ of response.written!) controller.abort();
    })().catch((error: unknown) => error);
    expect((failure as TransportError).kind).toBe('cancel');

    const outside = path.join(dir, 'outside.part');
    await expect(transport.fetch(request(url, { path: outside, maxBytes: 10 }))).rejects.toThrow(
      'Path is outside the host folders',
    );
    // The refusal must come before the target is opened, so not even an empty file may appear.
    expect(existsSync(outside)).toBe(false);
    transport.close(true);
  });
});
