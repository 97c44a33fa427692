import { FormatException, isJsonMap, NuvriApiException, sha256Hex, StateError, toText } from '../../../messaging';
import { platform } from '../../../platform';
import { TransportError } from '../../../platform/http';
import { fromTransport, HttpClient } from '../../../platform/http_client';
import { CancelToken, type HttpException, type HttpResponse } from '../../../platform/http_request';
import { routeApiAlias } from '../../core/api_lines';
import { buildConstants } from '../../core/build_constants';
import type { FeatureSession } from '../../core/feature_session';
import { configureLineTransport } from '../../core/line_transport';
import {
  AppRelease,
  BAD_ADDRESS,
  packageAddress,
  ReleaseVersion,
  UpdatePlatform,
  type AppBuild,
} from './app_update_models';

/** The largest package accepted by default: 300 MiB. */
export const PACKAGE_LIMIT_BYTES = 314_572_800;

/** Settings of a repository; tests set a small package limit instead of downloading 300 MiB. */
export interface UpdateRepositoryOptions {
  packageLimitBytes?: number;
}
const MAX_HOPS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export const PAGE_CLOSED = '更新页面已关闭';
const BAD_ANSWER = '版本服务响应不正确';
const WRONG_CHANNEL = '更新通道不匹配';
const EMPTY = '更新包为空';
const TOO_LARGE = '更新包超过大小限制';
const INCOMPLETE = '更新包下载不完整，请重试';
const CORRUPT = '更新包完整性校验失败，请重试';

/** Told after every chunk: bytes so far and the announced length (-1 when none was announced). */
export type DownloadProgress = (received: number, total: number) => void;

/**
 * Releases of this build and their packages: asks the version service for a newer release and
 * downloads its package over HTTPS into the host's temporary folder, checking size and digests.
 * The bytes stay in the host, which writes them into the file; here only their lengths pass.
 */
export class UpdateRepository {
  readonly platform = UpdatePlatform.android;
  readonly downloadClient: HttpClient;
  /** The download folder: the host's temporary folder followed by "/nuvri_updates". */
  readonly directory = async (): Promise<string> => `${await platform().files.temporaryDirectory()}/nuvri_updates`;
  cancelToken: CancelToken | null = null;
  disposed = false;
  /** The largest package accepted, announced or streamed. */
  readonly packageLimitBytes: number;

  constructor(
    readonly session: FeatureSession,
    options: UpdateRepositoryOptions = {},
  ) {
    this.packageLimitBytes = options.packageLimitBytes ?? PACKAGE_LIMIT_BYTES;
    this.downloadClient = new HttpClient({ connectTimeout: 15_000, receiveTimeout: 30_000 });
    configureLineTransport(this.downloadClient);
  }

  check(): void {
    this.session.check();
    if (this.disposed) throw new StateError(PAGE_CLOSED);
  }

  /** The newest release when it is newer than `build`, else null. */
  async latest(build: AppBuild): Promise<AppRelease | null> {
    this.check();
    const channel = buildConstants().updateChannel;
    const answer = await this.session.request(
      'GET',
      `common/appversion/${encodeURIComponent(channel)}/${encodeURIComponent(build.label)}`,
    );
    this.check();
    if (!isJsonMap(answer)) throw new FormatException(BAD_ANSWER);
    if (toText(answer.app_version) === '') return null;
    if ('os' in answer && toText(answer.os) !== channel) throw new FormatException(WRONG_CHANNEL);
    const release = AppRelease.fromJson(answer);
    const installed = new ReleaseVersion(build.version, build.buildNumber);
    return release.version.compareTo(installed) > 0 ? release : null;
  }

  /** Downloads and checks the release's package; returns the path of the finished file. */
  async fetch(release: AppRelease, onProgress: DownloadProgress): Promise<string> {
    this.check();
    const base = this.session.client.httpClient.options.baseUrl;
    const address = packageAddress(release.downloadUrl, base, (url) => routeApiAlias(url, base));
    const folder = await this.directory();
    this.check();
    const files = platform().files;
    await files.createDirectory(folder);
    const name = sha256Hex(address.href);
    const finished = `${folder}/${name}.apk`;
    const part = `${finished}.part`;
    const token = new CancelToken();
    this.cancelToken = token;
    try {
      const response = await this.open(address, new URL(base), part, token);
      const received = await this.receive(response, token, onProgress);
      this.check();
      const total = announcedLength(response);
      if (received === 0 || (total > 0 && total !== received)) throw new FormatException(INCOMPLETE);
      if (release.sha256 !== '' && (await platform().fileDigest.sha256Hex(part)) !== release.sha256)
        throw new FormatException(CORRUPT);
      if (release.sha512 !== '' && (await platform().fileDigest.sha512Hex(part)) !== release.sha512)
        throw new FormatException(CORRUPT);
      this.check();
      await files.delete(finished);
      await files.rename(part, finished);
      return finished;
    } catch (error) {
      await files.delete(part).catch(() => false);
      throw error;
    } finally {
      if (this.cancelToken === token) this.cancelToken = null;
    }
  }

  cancel(): void {
    this.cancelToken?.cancel();
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
    this.downloadClient.close(true);
  }

  /**
   * The package's answer, its body going into `part`. Redirects are followed here, so that every
   * hop must be HTTPS (at most five of them), and the token goes only to the API's own origin:
   * once a hop leaves it, no later hop gets it.
   */
  private async open(address: URL, api: URL, part: string, token: CancelToken): Promise<HttpResponse> {
    let url = address;
    let onApiOrigin = true;
    for (let hops = 0; ; hops += 1) {
      onApiOrigin &&= url.origin === api.origin;
      const sessionToken = this.session.client.token;
      const response = await this.downloadClient.request({
        method: 'GET',
        url: url.href,
        headers: onApiOrigin && sessionToken !== '' ? { token: sessionToken } : {},
        followRedirects: false,
        validateStatus: () => true,
        responseType: 'bytes',
        cancelToken: token,
        saveTo: { path: part, maxBytes: this.packageLimitBytes },
      });
      if (!REDIRECTS.has(response.status)) {
        if (response.status < 200 || response.status > 299)
          throw new NuvriApiException(response.status, 'The update package was refused', null);
        return response;
      }
      const location = response.headers.location?.[0];
      const next = location === undefined || !URL.canParse(location, url) ? null : new URL(location, url);
      if (
        hops + 1 > MAX_HOPS ||
        !next ||
        next.protocol !== 'https:' ||
        next.host === '' ||
        next.username !== '' ||
        next.password !== ''
      ) {
        throw new FormatException(BAD_ADDRESS);
      }
      url = next;
    }
  }

  /** Runs the per-chunk steps on each length the host wrote; returns the bytes received. */
  private async receive(response: HttpResponse, token: CancelToken, onProgress: DownloadProgress): Promise<number> {
    const written = response.data as AsyncIterable<number> | null;
    if (written === null || typeof written !== 'object' || !(Symbol.asyncIterator in written))
      throw new FormatException(EMPTY);
    const chunks = written[Symbol.asyncIterator]();
    const total = announcedLength(response);
    let received = 0;
    let ended = false;
    try {
      if (total > this.packageLimitBytes) throw new FormatException(TOO_LARGE);
      for (;;) {
        let step: IteratorResult<number>;
        try {
          step = await chunks.next();
        } catch (error) {
          ended = true;
          throw token.isCancelled ? cancelled(response) : bodyFailure(error, response, received, total);
        }
        if (step.done) {
          ended = true;
          return received;
        }
        if (token.isCancelled) throw cancelled(response);
        this.session.check();
        if (this.disposed) throw new StateError(PAGE_CLOSED);
        received += step.value;
        if (received > this.packageLimitBytes) throw new FormatException(TOO_LARGE);
        onProgress(received, total);
      }
    } finally {
      // Stopping early lets the host drop the connection and close the file.
      if (!ended) await chunks.return?.();
    }
  }
}

/** The client's cancellation, whatever the connection made of it (a closed client breaks it off). */
function cancelled(response: HttpResponse): HttpException {
  return fromTransport(new TransportError('cancel', 'The request was cancelled'), response.request);
}

/** The "content-length" header as an integer; -1 when absent or not a number. */
function announcedLength(response: HttpResponse): number {
  const value = response.headers['content-length']?.[0]?.trim() ?? '';
  return /^\d+$/.test(value) && Number.isSafeInteger(Number(value)) ? Number(value) : -1;
}

/**
 * A body that broke off: short of its announced length it is an incomplete download; otherwise
 * the client's failure (a cancellation, a time-out, a lost connection).
 */
function bodyFailure(error: unknown, response: HttpResponse, received: number, total: number): unknown {
  if (!(error instanceof TransportError)) return error;
  if (error.kind === 'connection' && total > 0 && received < total) return new FormatException(INCOMPLETE);
  return fromTransport(error, response.request);
}
