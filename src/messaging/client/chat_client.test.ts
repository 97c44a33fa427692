/*
 * Drives `NuvriChatClient` over real HTTP and checks both sides of each exchange: what the caller
 * gets back and what the service recorded. Before each test two services start, `api`, which the
 * client is bound to, and `other`, a second origin on its own port that must receive nothing. A
 * test usually scripts the reply of a route, makes the call, then reads `api.requests` or the
 * error that `failure` hands back. Scripts must be set before the call they answer, and tests
 * about an account change or a forced close first wait until the request has reached the service.
 * The last group uses a bare HTTP server instead, to see the raw body.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApi, type ApiServer, type ScriptedReply } from '../../../devservice/api/server';
import { until } from '../../../test/support/fake_time';
import { useTempNodeHost } from '../../../test/support/node_host';
import { NuvriApiException } from '../common/api_exception';
import { ArgumentError, FormatException, StateError } from '../common/errors';
import { JsonText, NuvriChatClient } from './chat_client';

/**
 * The upload tests write their source files into this host's directory.
 */
const host = useTempNodeHost();
let api: ApiServer;
let other: ApiServer;
let client: NuvriChatClient;

// New services for each test keep scripts and recorded requests apart, so `api.requests[0]` is the
// first request of the running test.
beforeEach(async () => {
  api = await startApi({ gatewayAddress: '127.0.0.1:7001' });
  other = await startApi();
  client = new NuvriChatClient(api.baseUrl, 'device-1F');
  client.uid = 'u1';
  client.token = 'token-u1';
});

afterEach(async () => {
  // Closed by force before the services stop, so a request that a test left unanswered ends here.
  client.httpClient.close(true);
  await Promise.all([api.stop(), other.stop()]);
});

/**
 * Turns a rejection into a value, so a test can check its type, status and text one after another.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as if the call had
  // failed.
  throw new Error('expected a failure');
}

describe('construction', () => {
  it.each(['http://h.test/v1', 'http://h.test/v1/', 'http://h.test/v1///'])(
    '%s gives a base URL with one trailing slash',
    (base) => {
      // No slash, one slash and three slashes all end as one. The paths passed to `request` have
      // no leading slash, so the base has to supply it.
      expect(new NuvriChatClient(base, 'd').httpClient.options.baseUrl).toBe('http://h.test/v1/');
    },
  );

  it.each(['ftp://h.test/v1/', 'http:/v1/', 'http:///v1/', '/v1/', 'not a url', ''])('refuses %j', (base) => {
    // The constructor throws synchronously, so `failure`, which awaits a promise, does not fit. If
    // nothing is thrown this gives undefined and the first expectation fails.
    const error = (() => {
      try {
        new NuvriChatClient(base, 'd');
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('baseUrl');
    expect((error as ArgumentError).message).toBe('Expected HTTP API URL');
  });
});

describe('request', () => {
  it('returns the decoded body of a 2xx answer and sends the token once', async () => {
    expect(await client.request('GET', 'users/u1/im')).toEqual({ tcp_addr: '127.0.0.1:7001' });
    expect(api.requests[0]).toMatchObject({ path: 'users/u1/im', tokenHeaders: 1, uid: 'u1' });
  });

  it('drops token headers a caller supplies, in any letter case', async () => {
    // The three spellings are separate keys of a JavaScript object but one header name in HTTP.
    // Exactly one may arrive, and it must be the client's own token.
    await client.httpClient.request({ url: 'users/u1/im', headers: { TOKEN: 'token-u2', Token: 'x', token: 'y' } });
    expect(api.requests[0]).toMatchObject({ tokenHeaders: 1, uid: 'u1' });
  });

  it('sends no token header while the token is empty', async () => {
    client.token = '';
    // An empty token does not hold the request back: it reaches the service, and the error carries
    // the service's 401.
    const error = await failure(client.request('GET', 'users/u1/im'));
    expect(api.requests[0].tokenHeaders).toBe(0);
    expect(String(error)).toBe('NuvriApiException(401): 请先登录');
  });

  it('sends query values as text', async () => {
    // Only what was sent matters here, so the refusal is awaited and dropped. The number 1 arrives
    // as the text '1', and a null body arrives as no body.
    await failure(
      client.request('POST', 'message/revoke', null, { channel_id: 'u2', channel_type: 1, message_id: '9' }),
    );
    expect(api.requests[0].query).toEqual({ channel_id: 'u2', channel_type: '1', message_id: '9' });
    expect(api.requests[0].body).toBeNull();
  });

  // The URLs are functions because this table is built before `beforeEach` has assigned `api` and
  // `other`.
  it.each([
    ['another port', () => `${other.baseUrl}users/u1/im`],
    ['another host', () => 'http://elsewhere.test/v1/users/u1/im'],
    ['another scheme', () => api.baseUrl.replace('http:', 'https:') + 'users/u1/im'],
  ])('refuses a URL on %s without sending it', async (_, url) => {
    const error = await failure(client.request('GET', url()));
    expect(error).toBeInstanceOf(NuvriApiException);
    // Status 0 marks a failure that has no HTTP answer behind it.
    expect(String(error)).toBe('NuvriApiException(0): Cross-origin API request blocked');
    expect(api.requests).toHaveLength(0);
    expect(other.requests).toHaveLength(0);
  });

  it('lets a body that cannot be encoded fail as it is, sending nothing', async () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // `JSON.stringify` throws a TypeError on a cycle; it must come through as it is and not
    // wrapped in a `NuvriApiException`.
    await expect(client.request('POST', 'message/readed', circular)).rejects.toBeInstanceOf(TypeError);
    expect(api.requests).toHaveLength(0);
  });

  it('accepts an absolute URL of its own origin', async () => {
    expect(await client.request('GET', `${api.baseUrl}users/u1/im`)).toEqual({ tcp_addr: '127.0.0.1:7001' });
  });

  it('does not follow a redirect, not even to its own origin, and never to another port', async () => {
    api.script('GET users/:uid/im', { status: 302, headers: { location: `${other.baseUrl}users/u1/im` } });
    api.script('GET users/:id', { status: 301, headers: { location: `${api.baseUrl}users/u2` } });
    expect(String(await failure(client.request('GET', 'users/u1/im')))).toBe('NuvriApiException(302): null');
    expect((await failure(client.request('GET', 'users/u1'))) as NuvriApiException).toMatchObject({ statusCode: 301 });
    expect(other.requests).toHaveLength(0);
    // Two requests and no third: `users/u2`, the redirect target on the client's own origin, was
    // not asked for either.
    expect(api.requests.map((request) => request.path)).toEqual(['users/u1/im', 'users/u1']);
  });

  // The message is `msg` if it is not null, else `message`, else 'Request failed' for an object
  // with neither. A body that is not an object becomes text itself, so a missing body reads 'null'
  // and a list reads '[a, 1]'. Values are turned into text too: 5 gives '5'.
  it.each<[ScriptedReply, number, string]>([
    [{ status: 404, body: { msg: '用户不存在' } }, 404, '用户不存在'],
    [{ status: 400, body: { message: 5 } }, 400, '5'],
    [{ status: 409, body: { msg: null, message: 'taken' } }, 409, 'taken'],
    [{ status: 418, body: {} }, 418, 'Request failed'],
    [{ status: 500 }, 500, 'null'],
    [{ status: 502, rawBody: 'Bad gateway page', headers: { 'content-type': 'text/html' } }, 502, 'Bad gateway page'],
    [{ status: 503, body: ['a', 1] }, 503, '[a, 1]'],
  ])('a non-2xx answer %j fails with status %i and message %j', async (reply, status, message) => {
    api.script('GET users/:uid/im', reply);
    const error = (await failure(client.request('GET', 'users/u1/im'))) as NuvriApiException;
    expect(error).toBeInstanceOf(NuvriApiException);
    expect([error.statusCode, error.message]).toEqual([status, message]);
    // The error keeps the decoded body beside the message, and null when the answer had none.
    expect(error.body).toEqual(reply.body ?? reply.rawBody ?? null);
  });

  it('returns a plain-text 2xx body as text and an empty one as null', async () => {
    // Two replies for one route are used in order, one for each request.
    api.script('GET users/:uid/im', { status: 200, rawBody: 'pong' }, { status: 204 });
    expect(await client.request('GET', 'users/u1/im')).toBe('pong');
    expect(await client.request('GET', 'users/u1/im')).toBeNull();
  });
});

describe('account rule', () => {
  it.each([
    ['uid', () => (client.uid = 'u2')],
    ['token', () => (client.token = 'token-u2')],
  ])('an answer that arrives after the %s changed is not returned', async (_, change) => {
    // The promise runs its function at once, so `release` already holds the real resolver when the
    // script is registered.
    let release = () => {};
    api.script('GET users/:uid/im', { until: new Promise<void>((resolve) => (release = resolve)) });
    const pending = failure(client.request('GET', 'users/u1/im'));
    // The request is with the service, which answers only after the change.
    await until(() => api.requestsOf('GET users/:uid/im').length > 0, 'the request at the service');
    change();
    release();
    const error = await pending;
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: Account changed while API request was in flight');
  });

  it('a change before dispatch stops the request at the guard', async () => {
    // An interceptor that waits before the guard gives the account time to change.
    client.httpClient.interceptors.unshift({
      onRequest: async (request) => {
        // This runs after `request` has begun, so the token no longer matches the one the call
        // started with.
        client.token = 'token-u2';
        return request;
      },
    });
    const error = await failure(client.request('GET', 'users/u1/im'));
    // Stopped before sending, the call ends as a plain network error with status 0, unlike the
    // StateError for a change while the answer was awaited.
    expect(String(error)).toBe('NuvriApiException(0): Network error');
    expect(api.requests).toHaveLength(0);
  });

  it('a request made outside `request` goes out under the current token', async () => {
    client.token = 'token-u2';
    // Such a call has no account to compare with from its start, so the token set just before is
    // simply used.
    await client.httpClient.request({ url: 'users/u2/im' });
    expect(api.requests[0]).toMatchObject({ uid: 'u2', tokenHeaders: 1 });
  });
});

describe('transport failures', () => {
  it('a receive time-out says "took longer than" and has status 0', async () => {
    // 100 ms against a reply delayed by 1000 ms. The option belongs to this test's client, which
    // the next test replaces.
    client.httpClient.options.receiveTimeout = 100;
    api.script('GET users/:uid/im', { delayMs: 1000 });
    const error = (await failure(client.request('GET', 'users/u1/im'))) as NuvriApiException;
    expect(error.statusCode).toBe(0);
    expect(error.message).toContain('took longer than');
    expect(error.body).toBeNull();
  });

  it('a refused connection says "The connection errored: "', async () => {
    // Starting and stopping a service yields an address whose port was just free to use and now
    // has no listener.
    const closed = await startApi();
    await closed.stop();
    const lonely = new NuvriChatClient(closed.baseUrl, 'd');
    const error = (await failure(lonely.request('GET', 'users/u1/im'))) as NuvriApiException;
    expect(error.statusCode).toBe(0);
    expect(error.message.startsWith('The connection errored: ')).toBe(true);
  });

  it('a dropped connection fails with status 0', async () => {
    api.script('GET users/:uid/im', { drop: true });
    const error = (await failure(client.request('GET', 'users/u1/im'))) as NuvriApiException;
    expect(error.statusCode).toBe(0);
    expect(error.message.startsWith('The connection errored: ')).toBe(true);
  });

  it('a forced close ends a request in flight at once', async () => {
    // Never answered: only the close can end it.
    api.script('GET users/:uid/im', { hang: true });
    const pending = failure(client.request('GET', 'users/u1/im'));
    await until(() => api.requestsOf('GET users/:uid/im').length > 0, 'the request at the service');
    client.httpClient.close(true);
    const error = (await pending) as NuvriApiException;
    expect(error).toBeInstanceOf(NuvriApiException);
    expect(error.statusCode).toBe(0);
    // The close is lasting: a later request fails with status 0 as well. `afterEach` then closes
    // the client a second time, so closing must bear repetition.
    expect(String(await failure(client.request('GET', 'users/u1/im')))).toMatch(/^NuvriApiException\(0\): /);
  });
});

describe('uploads', () => {
  const md5 = (bytes: Buffer): string => createHash('md5').update(bytes).digest('hex');

  // The extension is the part from the last dot, in lower case, and empty for a name without a
  // dot.
  it.each([
    ['Photo.JPG', '.jpg'],
    ['archive.tar.gz', '.gz'],
    ['README', ''],
  ])('%s is sent with its MD5 under a path ending in %j', async (name, ext) => {
    const bytes = Buffer.from(`content of ${name}`.repeat(1000));
    const file = path.join(host.dir, name);
    writeFileSync(file, bytes);
    const upload = await client.uploadAttachmentInfo(file, 'u2', 1);
    // Channel type, channel id, then the MD5 of the content: the stored name depends on the bytes
    // and the extension, not on the file's own name.
    const storagePath = `/1/u2/${md5(bytes)}${ext}`;
    expect(upload).toEqual({
      path: `file/preview/chat${storagePath}`,
      thumbnail: '',
      thumbPath: '',
      size: bytes.length,
    });
    expect(api.state.api.uploads).toEqual([
      {
        storagePath,
        filename: name,
        size: bytes.length,
        md5: md5(bytes),
        fields: { contenttype: 'application/octet-stream' },
      },
    ]);
    // An upload takes two requests, one for the ticket and one that posts the file to the URL in
    // it, and both carry the token.
    expect(api.requests.map((request) => [request.method, request.route, request.tokenHeaders])).toEqual([
      ['GET', 'GET file/upload', 1],
      ['POST', 'POST file/upload/chat', 1],
    ]);
    // Comes last because it adds two more requests and another upload. The same content in the
    // same channel gives the same path.
    expect(await client.uploadAttachment(file, 'u2', 1)).toBe(upload.path);
  });

  it('posts to a ticket path that begins with "/" on the API origin', async () => {
    const file = path.join(host.dir, 'a.png');
    writeFileSync(file, 'png');
    // The leading slash makes the path start at the origin; joined to the base URL, `/v1/` would
    // appear twice. The result follows the ticket's `x.png`, not the local `a.png`.
    api.script('GET file/upload', { status: 200, body: { url: '/v1/file/upload/chat?path=/1/u2/x.png' } });
    expect((await client.uploadAttachmentInfo(file, 'u2', 1)).path).toBe('file/preview/chat/1/u2/x.png');
  });

  // A null answer leaves the POST unscripted, for tickets that must already fail by themselves. A
  // null message means only the error type is checked.
  it.each([
    [
      'a ticket on another origin',
      { url: 'http://elsewhere.test/upload' },
      null,
      FormatException,
      'Upload endpoint must use the business API origin',
    ],
    [
      'an answer without path',
      { url: 'file/upload/chat?path=/p' },
      { path: '' },
      FormatException,
      'Upload response is missing path',
    ],
    ['a ticket that is a list', [1], null, TypeError, null],
    ['an answer that is a text', { url: 'file/upload/chat?path=/p' }, 'ok', TypeError, null],
  ])('fails for %s', async (_, ticket, answer, type, message) => {
    const file = path.join(host.dir, 'a.png');
    writeFileSync(file, 'png');
    api.script('GET file/upload', { status: 200, body: ticket });
    if (answer !== null) api.script('POST file/upload/chat', { status: 200, body: answer });
    const error = await failure(client.uploadAttachmentInfo(file, 'u2', 1));
    expect(error).toBeInstanceOf(type);
    if (message) expect((error as Error).message).toBe(message);
  });

  it('truncates a fractional size and reads the thumbnail fields', async () => {
    const file = path.join(host.dir, 'a.png');
    writeFileSync(file, 'png');
    api.script('POST file/upload/chat', {
      status: 200,
      body: { path: 'p', thumbnail: 't', thumb_path: 'tp', size: 12.7 },
    });
    // 12.7 becomes 12, not 13, and `thumb_path` is returned as `thumbPath`.
    expect(await client.uploadAttachmentInfo(file, 'u2', 1)).toEqual({
      path: 'p',
      thumbnail: 't',
      thumbPath: 'tp',
      size: 12,
    });
  });
});

describe('request bodies', () => {
  // Text keeps `8.50` as written, while a map is encoded afresh and gives `8.5`. `JsonText` and a
  // plain string send the same bytes and differ only in the content type.
  it.each([
    [
      'JSON text',
      new JsonText('{"totalAmount":8.50,"a":"b"}'),
      'application/json; charset=utf-8',
      '{"totalAmount":8.50,"a":"b"}',
    ],
    ['a plain string', '{"totalAmount":8.50}', 'text/plain; charset=utf-8', '{"totalAmount":8.50}'],
    ['a map', { totalAmount: 8.5 }, 'application/json; charset=utf-8', '{"totalAmount":8.5}'],
  ])('%s goes out as %s, byte for byte', async (_, data, type, text) => {
    const seen: Array<[string | undefined, string]> = [];
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        seen.push([request.headers['content-type'], Buffer.concat(chunks).toString('utf8')]);
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system pick a free one, which `address()` can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const local = new NuvriChatClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`, 'd');
    await local.request('POST', 'x', data);
    // The client closes first, because the server's `close` calls back only when its connections
    // have ended.
    local.httpClient.close(true);
    await new Promise((resolve) => server.close(resolve));
    expect(seen).toEqual([[type, text]]);
  });
});
