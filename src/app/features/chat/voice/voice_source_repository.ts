/*
 * Resolves a voice message to a file path in stages: the local recording, then a cached clip, then
 * a download. Calls for one address wait on the same pending promise, and the cache file is named
 * by the hash of the address plus the format found in the bytes. A download streams into a part
 * file, which takes its final name only after its size and signature are accepted; then the folder
 * is pruned. Because the session may end or the repository close during any wait, the check is
 * repeated after the longer ones.
 */
import { FormatException, sha256Hex, StateError } from '../../../../messaging';
import { platform } from '../../../../platform';
import { HttpClient } from '../../../../platform/http_client';
import { CancelToken, HttpException } from '../../../../platform/http_request';
import { typeName } from '../../../../platform/logs';
import { mediaGuard } from '../../../core/api_lines';
import type { FeatureSession } from '../../../core/feature_session';
import { identityHash } from '../../../core/identity_hash';
import { configureLineTransport } from '../../../core/line_transport';
import { VOICE_EXTENSIONS, voiceFileExtension } from './voice_file_extension';

const MAX_BYTES = 20_971_520;
const CAP_BYTES = 67_108_864;
const HEAD = 16;
/**
 * Matches finished clips only. A part file has a second dot in its name, so pruning neither counts
 * nor deletes downloads still being written.
 */
const CLIP_NAME = /^[a-f0-9]{64}\.[a-z0-9]+$/;
const CLOSED = '语音页面已关闭';

function log(line: string): void {
  console.info(`NUVRI_VOICE ${line}`);
}

/**
 * Turns a voice message into a playable local file: the user's own recording while it is on disk,
 * else a download into a cache folder of this account and API line, recognised by its first
 * bytes and pruned to 64 MiB. Downloads of one address are shared; closing ends them all.
 */
export class VoiceSourceRepository {
  private readonly client = new HttpClient({ connectTimeout: 10_000, receiveTimeout: 20_000 });
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly cancel = new CancelToken();
  /**
   * Part of the part file's name, so that two repositories fetching the same address into the same
   * folder write to separate files.
   */
  private readonly instance = identityHash(this);
  private disposed = false;

  constructor(
    private readonly session: FeatureSession,
    private readonly mediaUrl: (pathOrUrl: string) => string,
  ) {
    configureLineTransport(this.client);
  }

  /**
   * Throws FormatException for a bad address or clip and StateError once closed. The local path is
   * used only for the user's own messages, and a missing or empty recording falls through to the
   * download.
   */
  async resolve(localPath: string, isSentByMe: boolean, url: string): Promise<string> {
    this.check();
    if (isSentByMe && localPath !== '') {
      const stat = await platform().files.stat(localPath);
      if (stat !== null && stat.type === 'file' && stat.size > 0) {
        this.check();
        log('source=local');
        return localPath;
      }
    }
    if (url === '') throw new FormatException('语音文件地址缺失');
    const absolute = this.mediaUrl(url);
    let parsed: URL;
    try {
      parsed = new URL(absolute);
    } catch {
      throw new FormatException('语音文件地址无效');
    }
    if (
      (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
      parsed.host === '' ||
      parsed.username !== '' ||
      parsed.password !== ''
    ) {
      throw new FormatException('语音文件地址无效');
    }
    this.check();
    log('source=remote');
    let pending = this.inFlight.get(absolute);
    if (!pending) {
      // The entry is removed on failure as well as success, so a failed address can be tried
      // again; after a success the next call finds the cached file.
      pending = this.download(parsed).finally(() => this.inFlight.delete(absolute));
      this.inFlight.set(absolute, pending);
    }
    const file = await pending;
    // The download may have finished after the screen closed or the account changed; its path is
    // then withheld from the waiting caller.
    this.check();
    return file;
  }

  dispose(): void {
    this.disposed = true;
    this.cancel.cancel();
    this.client.close(true);
  }

  private check(): void {
    this.session.check();
    if (this.disposed) throw new StateError(CLOSED);
  }

  private async directory(): Promise<string> {
    const base = this.session.client.httpClient.options.baseUrl;
    const temporary = (await platform().files.temporaryDirectory()).replace(/\/+$/, '');
    // Hashing base address and uid together gives each pair its own folder, so another account or
    // API line does not pick up these clips.
    return `${temporary}/nuvri_voice/${sha256Hex(`${base}|${this.session.client.uid}`)}`;
  }

  private async download(url: URL): Promise<string> {
    const files = platform().files;
    const directory = await this.directory();
    this.check();
    await files.createDirectory(directory);
    const key = sha256Hex(url.href);
    // The format is unknown before the bytes are seen, so the address hash is tried with each
    // known extension.
    for (const extension of VOICE_EXTENSIONS) {
      const cached = `${directory}/${key}.${extension}`;
      if (!(await files.exists(cached))) continue;
      // An unreadable file yields an empty head, which matches no format, so it is deleted below
      // and downloaded again.
      const head = await files.readRange(cached, 0, HEAD).catch(() => new Uint8Array());
      const stat = await files.stat(cached);
      if (voiceFileExtension(head) === extension && (stat?.size ?? 0) > HEAD) return cached;
      await files.delete(cached);
    }

    const part = `${directory}/${key}.${this.instance}.part`;
    try {
      this.check();
      const response = await this.client.get<Uint8Array | AsyncIterable<Uint8Array>>(url.href, {
        responseType: 'stream',
        cancelToken: this.cancel,
        headers: this.credentialsFor(url),
        publicOnly: mediaGuard(this.session.client.httpClient.options.baseUrl),
      });
      if (!response.data) throw new FormatException('语音文件为空');
      const { head, total } = await this.stream(response.data, part);
      this.check();
      const extension = voiceFileExtension(head);
      if (extension === null || total <= HEAD) throw new FormatException('未获取到有效语音文件，请重试');
      const target = `${directory}/${key}.${extension}`;
      // Another repository may have stored the same clip meanwhile; its file is kept and this copy
      // dropped.
      if (await files.exists(target)) await files.delete(part);
      else await files.rename(part, target);
      log(`download=ok format=${extension} bytes=${total}`);
      // The clip is already in place, so a failed cleanup must not turn the download into an
      // error.
      await prune(directory, target).catch(() => undefined);
      return target;
    } catch (error) {
      await files.delete(part).catch(() => undefined);
      log(`download=failed type=${typeName(error)}`);
      // Errors that already carry a text for the user pass through unchanged; the rest become a
      // message with the HTTP status, or the network message when there was no response.
      if (error instanceof FormatException || error instanceof StateError) throw error;
      const status = error instanceof HttpException ? error.response?.status : undefined;
      if (status !== undefined) throw new FormatException(`语音下载失败（HTTP ${status}），请重试`);
      throw new FormatException('语音下载失败，请检查网络后重试');
    }
  }

  /** The token goes only to the API's own origin; any other host gets no credentials. */
  private credentialsFor(url: URL): Record<string, string> {
    const token = this.session.client.token;
    const api = new URL(this.session.client.httpClient.options.baseUrl);
    return token !== '' && url.origin === api.origin ? { token } : {};
  }

  private async stream(
    body: Uint8Array | AsyncIterable<Uint8Array>,
    path: string,
  ): Promise<{ head: Uint8Array; total: number }> {
    const writer = await platform().files.create(path);
    const head = new Uint8Array(HEAD);
    let total = 0;
    try {
      for await (const chunk of body instanceof Uint8Array ? [body] : body) {
        this.check();
        // The signature may be spread over several chunks. With two chunks of 10 bytes, the first
        // fills positions 0 to 9 and the second gives its first 6 bytes to positions 10 to 15.
        if (total < HEAD) head.set(chunk.subarray(0, HEAD - total), total);
        total += chunk.length;
        // Counted before the write, so no more than 20 MiB reaches the disk, whatever length the
        // server announced.
        if (total > MAX_BYTES) throw new FormatException('语音文件超过大小限制');
        await writer.write(chunk);
      }
    } finally {
      // Closed on failure too, before the caller renames or deletes the file.
      await writer.close();
    }
    return { head: head.subarray(0, Math.min(total, HEAD)), total };
  }
}

/** Deletes the oldest clips until 64 MiB or less remain; the clip just fetched stays. */
async function prune(directory: string, keep: string): Promise<void> {
  const files = platform().files;
  const clips = (await files.list(directory)).filter(
    (entry) => entry.type === 'file' && CLIP_NAME.test(entry.path.slice(entry.path.lastIndexOf('/') + 1)),
  );
  let total = clips.reduce((sum, entry) => sum + entry.size, 0);
  clips.sort((a, b) => a.modifiedMs - b.modifiedMs);
  for (const clip of clips) {
    if (total <= CAP_BYTES) return;
    // The kept clip is skipped but still counts towards the total, so older and newer clips make
    // room for it.
    if (clip.path === keep) continue;
    await files.delete(clip.path);
    total -= clip.size;
  }
}
