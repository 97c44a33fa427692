/*
 * Sends requests from a chat client to a local API server with scripted answers, and checks what
 * the store interceptor does with them: it moves upload ticket addresses, logs failures and
 * reports a 401. The log is read from a spy on `console.debug`, and reported requests gather in
 * `unauthorized`; both start empty for each case. Path masking is tested apart, without a server.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startApi, type ApiServer } from '../../../devservice/api/server';
import { useTempNodeHost } from '../../../test/support/node_host';
import { NuvriChatClient } from '../../messaging';
import type { HttpRequest } from '../../platform/http_request';
import { maskApiPath, storeInterceptor } from './api_logging';

describe('maskApiPath', () => {
  // A code after `qrcode` is masked even when it is as short as `abc`. A group id is masked at 24
  // hexadecimal digits of either case, while the one with 23 is printed as it is.
  it.each([
    ['/v1/users/u1/im', '/v1/users/u1/im'],
    ['/v1/qrcode/abc/confirm', '/v1/qrcode/:code/confirm'],
    ['/v1/qrcode/0123456789abcdef0123456789abcdef', '/v1/qrcode/:code'],
    ['/v1/groups/0123456789abcdefABCDEF01/members', '/v1/groups/:id/members'],
    ['/v1/groups/0123456789abcdef0123456/members', '/v1/groups/0123456789abcdef0123456/members'],
  ])('prints %s as %s', (path, masked) => {
    expect(maskApiPath(path)).toBe(masked);
  });
});

describe('the store interceptor', () => {
  useTempNodeHost();
  let api: ApiServer;
  let client: NuvriChatClient;
  let debug: MockInstance;
  const unauthorized: HttpRequest[] = [];

  beforeEach(async () => {
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    api = await startApi();
    client = new NuvriChatClient(api.baseUrl, 'device-1');
    client.uid = 'u1';
    client.token = 'token-u1';
    // The array is shared by all cases, so it is emptied here to keep one case's requests out of
    // the next.
    unauthorized.length = 0;
    client.httpClient.interceptors.push(
      storeInterceptor({
        currentBase: () => 'https://current.example/v1/',
        routeAlias: (url, base) => `${base}moved?from=${encodeURIComponent(url)}`,
        unauthorized: (request) => unauthorized.push(request),
      }),
    );
  });
  afterEach(async () => {
    client.httpClient.close(true);
    await api.stop();
    debug.mockRestore();
  });

  // A function, not a value, because the calls have to be read after the request has been made.
  const lines = () => debug.mock.calls.map((call) => String(call[0]));

  it('moves the address of a successful upload ticket onto the current line', async () => {
    api.script('GET file/upload', {
      status: 200,
      body: { url: 'https://backup.example/v1/file/upload/chat', other: 1 },
    });
    const ticket = await client.request('GET', 'file/upload', null, { type: 'chat', path: '/1/u2/x.png' });
    // `other` shows that only the address is replaced and the ticket's remaining fields come
    // through.
    expect(ticket).toEqual({
      url: 'https://current.example/v1/moved?from=https%3A%2F%2Fbackup.example%2Fv1%2Ffile%2Fupload%2Fchat',
      other: 1,
    });
  });

  it.each([
    ['a failed ticket', 'GET', 'file/upload', 500],
    ['another path', 'GET', 'users/u2', 200],
    ['a POST', 'POST', 'file/upload', 200],
  ])('leaves %s as it came', async (_case, method, path, status) => {
    // Answers are scripted by route pattern, so `users/u2` has to be named `users/:id`, while
    // `file/upload` is its own pattern.
    const pattern = path === 'users/u2' ? 'users/:id' : path;
    api.script(`${method} ${pattern}`, { status, body: { url: 'https://backup.example/v1/x' } });
    // A failed request rejects, so its body is taken from the error; the 500 can then be compared
    // just like the two 200 answers.
    const answer = await client.request(method, path).catch((error: { body: unknown }) => error.body);
    expect(answer).toEqual({ url: 'https://backup.example/v1/x' });
  });

  it('logs a failed answer by method, masked path and status, and nothing of its token, query or body', async () => {
    api.script('GET groups/:id', { status: 404, body: { msg: 'secret reason' } });
    // The word `secret` is in both the query and the answer's body, and the client sends
    // `token-u1`, so a leak from any of the three would show in the log.
    await expect(
      client.request('GET', 'groups/0123456789abcdef01234567', null, { keyword: 'secret' }),
    ).rejects.toThrow();
    expect(lines()).toEqual(['NUVRI_API_FAILURE GET /v1/groups/:id status=404']);
    expect(lines().join()).not.toMatch(/secret|token-u1/);
  });

  it('hands a 401 to the store with its request, which carries the token it was sent with', async () => {
    api.script('GET users/:id', { status: 401, body: { msg: '请先登录' } });
    await expect(client.request('GET', 'users/u2')).rejects.toMatchObject({ statusCode: 401 });
    // Comparing the whole list also proves that the 401 was reported exactly once.
    expect(unauthorized.map((request) => request.header('token'))).toEqual(['token-u1']);
  });

  it('logs the type of a transport failure', async () => {
    // The connection is dropped without an answer, so there is no HTTP status: the error carries 0
    // and the log line gives a type instead.
    api.script('GET users/:id', { drop: true });
    await expect(client.request('GET', 'users/u2')).rejects.toMatchObject({ statusCode: 0 });
    expect(lines()).toEqual(['NUVRI_API_NETWORK type=connectionError']);
  });
});
