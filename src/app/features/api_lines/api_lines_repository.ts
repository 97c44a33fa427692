import { isJsonMap } from '../../../messaging';
import { HttpClient } from '../../../platform/http_client';
import { CancelToken, HttpException } from '../../../platform/http_request';
import type { ApiLine } from '../../core/api_lines';
import { configureLineTransport } from '../../core/line_transport';
import { probeFailed, probeSucceeded, type LineProbeResult } from './api_lines_models';

/** The time limits of one probe, in milliseconds. */
export interface ProbeLimits {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** The whole probe, whatever the HTTP client's own limits. */
  overallMs: number;
}

export const DEFAULT_PROBE_LIMITS: ProbeLimits = Object.freeze({
  connectTimeoutMs: 5000,
  receiveTimeoutMs: 5000,
  overallMs: 8000,
});

/**
 * Measures lines with an HTTP client of its own that carries no credentials, follows no redirect
 * and takes every status as an answer; the backup line is probed through its pinned transport.
 */
export class LineRepository {
  private readonly client: HttpClient;
  private readonly limits: ProbeLimits;

  constructor(limits: Partial<ProbeLimits> = {}) {
    this.limits = { ...DEFAULT_PROBE_LIMITS, ...limits };
    this.client = new HttpClient({
      connectTimeout: this.limits.connectTimeoutMs,
      receiveTimeout: this.limits.receiveTimeoutMs,
    });
    configureLineTransport(this.client);
  }

  /** Probes the line; never fails. Cancelling `measurement` ends the probe. */
  async measure(line: ApiLine, measurement: CancelToken): Promise<LineProbeResult> {
    const probe = new CancelToken();
    const onCancel = (): void => probe.cancel();
    if (measurement.isCancelled) probe.cancel();
    else measurement.signal.addEventListener('abort', onCancel, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<LineProbeResult>((resolve) => {
      timer = setTimeout(() => {
        probe.cancel();
        resolve(probeFailed('请求超时'));
      }, this.limits.overallMs);
    });
    try {
      return await Promise.race([this.probe(line, probe), limit]);
    } finally {
      clearTimeout(timer);
      measurement.signal.removeEventListener('abort', onCancel);
    }
  }

  /** Closes the client, ending probes in flight. */
  dispose(): void {
    this.client.close(true);
  }

  private async probe(line: ApiLine, token: CancelToken): Promise<LineProbeResult> {
    const started = performance.now();
    try {
      const response = await this.client.get(new URL('common/appconfig', line.baseUrl).href, {
        headers: { 'Cache-Control': 'no-cache' },
        followRedirects: false,
        validateStatus: () => true,
        cancelToken: token,
      });
      if (response.status === 200 && isJsonMap(response.data) && 'register_invite_on' in response.data) {
        return probeSucceeded(Math.floor(performance.now() - started));
      }
      return probeFailed(response.status === 200 ? '响应无效' : `HTTP ${response.status}`);
    } catch (error) {
      return probeFailed(
        error instanceof HttpException && error.type === 'badCertificate' ? '证书校验失败' : '连接失败或超时',
      );
    }
  }
}
