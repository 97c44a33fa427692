/*
 * Runs `LineRepository.measure` against scripted lines and checks both the result and what reached
 * the server. `probe` builds a repository for each call and `afterEach` disposes the latest one.
 * The cases go from complete replies through failed connections and certificates to time limits
 * and cancellation, and a failure is expected as a result with a reason, not as a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedReply } from '../../../../devservice/api/server';
import { closedPort, useLinesWorld } from '../../../../test/support/api_lines_world';
import { until } from '../../../../test/support/fake_time';
import { CancelToken } from '../../../platform/http_request';
import type { ApiLine } from '../../core/api_lines';
import { LineRepository, type ProbeLimits } from './api_lines_repository';

const world = useLinesWorld();
let repository: LineRepository | null = null;
afterEach(() => {
  repository?.dispose();
  repository = null;
  // Restores the real clock even when the certificate test fails halfway.
  vi.useRealTimers();
});

/**
 * Each call overwrites `repository`, so a test that probes twice must dispose the first one
 * itself. Limits left out keep their defaults.
 */
function probe(line: ApiLine, limits: Partial<ProbeLimits> = {}, token = new CancelToken()) {
  repository = new LineRepository(limits);
  return repository.measure(line, token);
}

const lineOf = (id: string) => world.lines.find((line) => line.id === id)!;

/**
 * The probe must report the 302 itself; following the redirect would send another request, which
 * the exact request list below does not allow.
 */
const REDIRECT = { status: 302, headers: { location: 'common/appconfig?again=1' } };

describe('probing a line', () => {
  // Columns: title, line id, scripted reply (null leaves the server's own answer in place) and
  // expected reason, where "" means success.
  it.each<[string, string, ScriptedReply | null, string]>([
    ['the main line', 'primary', null, ''],
    ['the backup line under its pinned key', 'secondary', null, ''],
    ['the custom line', 'custom', null, ''],
    ['a redirect on the main line, not followed', 'primary', REDIRECT, 'HTTP 302'],
    ['a redirect on the backup line, not followed', 'secondary', REDIRECT, 'HTTP 302'],
    ['a 503', 'primary', { status: 503, body: { msg: 'busy' } }, 'HTTP 503'],
    ['a JSON list', 'primary', { status: 200, body: [{ register_invite_on: 0 }] }, '响应无效'],
    ['an object without "register_invite_on"', 'custom', { status: 200, body: { phone_login_on: 1 } }, '响应无效'],
    ['a body that is no JSON', 'primary', { status: 200, rawBody: 'ok' }, '响应无效'],
    ['a dropped connection', 'secondary', { drop: true }, '连接失败或超时'],
  ])('%s', async (_case, id, reply, error) => {
    if (reply) world.script(id, reply);
    const result = await probe(lineOf(id));
    expect(result.error).toBe(error);
    // Only the type is checked, because the latency is rounded down: an answer after 0.7 ms gives
    // 0, which is still a success.
    if (error === '') expect(result.latencyMs).toEqual(expect.any(Number));
    else expect(result.latencyMs).toBeNull();
    // One request, never redirected, never cached, never signed in.
    expect(world.requests()).toEqual([
      { line: id, path: 'common/appconfig', cacheControl: 'no-cache', tokenHeaders: 0 },
    ]);
  });

  it('reads a refused connection as a failed connection', async () => {
    const result = await probe({
      id: 'custom',
      name: '自定义线路',
      baseUrl: `http://127.0.0.1:${await closedPort()}/v1/`,
    });
    expect(result).toEqual({ latencyMs: null, error: '连接失败或超时' });
  });

  it('refuses a backup line without the pinned key during the handshake', async () => {
    // The reason alone would not show when the connection ended, since a connection dropped after
    // the request reads the same. The empty request list shows that nothing was sent.
    world.tls!.present('other');
    expect(await probe(lineOf('secondary'))).toEqual({ latencyMs: null, error: '连接失败或超时' });
    expect(world.requests()).toEqual([]);
  });

  it('reads a certificate that expired before the answer as a certificate failure', async () => {
    // Only `Date` is faked, so the 200 ms reply delay and the probe's own limits still run in real
    // time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now());
    world.script('secondary', { delayMs: 200 });
    const result = probe(lineOf('secondary'));
    await until(() => world.requests().length === 1, 'the probe to arrive');
    // Jumps 31 days (31 × 86,400,000 ms) after the request has arrived but before its delayed
    // reply. The handshake is over by then, so the failure comes from a later look at the
    // certificate.
    vi.setSystemTime(Date.now() + 31 * 86_400_000);
    expect(await result).toEqual({ latencyMs: null, error: '证书校验失败' });
  });

  // The receive limit ends the request inside the client, so `probe` catches it as a failed
  // connection. With 100 ms overall, the timer in `measure` fires long before the client's 5000 ms
  // and gives its own reason.
  it.each<[string, Partial<ProbeLimits>, string]>([
    ['the receive limit', { receiveTimeoutMs: 100 }, '连接失败或超时'],
    ['the overall limit', { overallMs: 100 }, '请求超时'],
  ])('ends a line that never answers at %s', async (_case, limits, error) => {
    world.script('primary', { hang: true });
    expect(await probe(lineOf('primary'), limits)).toEqual({ latencyMs: null, error });
  });

  it('ends when its measurement is cancelled, before or during the probe', async () => {
    // A token cancelled beforehand fires no further abort event, so `measure` has to check it
    // directly instead of listening.
    const cancelled = new CancelToken();
    cancelled.cancel();
    expect(await probe(lineOf('primary'), {}, cancelled)).toEqual({ latencyMs: null, error: '连接失败或超时' });
    // The next `probe` replaces the variable, and `afterEach` would then miss this repository.
    repository?.dispose();

    world.script('custom', { hang: true });
    const running = new CancelToken();
    const result = probe(lineOf('custom'), {}, running);
    // Waiting for the arrival makes sure the cancellation hits a request in flight.
    await until(() => world.custom.requests.length === 1, 'the probe to arrive');
    running.cancel();
    expect(await result).toEqual({ latencyMs: null, error: '连接失败或超时' });
  });
});
