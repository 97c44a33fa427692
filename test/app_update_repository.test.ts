import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../devservice/dev_service';
import { generateTlsCertificates, generateTlsIdentity } from '../devservice/tls_certificates';
import {
  startPackageServer,
  type PackageContent,
  type PackageMode,
  type PackageServer,
  type PublishedPackage,
} from '../devservice/updates/package_server';
import { setApiLineSettings } from '../src/app/core/api_lines';
import { configureLineTransport } from '../src/app/core/line_transport';
import { AppBuild, AppRelease } from '../src/app/features/app_update/app_update_models';
import {
  PACKAGE_LIMIT_BYTES,
  UpdateRepository,
  type UpdateRepositoryOptions,
} from '../src/app/features/app_update/app_update_repository';
import { FeatureSession } from '../src/app/core/feature_session';
import { installNodePlatform } from '../src/host/node';
import { NuvriChatClient } from '../src/messaging/client/chat_client';
import { NuvriApiException } from '../src/messaging/common/api_exception';
import { FormatException } from '../src/messaging/common/errors';
import { HttpException } from '../src/platform/http_request';
import { failure } from './support/failure';
import { advance, until, useLibraryFakeTimers } from './support/fake_time';

const VERSION_ROUTE = 'GET common/appversion/:channel/:label';
let dir: string;
let service: DevService;
let packages: PackageServer;
const bytes = Buffer.from(Array.from({ length: 400_000 }, (_, i) => (i * 11 + (i >>> 9)) & 0xff));
const repositories: UpdateRepository[] = [];

const ended = new WeakSet<FeatureSession>();

/** A session of u1 on `base`, current until the test ends it. */
function sessionOn(base: string): FeatureSession {
  const client = new NuvriChatClient(base, 'device-u1');
  configureLineTransport(client.httpClient);
  client.uid = 'u1';
  client.token = 'token-u1';
  const session: FeatureSession = new FeatureSession('zhangsan', client, () => !ended.has(session));
  return session;
}

function repositoryFor(
  session: FeatureSession = sessionOn(service.api.baseUrl),
  options: UpdateRepositoryOptions = {},
): UpdateRepository {
  const repository = new UpdateRepository(session, options);
  repositories.push(repository);
  return repository;
}

const updatesDir = () => path.join(dir, 'tmp', 'nuvri_updates');
const leftovers = () =>
  existsSync(updatesDir()) ? readdirSync(updatesDir()).filter((name) => name.endsWith('.part')) : [];
const fileNameOf = (url: string) => `${createHash('sha256').update(url, 'utf8').digest('hex')}.apk`;

function releaseOf(
  published: Pick<PublishedPackage, 'url' | 'sha256' | 'sha512'>,
  fields: Record<string, unknown> = {},
): AppRelease {
  return AppRelease.fromJson({
    app_version: '0.1.1',
    build_number: 2,
    download_url: published.url,
    sha256: published.sha256,
    sha512: published.sha512,
    ...fields,
  });
}

function publish(name: string, content: PackageContent = bytes, mode: PackageMode = 'length'): PublishedPackage {
  return packages.publish(name, content, mode);
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-updates-'));
  packages = await startPackageServer(await generateTlsIdentity());
  installNodePlatform({ dataDir: dir, trust: packages.trust });
  const certificates = await generateTlsCertificates();
  service = await startDevService({ tls: certificates });
  setApiLineSettings({
    mainApiBase: service.api.baseUrl,
    backupApiBase: service.api.tls!.baseUrl,
    backupKeyPin: certificates.pin,
  });
});
afterAll(async () => {
  for (const repository of repositories) repository.dispose();
  await Promise.all([service.stop(), packages.stop()]);
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  service.api.clearRecords();
  service.state.updates.release = null;
  packages.requests.length = 0;
});

describe('the newest release', () => {
  const installed = new AppBuild('1.0.3', 12);
  const answer = (fields: Record<string, unknown>) => ({
    os: 'android',
    sha256: 'a'.repeat(64),
    download_url: 'https://x.example/p.apk',
    ...fields,
  });

  it('is none while the service has none, asked for with the label percent-encoded', async () => {
    expect(await repositoryFor().latest(new AppBuild('0.1.0', 1))).toBeNull();
    expect(service.api.requestsOf(VERSION_ROUTE).map((request) => request.path)).toEqual([
      'common/appversion/android/0.1.0%2B1',
    ]);
  });

  it.each([
    [{ app_version: '1.0.3', build_number: 13 }, '1.0.3+13'],
    [{ app_version: '1.0.3' }, null],
    [{ app_version: '1.0.3', build_number: 12 }, null],
    [{ app_version: '1.0.4', build_number: 1 }, '1.0.4+1'],
    [{ app_version: '1.0.2', build_number: 99 }, null],
    [{ app_version: ' 1.0.4 ' }, '1.0.4'],
    [{ app_version: '' }, null],
    [{ app_version: '1.0.4', os: undefined }, '1.0.4'],
  ])('for 1.0.3+12 and %j is %s', async (fields, label) => {
    service.state.updates.release = answer(fields);
    expect((await repositoryFor().latest(installed))?.label ?? null).toBe(label);
  });

  it.each([
    ['an "os" of another channel', { app_version: '1.0.4', os: 'ios' }, '更新通道不匹配'],
    ['a version of two parts', { app_version: '1.0' }, '更新版本号格式不正确'],
    ['a digest of 63 characters', { app_version: '1.0.4', sha256: 'a'.repeat(63) }, '更新包校验信息不正确'],
    ['no digest at all', { app_version: '1.0.4', sha256: undefined }, '更新包校验信息不正确'],
  ])('fails on %s', async (_name, fields, message) => {
    service.state.updates.release = answer(fields);
    const error = await failure(repositoryFor().latest(installed));
    expect([error instanceof FormatException, error.message]).toEqual([true, message]);
  });

  it.each([
    ['a list', { status: 200, body: [1] }],
    ['a text', { status: 200, rawBody: 'oops' }],
    ['null', { status: 200, body: null, headers: { 'content-type': 'application/json' } }],
  ])('fails when the answer is %s', async (_name, reply) => {
    service.api.script(VERSION_ROUTE, reply);
    expect((await failure(repositoryFor().latest(installed))).message).toBe('版本服务响应不正确');
  });

  it('passes the API failure on, and refuses to ask once the session or the page is gone', async () => {
    service.api.script(VERSION_ROUTE, { status: 500, body: { msg: '服务器内部错误' } });
    expect(await failure(repositoryFor().latest(installed))).toBeInstanceOf(NuvriApiException);
    const session = sessionOn(service.api.baseUrl);
    ended.add(session);
    expect((await failure(repositoryFor(session).latest(installed))).message).toBe('登录状态已变化，请重新进入页面');
    const closed = repositoryFor();
    closed.dispose();
    expect((await failure(closed.latest(installed))).message).toBe('更新页面已关闭');
    expect(service.api.requestsOf(VERSION_ROUTE)).toHaveLength(1);
  });
});

describe('downloading a package', () => {
  it.each<PackageMode>(['length', 'chunked'])(
    'writes it under its address digest, told by progress (%s)',
    async (mode) => {
      const published = publish(`ok-${mode}.apk`, bytes, mode);
      const progress: Array<[number, number]> = [];
      const file = await repositoryFor().fetch(releaseOf(published), (received, total) =>
        progress.push([received, total]),
      );
      expect(file).toBe(`${updatesDir()}/${fileNameOf(published.url)}`);
      expect(readFileSync(file).equals(bytes)).toBe(true);
      expect(progress.length).toBeGreaterThan(1);
      expect(progress.at(-1)).toEqual([bytes.length, mode === 'length' ? bytes.length : -1]);
      expect(progress.every(([received], i) => i === 0 || received > progress[i - 1][0])).toBe(true);
      expect(leftovers()).toEqual([]);
    },
  );

  it.each([
    ['a relative address under the http API', 'packages/x.apk'],
    ['an http address', 'http://127.0.0.1:1/x.apk'],
    ['an address with user information', 'https://user:secret@127.0.0.1:1/x.apk'],
    ['an empty address', ''],
  ])('refuses %s before any request', async (_name, url) => {
    const error = await failure(
      repositoryFor().fetch(releaseOf({ url, sha256: 'a'.repeat(64), sha512: '' }), () => undefined),
    );
    expect([error instanceof FormatException, error.message]).toEqual([true, '更新包需要有效的 HTTPS 下载地址']);
    expect(packages.requests).toEqual([]);
  });

  it.each([
    [
      '1,000 announced and 999 sent',
      () => publish('short.apk', bytes.subarray(0, 1000), 'short'),
      {},
      '更新包下载不完整，请重试',
    ],
    ['a changed byte', () => publish('wrong.apk', bytes, 'wrongBytes'), {}, '更新包完整性校验失败，请重试'],
    [
      'a wrong SHA-512 beside a right SHA-256',
      () => publish('half.apk'),
      { sha512: 'f'.repeat(128) },
      '更新包完整性校验失败，请重试',
    ],
    ['a redirect to http', () => publish('to-http.apk', bytes, 'redirectHttp'), {}, '更新包需要有效的 HTTPS 下载地址'],
    [
      'more than 5 redirects',
      () => ({ ...publish('hops6.apk'), url: packages.hopsUrl('hops6.apk', 6) }),
      {},
      '更新包需要有效的 HTTPS 下载地址',
    ],
  ])('fails on %s and leaves no ".part"', async (_name, make, fields, message) => {
    const error = await failure(repositoryFor().fetch(releaseOf(make(), fields), () => undefined));
    expect([error instanceof FormatException, error.message]).toEqual([true, message]);
    expect(leftovers()).toEqual([]);
    expect(packages.requests.filter((request) => request.listener === 'http')).toEqual([]);
  });

  it('fails on a missing package with the server status', async () => {
    const published = publish('gone.apk', bytes, 'missing');
    const error = await failure(repositoryFor().fetch(releaseOf(published), () => undefined));
    expect([error instanceof NuvriApiException, (error as NuvriApiException).statusCode]).toEqual([true, 404]);
    expect(leftovers()).toEqual([]);
  });

  it('follows up to 5 HTTPS redirects, to another origin too', async () => {
    const published = publish('hops5.apk');
    expect(
      readFileSync(
        await repositoryFor().fetch(
          releaseOf({ ...published, url: packages.hopsUrl('hops5.apk', 5) }),
          () => undefined,
        ),
      ).length,
    ).toBe(bytes.length);
    const moved = publish('moved.apk', bytes, 'redirectOrigin');
    await repositoryFor().fetch(releaseOf(moved), () => undefined);
    expect(packages.requests.at(-1)?.listener).toBe('other');
  });

  it('sends the token to the API origin only, and never past a redirect elsewhere', async () => {
    const published = publish('token.apk');
    const line = service.api.tls!;
    service.api.script('GET updates/token.apk', { status: 302, headers: { location: published.url } });
    const onLine = repositoryFor(sessionOn(line.baseUrl));
    await onLine.fetch(releaseOf({ ...published, url: 'updates/token.apk' }), () => undefined);
    expect(service.api.requests.map((request) => [request.path, request.secure, request.tokenHeaders])).toEqual([
      ['updates/token.apk', true, 1],
    ]);
    await repositoryFor().fetch(releaseOf(published), () => undefined);
    expect(packages.requests.map((request) => request.tokenHeaders)).toEqual([0, 0]);
  });

  it('keeps a finished package when a later download of it fails, and replaces it when one succeeds', async () => {
    const published = publish('kept.apk');
    const file = await repositoryFor().fetch(releaseOf(published), () => undefined);
    packages.setMode('kept.apk', 'wrongBytes');
    await failure(repositoryFor().fetch(releaseOf(published), () => undefined));
    expect(readFileSync(file).equals(bytes)).toBe(true);
    const changed = Buffer.from(bytes);
    changed[0] ^= 1;
    const republished = publish('kept.apk', changed);
    expect(await repositoryFor().fetch(releaseOf(republished), () => undefined)).toBe(file);
    expect(readFileSync(file).equals(changed)).toBe(true);
  });
});

describe('stopping a download', () => {
  beforeEach(() => {
    packages.slowPace = { bytes: 8192, delayMs: 5 };
  });

  it.each([
    [
      'cancelled',
      (repository: UpdateRepository) => repository.cancel(),
      (error: Error) => error instanceof HttpException && error.type === 'cancel',
    ],
    [
      'disposed',
      (repository: UpdateRepository) => repository.dispose(),
      (error: Error) => error instanceof HttpException && error.type === 'cancel',
    ],
  ])('%s midway ends it with no ".part" left', async (_name, stop, expected) => {
    const published = publish('slow.apk', bytes, 'slow');
    const repository = repositoryFor();
    let calls = 0;
    const error = await failure(
      repository.fetch(releaseOf(published), () => {
        calls += 1;
        if (calls === 2) stop(repository);
      }),
    );
    expect(expected(error), String(error)).toBe(true);
    expect(repository.cancelToken).toBeNull();
    expect(leftovers()).toEqual([]);
  });

  it('a sign-out midway ends it at the next chunk', async () => {
    const published = publish('signout.apk', bytes, 'slow');
    const session = sessionOn(service.api.baseUrl);
    let calls = 0;
    const error = await failure(
      repositoryFor(session).fetch(releaseOf(published), () => {
        calls += 1;
        if (calls === 2) ended.add(session);
      }),
    );
    expect([error.message, calls]).toEqual(['登录状态已变化，请重新进入页面', 2]);
    expect(leftovers()).toEqual([]);
  });
});

describe('a package that stops coming', () => {
  it('stalls past the receive limit: the client\'s time-out, no ".part"', async () => {
    useLibraryFakeTimers();
    try {
      const published = publish('stall.apk', bytes, 'stall');
      let received = 0;
      const outcome = repositoryFor()
        .fetch(releaseOf(published), (count) => void (received = count))
        .catch((error: Error) => error);
      // Everything the server sends has arrived; from here on the connection is silent.
      await until(() => received === bytes.length / 2, 'the first half');
      await advance(30_001);
      const error = await outcome;
      expect(error instanceof HttpException && error.type).toBe('receiveTimeout');
      expect(leftovers()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the size limit', () => {
  // The limit's own edges on a small setting; the 300 MiB download itself is the update_download benchmark's.
  const LIMIT = 3 * 1024 * 1024 + 7;

  it('is 300 MiB unless set', () => {
    expect(PACKAGE_LIMIT_BYTES).toBe(300 * 1024 * 1024);
    expect(repositoryFor().packageLimitBytes).toBe(PACKAGE_LIMIT_BYTES);
  });

  it.each<[string, number, PackageMode, string | null]>([
    ['exactly the limit announced', LIMIT, 'length', null],
    ['one byte more announced', LIMIT + 1, 'length', '更新包超过大小限制'],
    ['one byte more streamed', LIMIT + 1, 'chunked', '更新包超过大小限制'],
  ])('%s', async (_name, size, mode, message) => {
    const published = publish('big.apk', { size }, mode);
    let last = 0;
    const outcome = await repositoryFor(undefined, { packageLimitBytes: LIMIT })
      .fetch(releaseOf({ ...published, sha512: '' }), (received) => void (last = received))
      .then(
        (file) => file,
        (error: Error) => error,
      );
    if (message === null) {
      expect(typeof outcome === 'string' && readFileSync(outcome).length).toBe(LIMIT);
      rmSync(outcome as string);
    } else {
      expect((outcome as Error).message).toBe(message);
      expect(last).toBeLessThanOrEqual(LIMIT);
    }
    expect(leftovers()).toEqual([]);
  });
});
