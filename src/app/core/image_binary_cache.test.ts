import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

beforeAll(async () => {
  const certificates = await generateTlsCertificates();
  service = await startDevService({ tls: certificates });
  api = service.api;
  backup = api.tls!;
  setApiLineSettings({ mainApiBase: api.baseUrl, backupApiBase: backup.baseUrl, backupKeyPin: certificates.pin });
});
afterAll(() => service.stop());

const ROUTE = 'GET users/:uid/avatar';
const avatarUrl = (uid = 'u1', version = 0) => `${api.baseUrl}users/${uid}/avatar?v=${version}`;
let version = 0;
/** A URL nobody loaded before, so each test starts from an empty cache entry. */
const freshUrl = () => avatarUrl('u1', ++version);
const requests = () => api.requestsOf(ROUTE).length;

async function cacheFiles(): Promise<string[]> {
  const directory = `${await platform().files.temporaryDirectory()}/nuvri_image_binary`;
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
    const [first, second] = await Promise.all([cache.load(url), cache.load(url)]);
    expect(first).toBe(second);
    expect(first.endsWith(`/nuvri_image_binary/${imageCacheKey(url)}`)).toBe(true);
    expect(requests() - before).toBe(1);

    expect(await cache.load(url)).toBe(first);
    expect(await new ImageBinaryCache().load(url)).toBe(first);
    expect(requests() - before).toBe(1);
    const meta = await sharp(Buffer.from(await platform().files.read(first))).metadata();
    expect(meta.width).toBeGreaterThan(0);
    expect(await cacheFiles()).toEqual([imageCacheKey(url)]);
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
    await expect(new ImageBinaryCache().load(url())).rejects.toThrow(message);
    expect(api.requests.length).toBe(before);
    expect(await cacheFiles()).toEqual([]);
  });

  it.each([
    ['a body over 50 MB', { streamBytes: 60 * 1024 * 1024 }, /^Image exceeds 50 MB$/],
    ['a body that is not a picture', { status: 200, rawBody: '<html><body>维护中</body></html>', headers: { 'content-type': 'text/html' } }, /unsupported image format/],
    ['a 404', { status: 404, body: { msg: '用户不存在' } }, /404/],
  ])('fails on %s and leaves neither the file nor its ".part"', async (_case, reply, message) => {
    const url = freshUrl();
    api.script(ROUTE, reply);
    await expect(new ImageBinaryCache().load(url)).rejects.toThrow(message);
    expect(await cacheFiles()).toEqual([]);
  });

  it('loads a picture of the backup line through its pinned connection only', async () => {
    const url = `${backup.baseUrl}users/u2/avatar?v=${++version}`;
    backup.present('other');
    await expect(new ImageBinaryCache().load(url)).rejects.toThrow();
    expect(await cacheFiles()).toEqual([]);
    backup.present('pinned');
    const file = await new ImageBinaryCache().load(url);
    expect(file).toContain(imageCacheKey(url));
    expect(api.requestsOf(ROUTE).filter((request) => request.secure).map((request) => request.path)).toEqual(['users/u2/avatar']);
  });

  it('a failed load is tried again by the next load', async () => {
    const cache = new ImageBinaryCache();
    const url = freshUrl();
    api.script(ROUTE, { status: 500 });
    await expect(cache.load(url)).rejects.toThrow();
    expect(await cache.load(url)).toContain(imageCacheKey(url));
  });
});
