/*
 * Runs the voice repository against real files and loopback HTTP servers, so caching, size limits,
 * credentials and pruning are seen in what lands on disk and which requests arrive. Most cases put
 * a clip on the scripted API service, resolve its media path and then look at the returned file
 * name, the folder or the request log. A second server plays a listed media host on another
 * origin. Its recorded tokens are shared by the whole file.
 */
import { existsSync, mkdirSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useApiSessions } from '../../../../../test/support/api_session';
import { SCRIPTED_CLIP } from '../../../../host/node/audio';
import { platform } from '../../../../platform';
import { setApiLineSettings } from '../../../core/api_lines';
import { mediaUrlOf } from '../chat_store';
import { VoiceSourceRepository } from './voice_source_repository';

const world = useApiSessions();

// A media host the settings list, on a loopback port of its own: it records the tokens it is sent.
let server: http.Server;
/**
 * One entry per request to the media host, undefined when no token header came, so the list's
 * length also counts the requests.
 */
const tokens: Array<string | undefined> = [];
beforeAll(async () => {
  server = http.createServer((request, response) => {
    tokens.push(request.headers.token as string | undefined);
    response.writeHead(200).end(clipOf(40));
  });
  // Port 0 lets the system pick a free port, so the origin can be put into the settings only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setApiLineSettings({ mediaOrigins: [`http://127.0.0.1:${(server.address() as AddressInfo).port}`] });
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
const MEDIA = 'GET file/preview/chat/:type/:channel/:name';

/**
 * Each call makes a new repository for the same user, with its own in-flight map and closed state;
 * the cache folder depends on account and base address, so it is shared.
 */
function repository() {
  const { session, end } = world.sessionOf('u1');
  return { voices: new VoiceSourceRepository(session, (path) => mediaUrlOf(world.api.baseUrl, path)), end };
}

/** Stores a clip on the loopback service and answers its media path. */
function stored(bytes: Buffer, name = 'c.m4a'): string {
  world.api.state.api.storedFiles.set(`/1/u2/${name}`, { bytes, contentType: 'audio/mp4' });
  return `file/preview/chat/1/u2/${name}`;
}

/**
 * A clip of exactly the given size: the signature bytes first, then zeros. clipOf(17) is 16
 * signature bytes and one zero, the smallest clip the repository accepts.
 */
const clipOf = (size: number) =>
  Buffer.concat([SCRIPTED_CLIP.subarray(0, 16), Buffer.alloc(Math.max(0, size - 16))]).subarray(0, size);

/**
 * Lists the files of every account folder, and answers an empty list while no download has created
 * the root yet.
 */
async function voiceFiles(): Promise<string[]> {
  const root = `${await platform().files.temporaryDirectory()}/nuvri_voice`;
  if (!existsSync(root)) return [];
  return readdirSync(root).flatMap((account) => readdirSync(`${root}/${account}`));
}

describe('VoiceSourceRepository', () => {
  // Both limits are tested on each side: 16 bytes hold a full signature but no sound and are
  // refused, 17 pass; 20,971,520 bytes pass, one more is refused while streaming.
  it.each([
    ['17 bytes with a known signature', 17, null],
    ['16 bytes', 16, '未获取到有效语音文件，请重试'],
    ['exactly 20 MiB', 20_971_520, null],
    ['20 MiB and one byte', 20_971_521, '语音文件超过大小限制'],
  ])('a download of %s', async (_case, size, failure) => {
    const url = stored(clipOf(size));
    const pending = repository().voices.resolve('', false, url);
    if (failure === null) expect(await pending).toMatch(/\/[a-f0-9]{64}\.m4a$/);
    else await expect(pending).rejects.toThrow(failure);
    // The part file must be gone either way: renamed after a success, deleted after a failure.
    expect((await voiceFiles()).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('downloads a clip once and serves the cached file after', async () => {
    const url = stored(clipOf(64));
    const { voices } = repository();
    // The two calls start together and share one pending download; the third, made after it
    // settled, finds the file on disk. Hence a single request in the log.
    const [first, second] = await Promise.all([voices.resolve('', false, url), voices.resolve('', false, url)]);
    expect(first).toBe(second);
    expect(await voices.resolve('', false, url)).toBe(first);
    expect(world.api.requestsOf(MEDIA)).toHaveLength(1);
  });

  it('downloads again when a cached clip no longer shows its format', async () => {
    const url = stored(clipOf(64));
    const { voices } = repository();
    const file = await voices.resolve('', false, url);
    // Zeros carry no signature, so the cached file is deleted and fetched anew. The path stays the
    // same because it is built from the address hash and the detected format.
    writeFileSync(file, Buffer.alloc(64));
    expect(await voices.resolve('', false, url)).toBe(file);
    expect(world.api.requestsOf(MEDIA)).toHaveLength(2);
  });

  it.each([
    ['an own recording on disk', true, true],
    ["someone else's message with a local path", false, false],
  ])('plays %s from that file: %s', async (_case, own, local) => {
    // The file exists and is valid in both cases, so only the sender flag decides: a path in
    // someone else's message is ignored and the clip is downloaded.
    const path = `${await platform().files.documentsDirectory()}/voice_1.m4a`;
    mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true });
    writeFileSync(path, clipOf(40));
    const file = await repository().voices.resolve(path, own, stored(clipOf(40)));
    expect(file === path).toBe(local);
  });

  // The first two fail before any download begins; the 404 is answered by the service, and its
  // status ends up in the message.
  it.each([
    ['no address', '', '语音文件地址缺失'],
    ['an address with user info', 'http://a:b@127.0.0.1:1/c.m4a', '语音文件地址无效'],
    ['a 404', 'file/preview/chat/1/u2/none.m4a', '语音下载失败（HTTP 404），请重试'],
  ])('fails on %s', async (_case, url, message) => {
    await expect(repository().voices.resolve('', false, url)).rejects.toThrow(message);
  });

  it('refuses every call once closed or signed out', async () => {
    const { voices, end } = repository();
    // The session is still live here, so its own check passes and the closed state gives the
    // message. In the second half the session check fails first.
    voices.dispose();
    await expect(voices.resolve('', false, 'x.m4a')).rejects.toThrow('语音页面已关闭');
    const other = repository();
    other.end();
    await expect(other.voices.resolve('', false, 'x.m4a')).rejects.toThrow('登录状态已变化，请重新进入页面');
    end();
  });

  it('prunes the cache to 64 MiB oldest first and keeps the clip just fetched', async () => {
    const { voices } = repository();
    const first = await voices.resolve('', false, stored(clipOf(32), 'first.m4a'));
    const folder = first.slice(0, first.lastIndexOf('/'));
    const MiB = 1024 * 1024;
    // With the two 32-byte clips the folder holds just over 70 MiB. Removing the oldest 30 MiB
    // file leaves about 40 MiB, under the cap, so the second oldest must survive.
    for (const [i, size] of [30, 30, 10].entries()) {
      const file = `${folder}/${String(i).repeat(64)}.m4a`;
      writeFileSync(file, '');
      truncateSync(file, size * MiB);
    }
    const { utimesSync } = await import('node:fs');
    // Modification times are set by hand, 300, 200 and 100 seconds back, because files written in
    // quick succession would have no dependable order.
    for (const [i, age] of [300, 200, 100].entries())
      utimesSync(`${folder}/${String(i).repeat(64)}.m4a`, Date.now() / 1000 - age, Date.now() / 1000 - age);
    const fresh = await voices.resolve('', false, stored(clipOf(32), 'fresh.m4a'));
    const left = readdirSync(folder).sort();
    expect(left).toContain(fresh.slice(fresh.lastIndexOf('/') + 1));
    expect(left).not.toContain(`${'0'.repeat(64)}.m4a`);
    expect(left).toContain(`${'1'.repeat(64)}.m4a`);
  });
});

describe('VoiceSourceRepository credentials', () => {
  it('sends the token to the API origin only', async () => {
    const { voices } = repository();
    await voices.resolve('', false, `http://127.0.0.1:${(server.address() as AddressInfo).port}/other.m4a`);
    // The listed host is downloaded from but differs from the API in port, hence in origin, so the
    // request arrives without a token.
    expect(tokens).toEqual([undefined]);
    await voices.resolve('', false, stored(clipOf(40)));
    expect(world.api.requestsOf(MEDIA).map((request) => request.tokenHeaders)).toEqual([1]);
  });

  it('never downloads from a loopback address nobody listed', async () => {
    let hits = 0;
    const other = http.createServer((_request, response) => {
      hits += 1;
      response.writeHead(200).end(clipOf(40));
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(other.address() as AddressInfo).port}/clip.m4a`;
      // The refusal comes without an HTTP status, so it surfaces as the general network message;
      // the hit counter shows that no request reached the server.
      await expect(repository().voices.resolve('', false, url)).rejects.toThrow('语音下载失败，请检查网络后重试');
      expect(hits).toBe(0);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
