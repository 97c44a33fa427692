/*
 * Drives the update controller from check through download and verification to the installer,
 * against a real package server and a scripted installer. A check asks the version route and
 * yields a release or a fixed error text; a download writes a ".part" file, checks it and hands it
 * to the platform to verify; after that it may be installed. The service, the package server and
 * the installer are shared by the tests, so their state is reset before each one. Time is faked,
 * which lets the tests decide when progress is told and when a request times out. Controllers are
 * collected as they are made and disposed before the servers stop.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../devservice/dev_service';
import { generateTlsIdentity } from '../devservice/tls_certificates';
import {
  startPackageServer,
  type PackageMode,
  type PackageServer,
  type PublishedPackage,
} from '../devservice/updates/package_server';
import { FeatureSession } from '../src/app/core/feature_session';
import { configureLineTransport } from '../src/app/core/line_transport';
import { AppUpdateController } from '../src/app/features/app_update/app_update_controller';
import { NativeAppUpdatePlatform } from '../src/app/features/app_update/app_update_platform';
import { UpdateRepository, type DownloadProgress } from '../src/app/features/app_update/app_update_repository';
import { installNodePlatform } from '../src/host/node';
import type { ScriptedAppUpdate } from '../src/host/node/app_update';
import { NuvriChatClient } from '../src/messaging/client/chat_client';
import { platform } from '../src/platform';
import { PlatformException } from '../src/platform/app_update';
import { advance, until, useLibraryFakeTimers } from './support/fake_time';

const VERSION_ROUTE = 'GET common/appversion/:channel/:label';
let dir: string;
let service: DevService;
let packages: PackageServer;
/**
 * i * 7 alone repeats every 256 bytes; adding i >>> 10 shifts the pattern by one for each 1,024.
 * Byte 0 is 0, byte 256 is 0 again, but byte 1,024 is 1, so blocks written in the wrong place
 * change the digest.
 */
const bytes = Buffer.from(Array.from({ length: 400_000 }, (_, i) => (i * 7 + (i >>> 10)) & 0xff));
const controllers: AppUpdateController[] = [];
/**
 * Adding a session here ends it: the check passed to it in sessionOf looks into this set each time
 * it is asked.
 */
const ended = new WeakSet<FeatureSession>();

const installer = () => platform().appUpdate as ScriptedAppUpdate;
const updatesDir = () => path.join(dir, 'tmp', 'nuvri_updates');
/**
 * The folder may not exist before a first download, which counts as nothing left over.
 */
const leftovers = () =>
  existsSync(updatesDir()) ? readdirSync(updatesDir()).filter((name) => name.endsWith('.part')) : [];

function sessionOf(): FeatureSession {
  const client = new NuvriChatClient(service.api.baseUrl, 'device-u1');
  configureLineTransport(client.httpClient);
  client.uid = 'u1';
  client.token = 'token-u1';
  // The type is written out because the closure refers to the constant inside its own initialiser,
  // where TypeScript cannot infer it.
  const session: FeatureSession = new FeatureSession('zhangsan', client, () => !ended.has(session));
  return session;
}

function controllerFor(session = sessionOf()): AppUpdateController {
  const controller = new AppUpdateController(new UpdateRepository(session), new NativeAppUpdatePlatform());
  // Remembered so that afterAll can dispose it, whatever the test did with it.
  controllers.push(controller);
  return controller;
}

/** What listeners were told, one entry per notification, with the fake clock's time. */
function record(controller: AppUpdateController) {
  const told: Array<{ at: number; downloading: boolean; received: number; total: number; progress: number | null }> =
    [];
  // The values are copied at each notification; keeping the controller itself would show its last
  // state in every entry.
  controller.subscribe(() =>
    told.push({
      at: Date.now(),
      downloading: controller.downloading,
      received: controller.received,
      total: controller.total,
      progress: controller.progress,
    }),
  );
  return told;
}

/** Runs `each` on every chunk the repository reports, before the controller hears of it. */
function onChunks(controller: AppUpdateController, each: (chunk: number) => void): void {
  // Bound before the spy takes its place, or the mock would call itself without end.
  const fetch = controller.repository.fetch.bind(controller.repository);
  let chunk = 0;
  vi.spyOn(controller.repository, 'fetch').mockImplementation((release, onProgress: DownloadProgress) =>
    fetch(release, (received, total) => {
      chunk += 1;
      // A clock moved or a cancel made here is already in effect when the controller handles the
      // same chunk.
      each(chunk);
      onProgress(received, total);
    }),
  );
}

/** Offers `published` as the release 0.1.1+2 (or as `fields` say). */
function offer(
  published: Pick<PublishedPackage, 'url' | 'sha256' | 'sha512'>,
  fields: Record<string, unknown> = {},
): void {
  // `fields` is spread last, so a test can replace any of these values, for instance with another
  // build number or a missing digest.
  service.state.updates.release = {
    os: 'android',
    app_version: '0.1.1',
    build_number: 2,
    update_desc: '修复已知问题',
    download_url: published.url,
    sha256: published.sha256,
    sha512: published.sha512,
    is_force: 0,
    ...fields,
  };
}

function publish(name: string, mode: PackageMode = 'length'): PublishedPackage {
  return packages.publish(name, bytes, mode);
}

/** A controller that has found the release of `published`. */
async function found(published: PublishedPackage, fields: Record<string, unknown> = {}): Promise<AppUpdateController> {
  offer(published, fields);
  const controller = controllerFor();
  await controller.check();
  // Stops here if the offer was not accepted, so that a later failure can be put down to the
  // download.
  expect(controller.release).not.toBeNull();
  return controller;
}

/**
 * The three activity flags are folded into one: after an action none of them may be left set,
 * whichever it was.
 */
const state = (controller: AppUpdateController) => ({
  busy: controller.checking || controller.downloading || controller.installing,
  ready: controller.readyToInstall,
  error: controller.error,
  notice: controller.notice,
});

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-update-controller-'));
  // Started before the platform is installed, because the platform is given this server's trust
  // for a TLS identity generated for the run.
  packages = await startPackageServer(await generateTlsIdentity());
  installNodePlatform({ dataDir: dir, trust: packages.trust });
  service = await startDevService();
});
afterAll(async () => {
  // Disposed first, so that no controller is still at work when the servers stop and the folder is
  // removed.
  for (const controller of controllers) controller.dispose();
  await Promise.all([service.stop(), packages.stop()]);
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  useLibraryFakeTimers();
  service.api.clearRecords();
  service.state.updates.release = null;
  // The array is emptied in place, so the installer goes on recording into the same one.
  installer().calls.length = 0;
  installer().allowed = true;
  installer().installed = { version: '0.1.0', buildNumber: '1' };
  // At 16,384 bytes a piece the 400,000 bytes take 25 pieces, which leaves room to act in the
  // middle of a download.
  packages.slowPace = { bytes: 16_384, delayMs: 2 };
});
afterEach(() => {
  vi.useRealTimers();
});

describe('checking', () => {
  it('finds nothing: checked, no release, no error', async () => {
    const controller = controllerFor();
    const told = record(controller);
    // The fake clock gives lastCheck an exact value to compare with.
    vi.setSystemTime(1_000);
    await controller.check({ automatic: true });
    expect([
      controller.hasChecked,
      controller.release,
      controller.current?.label,
      controller.automatic,
      controller.lastCheck,
    ]).toEqual([true, null, '0.1.0+1', true, 1_000]);
    expect(state(controller)).toEqual({ busy: false, ready: false, error: '', notice: '' });
    // One notification when the check begins and one when it ends.
    expect(told).toHaveLength(2);
  });

  it('finds a newer release; a second check while one runs asks nothing', async () => {
    offer(publish('found.apk'));
    const controller = controllerFor();
    const first = controller.check();
    // Returns while the first check is still running; the single recorded request shows that it
    // did not ask again.
    await controller.check();
    await first;
    expect([controller.release?.label, controller.forced, controller.automatic]).toEqual(['0.1.1+2', false, false]);
    expect(service.api.requestsOf(VERSION_ROUTE)).toHaveLength(1);
  });

  // HTTP errors, dropped connections and an unreadable installed build share the network text,
  // while an answer that arrives but makes no sense names its own problem. The server's own
  // message, such as the one of the 401, is not shown.
  it.each<[string, () => void, string]>([
    [
      'a 401',
      () => service.api.script(VERSION_ROUTE, { status: 401, body: { msg: 'token失效' } }),
      '检查更新失败，请检查网络后重试',
    ],
    ['a 500', () => service.api.script(VERSION_ROUTE, { status: 500, body: {} }), '检查更新失败，请检查网络后重试'],
    ['a dropped connection', () => service.api.script(VERSION_ROUTE, { drop: true }), '检查更新失败，请检查网络后重试'],
    [
      'a body that is no object',
      () => service.api.script(VERSION_ROUTE, { status: 200, rawBody: '{"app_version":' }),
      '版本服务响应不正确',
    ],
    ['a list', () => service.api.script(VERSION_ROUTE, { status: 200, body: [] }), '版本服务响应不正确'],
    ['another channel', () => offer(publish('ios.apk'), { os: 'ios' }), '更新通道不匹配'],
    ['a version of two parts', () => offer(publish('v2.apk'), { app_version: '0.2' }), '更新版本号格式不正确'],
    ['no digest', () => offer({ url: 'https://127.0.0.1:1/x.apk', sha256: '', sha512: '' }), '更新包校验信息不正确'],
    [
      'an unreadable installed build',
      () => void (installer().installed = new Error('no package info')),
      '检查更新失败，请检查网络后重试',
    ],
  ])('on %s shows only its fixed text', async (_name, arrange, text) => {
    arrange();
    const controller = controllerFor();
    await controller.check();
    expect(state(controller)).toEqual({ busy: false, ready: false, error: text, notice: '' });
    // A failed check does not count as checked, so it cannot be taken for "no update".
    expect([controller.hasChecked, controller.release]).toEqual([false, null]);
  });

  it('on an answer that never comes, fails at the receive limit', async () => {
    service.api.script(VERSION_ROUTE, { hang: true });
    const controller = controllerFor();
    const done = controller.check();
    // The clock may move only once the request has arrived, when its time limit is running.
    await until(() => service.api.requestsOf(VERSION_ROUTE).length === 1, 'the request');
    // One millisecond past 30 seconds. The request never ends by itself, so `done` settles through
    // the limit alone.
    await advance(30_001);
    await done;
    expect(state(controller)).toEqual({
      busy: false,
      ready: false,
      error: '检查更新失败，请检查网络后重试',
      notice: '',
    });
  });
});

describe('a downloaded package on the next check', () => {
  // A package stays usable while label, address and digests are all unchanged. A change in one of
  // them, or an empty version that means no release, makes it stale.
  it.each<[string, boolean, (published: PublishedPackage) => Record<string, unknown>]>([
    ['the same release', true, () => ({})],
    ['another label', false, () => ({ build_number: 3 })],
    ['the same label under another address', false, (published) => ({ download_url: `${published.url}?v=2` })],
    ['the same label and address with new digests', false, () => ({ sha256: 'b'.repeat(64), sha512: '' })],
    ['no release any more', false, () => ({ app_version: '' })],
  ])('%s: stays ready is %s', async (_name, ready, change) => {
    // A new name for each row, so that no row meets the package of another.
    const published = publish(`kept-${Math.random()}.apk`);
    const controller = await found(published);
    await controller.download();
    expect([controller.readyToInstall, controller.package]).toEqual([true, expect.stringMatching(/\.apk$/)]);
    offer(published, change(published));
    await controller.check();
    // The flag and the path go together: a package that is no longer ready must not leave its path
    // behind.
    expect([controller.readyToInstall, controller.package !== null]).toEqual([ready, ready]);
  });
});

describe('downloading', () => {
  it.each<[PackageMode, boolean]>([
    ['length', true],
    ['chunked', false],
  ])(
    'progress (%s) is told at most every 100 ms; the last byte is told when the length is known',
    async (mode, lastTold) => {
      const controller = await found(publish(`progress-${mode}.apk`, mode));
      const told = record(controller);
      let chunks = 0;
      onChunks(controller, (chunk) => {
        chunks = chunk;
        // Each chunk takes 30 ms on the fake clock. Three make 90 ms, too early to tell; the
        // fourth makes 120 ms, so it is told.
        vi.setSystemTime(Date.now() + 30);
      });
      const start = Date.now();
      await controller.download();
      // The first notification announces the start and not progress, so it is left out.
      const during = told.filter((entry) => entry.downloading).slice(1);
      // With four chunks or fewer there might be no throttled notification to measure.
      expect(chunks).toBeGreaterThan(4);
      // The start stands in front, so the first gap is measured as well.
      const times = [start, ...during.map((entry) => entry.at)];
      const gaps = times.slice(1).map((at, i) => at - times[i]);
      // With a known length the last byte is told however little time has passed, so its gap may
      // be under 100 ms and is not checked.
      const throttled = lastTold ? gaps.slice(0, -1) : gaps;
      expect(throttled.length).toBeGreaterThan(0);
      expect(throttled.every((gap) => gap >= 100)).toBe(true);
      expect(during.every((entry) => (mode === 'length' ? entry.progress !== null : entry.progress === null))).toBe(
        true,
      );
      if (lastTold) expect(during.at(-1)).toMatchObject({ received: bytes.length, progress: 1 });
      // The closing notification carries the full count, even in chunked mode where the last byte
      // is not told separately.
      expect(told.at(-1)).toMatchObject({ downloading: false, received: bytes.length });
      expect([controller.readyToInstall, controller.error]).toEqual([true, '']);
    },
  );

  // The clock does not move, so 100 ms never pass, and without a length no chunk can be recognised
  // as the last. That leaves the two notifications at the ends.
  it('of unknown length keeps progress absent, and with a still clock tells only its start and end', async () => {
    const controller = await found(publish('unknown.apk', 'chunked'));
    const told = record(controller);
    await controller.download();
    expect(told.map((entry) => [entry.downloading, entry.progress])).toEqual([
      [true, null],
      [false, null],
    ]);
    // Verification gets the final path with version and build apart, and runs once for the
    // download.
    expect(
      installer()
        .callsOf('verify')
        .map((call) => call.update),
    ).toEqual([{ path: controller.package, version: '0.1.1', build: 2 }]);
  });

  // Each way a transfer can go wrong has its own text. In the second row the server announces
  // 1,000 bytes and sends 999, so the length gives it away.
  it.each<[string, () => PublishedPackage, string]>([
    ['a changed byte', () => publish('wrong.apk', 'wrongBytes'), '更新包完整性校验失败，请重试'],
    [
      '1,000 announced and 999 sent',
      () => packages.publish('short.apk', bytes.subarray(0, 1000), 'short'),
      '更新包下载不完整，请重试',
    ],
    ['a redirect to http', () => publish('to-http.apk', 'redirectHttp'), '更新包需要有效的 HTTPS 下载地址'],
    ['a missing package', () => publish('gone.apk', 'missing'), '下载更新失败，请重试'],
  ])('fails on %s with its text and no ".part"', async (_name, make, text) => {
    const controller = await found(make());
    await controller.download();
    expect(state(controller)).toEqual({ busy: false, ready: false, error: text, notice: '' });
    expect(controller.package).toBeNull();
    // A partial file must be gone after a failure, not just unused.
    expect(leftovers()).toEqual([]);
  });

  it('that stalls past the receive limit fails with the fixed text', async () => {
    const controller = await found(publish('stall.apk', 'stall'));
    const done = controller.download();
    // The server stops after 200,000 of the 400,000 bytes. Waiting for them makes sure the limit
    // is reached in the middle of the body and not before the answer.
    await until(() => controller.received === bytes.length / 2, 'the first half');
    await advance(30_001);
    await done;
    expect(state(controller)).toEqual({ busy: false, ready: false, error: '下载更新失败，请重试', notice: '' });
    expect(leftovers()).toEqual([]);
  });

  // The platform's own message is shown if it has one, otherwise a fixed text; an error of another
  // kind counts as a failed download.
  it.each<[string, Error, string]>([
    [
      'a rejection with a message',
      new PlatformException('invalid', '安装包版本与更新信息不符'),
      '安装包版本与更新信息不符',
    ],
    ['a rejection without one', new PlatformException('invalid'), '更新包校验失败'],
    ['another failure', new Error('host gone'), '下载更新失败，请重试'],
  ])('refused by "verify" (%s) is not ready', async (_name, refusal, text) => {
    const controller = await found(publish(`refused-${text}.apk`));
    installer().failNext('verify', refusal);
    await controller.download();
    expect(state(controller)).toEqual({ busy: false, ready: false, error: text, notice: '' });
    // The bytes had arrived intact, but a package the platform refuses may not be offered for
    // installing.
    expect(controller.package).toBeNull();
  });

  it('cancelled midway says so, with no error and no ".part"', async () => {
    const controller = await found(publish('cancel.apk', 'slow'));
    // Cancelled from inside the progress callback of the second chunk, so the transfer is certain
    // to be under way.
    onChunks(controller, (chunk) => chunk === 2 && controller.cancel());
    await controller.download();
    // Cancelling is the user's choice, so it goes into the notice and leaves the error empty.
    expect(state(controller)).toEqual({ busy: false, ready: false, error: '', notice: '已取消下载' });
    expect(leftovers()).toEqual([]);
  });

  it('of a forced release cannot be cancelled', async () => {
    // The flag also counts when it arrives as the text "1"; the usual offer has the number 0.
    const controller = await found(publish('forced.apk', 'slow'), { is_force: '1' });
    expect(controller.forced).toBe(true);
    onChunks(controller, (chunk) => chunk === 2 && controller.cancel());
    await controller.download();
    // The cancel had no effect: the download ran to its end and left no notice about it.
    expect(state(controller)).toEqual({ busy: false, ready: true, error: '', notice: '' });
  });

  // A sign-out ends the session under the controller, disposal ends the controller itself; both
  // must stop the transfer and keep it silent.
  it.each<[string, (controller: AppUpdateController, session: FeatureSession) => void]>([
    ['a sign-out', (_controller, session) => ended.add(session)],
    ['disposal', (controller) => controller.dispose()],
  ])('ended by %s midway stops at the next chunk and tells nothing', async (_name, end) => {
    offer(publish(`ended-${_name}.apk`, 'slow'));
    const session = sessionOf();
    const controller = controllerFor(session);
    await controller.check();
    const told = record(controller);
    let chunks = 0;
    onChunks(controller, (chunk) => {
      chunks = chunk;
      if (chunk === 2) end(controller, session);
    });
    await controller.download();
    // One notification, for the start, and two chunks, the second being the one that ended it. No
    // error or notice appears, as nobody is there to read it.
    expect([
      told.length,
      chunks,
      controller.active,
      controller.error,
      controller.notice,
      controller.readyToInstall,
    ]).toEqual([1, 2, false, '', '', false]);
    expect(leftovers()).toEqual([]);
    // An ended controller does not ask again: the one request counted below is from the check
    // before the download.
    await controller.check();
    expect(service.api.requestsOf(VERSION_ROUTE)).toHaveLength(1);
  });
});

describe('installing', () => {
  async function ready(name: string): Promise<AppUpdateController> {
    const controller = await found(publish(name));
    await controller.download();
    expect(controller.readyToInstall).toBe(true);
    // Drops the calls made by the download, such as "verify", so that a test sees those of the
    // installation alone.
    installer().calls.length = 0;
    return controller;
  }

  it('opens the installer with the package and the release', async () => {
    const controller = await ready('install.apk');
    await controller.install();
    expect(installer().calls).toEqual([
      { method: 'canInstall' },
      { method: 'install', update: { path: controller.package, version: '0.1.1', build: 2 } },
    ]);
    // Still ready after the installer has opened, because the user may cancel there and the
    // controller would not need a new download.
    expect(state(controller)).toEqual({
      busy: false,
      ready: true,
      error: '',
      notice: '已打开系统安装界面；如取消，可再次点击安装',
    });
  });

  it('asks for the permission instead when "canInstall" says no', async () => {
    const controller = await ready('permission.apk');
    installer().allowed = false;
    await controller.install();
    // There is no "install" call: without the permission the user is sent to grant it and has to
    // press again afterwards.
    expect(installer().calls.map((call) => call.method)).toEqual(['canInstall', 'permission']);
    expect(state(controller)).toEqual({
      busy: false,
      ready: true,
      error: '',
      notice: '请允许 Nuvri 安装更新，返回后再次点击“安装更新”',
    });
  });

  // In contrast to a refusal by "verify", a failed installation says nothing against the package,
  // so it is kept for another try.
  it.each<[string, Error, string]>([
    [
      'a platform error with a message',
      new PlatformException('unsupported', '当前环境无法安装更新，安装包已交给浏览器下载'),
      '当前环境无法安装更新，安装包已交给浏览器下载',
    ],
    ['a platform error without one', new PlatformException('failed'), '无法打开安装界面'],
    ['another failure', new Error('boom'), '无法安装更新，请重试'],
  ])('fails on %s and stays ready to try again', async (_name, failure, text) => {
    const controller = await ready(`install-fail-${text}.apk`);
    installer().failNext('install', failure);
    await controller.install();
    expect(state(controller)).toEqual({ busy: false, ready: true, error: text, notice: '' });
  });

  it('does nothing before a package is ready', async () => {
    const controller = await found(publish('not-ready.apk'));
    installer().calls.length = 0;
    await controller.install();
    // Not even "canInstall" is asked while there is nothing to install.
    expect(installer().calls).toEqual([]);
  });
});
