/*
 * Checks how failures turn into the one text a user reads. Tables feed made-up exceptions,
 * statuses and reason texts straight to friendlyError, apiErrorMessage and _reason. The last two
 * suites provoke real failures instead, from a size-capped SQLite database and from the API client
 * against a scripted local server or a closed port, so the wording is also tested on errors as the
 * libraries raise them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApi, type ApiServer } from '../../../devservice/api/server';
import { useTempNodeHost } from '../../../test/support/node_host';
import { Exception, FormatException, NuvriApiException, NuvriChatClient, StateError } from '../../messaging';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { _reason, apiErrorMessage, FALLBACK_ERROR_TEXT, friendlyError, UserFacingError } from './error_text';

/**
 * The body comes before the message here, the reverse of the exception's constructor, because most
 * rows vary the body.
 */
const api = (status: number, body: unknown = null, message = 'Request failed') =>
  new NuvriApiException(status, message, body);
/**
 * Wraps the leaf in that many "data" objects: nested(1, x) is { data: x }. With four, the reason
 * is too deep to be used and the row expects the wording for status 400.
 */
const nested = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : { data: nested(levels - 1, leaf) });

describe('friendlyError', () => {
  // Several rows settle which rule wins. A usable Chinese reason from the server beats the status
  // wording, an English one gives way to it, and a UserFacingError comes back word for word even
  // when it contains "connection", a word that elsewhere marks a network failure.
  it.each<[string, unknown, string]>([
    ['a 400 with the server reason', api(400, { msg: '手机号已注册' }), '手机号已注册'],
    ['a reason in the data object', api(400, { data: { message: '余额不足' } }), '余额不足'],
    [
      'a reason four levels deep',
      api(400, nested(4, { message: '余额不足' })),
      '请求内容未被接受，请检查填写的信息（HTTP 400）',
    ],
    ['a body that is the text of a JSON object', api(409, '{"error":"名称已被占用"}'), '名称已被占用'],
    [
      'a 502 with an HTML page',
      api(502, '<html><body>Bad Gateway</body></html>', '<html><body>Bad Gateway</body></html>'),
      '网关无法取得正常的源站响应（HTTP 502）',
    ],
    ['a 500 without a body', api(500, null, 'null'), '服务器内部错误，请稍后重试（HTTP 500）'],
    ['a 418 with an empty object', api(418, {}), '请求失败（HTTP 418），服务器未提供具体原因'],
    ['no answer with "Network error"', api(0, null, 'Network error'), '网络连接失败，请检查网络后重试'],
    [
      'a blocked cross-origin call, in words of no user',
      api(0, null, 'Cross-origin API request blocked'),
      FALLBACK_ERROR_TEXT,
    ],
    [
      'a transport time-out',
      api(0, null, 'Receiving the response took longer than 30000 ms and was aborted'),
      '请求超时，请检查网络后重试',
    ],
    [
      'a refused connection',
      api(0, null, 'The connection errored: connect ECONNREFUSED'),
      '网络连接失败，请检查网络后重试',
    ],
    ['a platform socket failure', new Error('SocketException: reset'), '网络连接失败，请检查网络后重试'],
    ['a time-out in any letter case', new Error('TimeoutError'), '请求超时，请检查网络后重试'],
    ['a format error', new FormatException('登录响应格式错误'), '登录响应格式错误'],
    ['a state error', new StateError('登录状态已变化，请重新进入页面'), '登录状态已变化，请重新进入页面'],
    ['a plain exception', new Exception('余额不足'), '余额不足'],
    ['401 inside a longer number', new FormatException('订单 84012 不存在'), '登录已失效，请重新登录'],
    ['a value that is no error', 'boom', FALLBACK_ERROR_TEXT],
    ['a plain error keeps no class before its text', new Error('无法打开相机，请检查权限'), '无法打开相机，请检查权限'],
    [
      'a named error keeps no class either',
      Object.assign(new Error('读取失败'), { name: 'NotReadableError' }),
      '读取失败',
    ],
    [
      'an English reason of the server gives the status in words',
      api(401, { msg: 'token expired' }),
      '登录已失效或身份验证失败，请重新登录（HTTP 401）',
    ],
    ['an English reason with an unnamed status', api(418, { msg: 'I am a teapot' }), FALLBACK_ERROR_TEXT],
    ['an English state error', new StateError('No push provider is configured for this host'), FALLBACK_ERROR_TEXT],
    ['a runtime fault', new TypeError("Cannot read properties of undefined (reading 'x')"), FALLBACK_ERROR_TEXT],
    [
      'a full disk by its code',
      Object.assign(new Error('database or disk is full'), { name: 'SqliteError', code: 'SQLITE_FULL' }),
      '存储空间不足，请清理后重试',
    ],
    [
      'a full disk by a file write',
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      '存储空间不足，请清理后重试',
    ],
    [
      'a text written for the user, code and all',
      new UserFacingError('请求被拒绝（错误码：E4010）'),
      '请求被拒绝（错误码：E4010）',
    ],
    [
      'a text written for the user that mentions a connection',
      new UserFacingError('钱包操作需要 HTTPS 安全连接 connection'),
      '钱包操作需要 HTTPS 安全连接 connection',
    ],
  ])('%s', (_case, failure, text) => {
    expect(friendlyError(failure)).toBe(text);
  });

  // Used by both tables below, once with a reason that must be ignored and once with one that must
  // be shown.
  const statuses: Array<[number, string]> = [
    [400, '请求内容未被接受，请检查填写的信息'],
    [422, '请求内容未被接受，请检查填写的信息'],
    [401, '登录已失效或身份验证失败，请重新登录'],
    [403, '没有权限执行此操作'],
    [404, '请求的接口或内容不存在'],
    [408, '服务器等待请求超时，请重试'],
    [413, '提交的内容过大，请减少后重试'],
    [429, '操作过于频繁，请稍后重试'],
    [500, '服务器内部错误，请稍后重试'],
    [502, '网关无法取得正常的源站响应'],
    [503, '服务暂不可用，请稍后重试'],
    [504, '网关等待源站响应超时'],
    [520, '源站返回了异常响应'],
    [521, '网关无法连接源站，源站可能已停止服务'],
    [522, '网关连接源站超时'],
    [523, '网关无法访问源站'],
    [524, '源站未在网关时限内完成响应'],
    [525, '网关与源站的 TLS 握手失败，请检查源站 HTTPS 配置'],
    [526, '源站 HTTPS 证书验证失败'],
  ];
  it.each(statuses)('status %i without a usable reason is named in words', (status, text) => {
    // "Not Found" is a stock phrase and no reason, even for 404, so each status falls back to its
    // own wording with the number appended.
    expect(friendlyError(api(status, { msg: 'Not Found' }))).toBe(`${text}（HTTP ${status}）`);
  });
  it.each(statuses)('status %i with a usable reason gives the reason', (status) => {
    // A usable reason stands alone, without the status number.
    expect(friendlyError(api(status, { msg: '群已解散' }))).toBe('群已解散');
  });
});

describe('apiErrorMessage', () => {
  // Zero and below give null, not a text, while 599, which has no wording of its own, gets the
  // general sentence with its number.
  it.each<[number, string | null]>([
    [0, null],
    [-1, null],
    [599, '请求失败（HTTP 599），服务器未提供具体原因'],
  ])('status %i gives %j', (status, text) => {
    expect(apiErrorMessage(api(status))).toBe(text);
  });
});

describe('_reason', () => {
  // The limits count differently. 299 characters plus an emoji are 301 UTF-16 units but 300 code
  // points, and pass; 301 emoji do not. The 16,380 spaces plus five characters would trim to a
  // short usable text, yet give null, because that limit applies before trimming.
  it.each<[string, unknown, string | null]>([
    ['HTTP 404', 'HTTP 404', null],
    ['Not Found', 'Not Found', null],
    ['error code: 5', 'error code: 5', null],
    ['EXPIRED', 'EXPIRED', null],
    ['token expired', 'token expired', 'token expired'],
    ['300 code points', '字'.repeat(299) + '😀', '字'.repeat(299) + '😀'],
    ['301 code points', '😀'.repeat(301), null],
    ['16,385 characters before trimming', ' '.repeat(16_380) + '可用的理由', null],
    ['a tab and a line break', '余额\t不足\n请充值', '余额 不足 请充值'],
    ['a stack-trace line', 'at #0 main', null],
    ['a transport word at the top', 'connection error occurred', null],
    ['an array text', '["不是理由"]', null],
    ['a text that is no JSON', '{不是 JSON', null],
    ['a number', 5, null],
    ['only spaces', '   ', null],
  ])('%s', (_case, value, reason) => {
    // The second argument is the nesting depth; 0 means the value is the outermost one.
    expect(_reason(value, 0)).toBe(reason);
  });

  it('lets transport words through below the top level', () => {
    // The same kind of wording directly at depth 0, as in "connection error occurred" above, gives
    // null. Inside a body's field it is the server's own reason and is kept.
    expect(_reason({ msg: 'timeout of the coupon' }, 0)).toBe('timeout of the coupon');
  });
});

describe('a database that ran out of room', () => {
  it('reads as storage running out, not as the database class', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-full-'));
    const db = new Database(path.join(dir, 'full.db'));
    try {
      db.exec('CREATE TABLE t (v BLOB)');
      // Four pages of SQLite's default 4096 bytes make 16 KiB, so the 64 KiB blob inserted below
      // cannot fit.
      db.pragma('max_page_count = 4');
      let failure: unknown = null;
      try {
        db.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(64 * 1024));
      } catch (error) {
        failure = error;
      }
      // This also catches an insert that did not fail, since failure would still be null. It shows
      // that the class name is in the raw text, which the next check proves is not what the user
      // sees.
      expect(String(failure)).toContain('SqliteError');
      expect(friendlyError(failure)).toBe('存储空间不足，请清理后重试');
    } finally {
      // The database is closed before its directory is removed, because some platforms refuse to
      // delete a file that is still open.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('failures as the API client raises them', () => {
  useTempNodeHost();
  let server: ApiServer;
  let client: NuvriChatClient;
  beforeAll(async () => {
    // One server serves the whole suite, while each test makes its own client and so can change
    // that client's options freely.
    server = await startApi();
  });
  afterAll(() => server.stop());

  const make = (base: string): NuvriChatClient => {
    const made = new NuvriChatClient(base, 'device-e');
    // The identity is set by hand, so requests can be made as u1 without a login first.
    made.uid = 'u1';
    made.token = 'token-u1';
    return made;
  };
  // Turns the expected rejection into a plain value. If the call succeeds, the result is an error
  // with a text of its own, and the comparison with the expected wording fails.
  const failureOf = async (work: Promise<unknown>): Promise<unknown> =>
    work.then(
      () => new Error('expected a failure'),
      (error: unknown) => error,
    );

  it.each<[string, Parameters<ApiServer['script']>[1], string]>([
    [
      'a 502 with HTML',
      { status: 502, rawBody: '<!DOCTYPE html><html><h1>502 Bad Gateway</h1></html>' },
      '网关无法取得正常的源站响应（HTTP 502）',
    ],
    ['a 500 without a body', { status: 500 }, '服务器内部错误，请稍后重试（HTTP 500）'],
    ['a hang past the receive limit', { delayMs: 400, status: 200, body: {} }, '请求超时，请检查网络后重试'],
  ])('%s', async (_case, reply, text) => {
    client = make(server.baseUrl);
    // The limit must stay well below the 400 ms delay of the hanging reply, and leave enough time
    // for the two replies that come at once.
    client.httpClient.options.receiveTimeout = 100;
    // The reply has to be scripted before the request goes out. It is filed under the route
    // pattern, which the concrete path users/u1/im matches.
    server.script('GET users/:uid/im', reply);
    expect(friendlyError(await failureOf(client.request('GET', 'users/u1/im')))).toBe(text);
    client.httpClient.close(true);
  });

  it('a refused connection', async () => {
    // Listening on port 0 lets the system pick a free port. Once the server is closed, nothing
    // listens there and a connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port is read while the server is listening, since address() gives null after it has
    // closed.
    const { port } = closed.address() as AddressInfo;
    // Waiting for the close to finish keeps the request from reaching a server that still accepts
    // connections.
    await new Promise((resolve) => closed.close(resolve));
    client = make(`http://127.0.0.1:${port}/v1/`);
    expect(friendlyError(await failureOf(client.request('GET', 'users/u1/im')))).toBe('网络连接失败，请检查网络后重试');
    client.httpClient.close(true);
  });
});
