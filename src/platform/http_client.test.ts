/*
 * Checks the client's whole exchange against an in-memory transport, so no socket or host platform
 * is involved. A test gives `fakeTransport` a function that answers or throws, wraps it with
 * `clientWith`, and then looks either at the result or at the requests recorded in `sent`.
 * Failures go through `failed`, which turns a rejection into a value to inspect. The groups follow
 * the exchange: hook order and recovery, mapping of transport failures, then encoding of bodies,
 * decoding of answers and building of the URL.
 */
import { describe, expect, it } from 'vitest';
import { TransportError, type HttpTransport, type TransportRequest, type TransportResponse } from './http';
import { HttpClient } from './http_client';
import { CancelToken, HttpException, MultipartForm, type HttpExceptionType } from './http_request';

/** A transport that answers from a function and remembers what it was asked. */
function fakeTransport(
  answer: (request: TransportRequest) => Partial<TransportResponse> | Promise<Partial<TransportResponse>>,
) {
  const sent: TransportRequest[] = [];
  const transport: HttpTransport & { sent: TransportRequest[]; closed: boolean[] } = {
    sent,
    closed: [],
    async fetch(request) {
      // Recorded before the answer is computed, so a request whose answer throws still counts as
      // sent. An empty `sent` therefore proves that the client stopped before the transport.
      sent.push(request);
      const partial = await answer(request);
      // The partial answer is spread last and overrides the defaults: `{ status: 500 }` becomes a
      // 500 with no headers and an empty body.
      return { status: 200, headers: {}, body: new Uint8Array(), url: request.url, redirects: 0, ...partial };
    },
    close(force) {
      this.closed.push(force);
    },
  };
  return transport;
}

const json = (value: unknown): Partial<TransportResponse> => ({
  headers: { 'content-type': ['application/json; charset=utf-8'] },
  body: new TextEncoder().encode(JSON.stringify(value)),
});

/**
 * The cast is unchecked, so a test that cares about the class has to assert it itself.
 */
async function failed(work: Promise<unknown>): Promise<HttpException> {
  try {
    await work;
  } catch (error) {
    return error as HttpException;
  }
  // Stands outside the `try`: thrown inside, it would be caught and handed back as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

function clientWith(transport: HttpTransport): HttpClient {
  const client = new HttpClient({ baseUrl: 'http://api.test/v1/', connectTimeout: 15_000, receiveTimeout: 30_000 });
  // Installed before the first request, so the client's getter never asks the platform for a
  // transport.
  client.transport = transport;
  return client;
}

describe('interceptors', () => {
  it('run in order of registration for requests, responses and failures', async () => {
    const seen: string[] = [];
    const client = clientWith(
      fakeTransport((request) => (request.url.endsWith('/fail') ? { status: 500 } : json({ ok: 1 }))),
    );
    for (const name of ['a', 'b']) {
      client.interceptors.push({
        onRequest: (request) => {
          seen.push(`request ${name}`);
          request.headers[name] = '1';
        },
        // `push` returns the new length, and a hook's result other than null or undefined replaces
        // the response. `void` discards that number; in the failure hook it would even count as a
        // recovery.
        onResponse: () => void seen.push(`response ${name}`),
        onError: () => void seen.push(`error ${name}`),
      });
    }
    await client.get('ok');
    await expect(client.get('fail')).rejects.toBeInstanceOf(HttpException);
    // The 500 is refused by the default status check before the response hooks run, so the second
    // exchange goes from the request hooks straight to the failure hooks.
    expect(seen).toEqual([
      'request a',
      'request b',
      'response a',
      'response b',
      'request a',
      'request b',
      'error a',
      'error b',
    ]);
  });

  it('a failure hook that returns a response recovers the request', async () => {
    const client = clientWith(fakeTransport(() => ({ status: 503 })));
    // `response` is set here because a refused status carries its answer. The recovered response
    // keeps status 503 and still reaches the caller, since the status is not checked again after a
    // recovery.
    client.interceptors.push({ onError: (error) => ({ ...error.response!, data: 'recovered' }) });
    expect((await client.get('x')).data).toBe('recovered');
  });

  it('a request hook that throws becomes a failure without words of its own, and nothing is sent', async () => {
    const transport = fakeTransport(() => json({}));
    const client = clientWith(transport);
    const cause = new Error('refused');
    client.interceptors.push({
      onRequest: () => {
        throw cause;
      },
    });
    const error = await failed(client.get('x'));
    expect([error.type, error.message, error.error]).toEqual(['unknown', '', cause]);
    expect(transport.sent).toHaveLength(0);
  });
});

describe('transport failures', () => {
  // The numbers in the patterns are the time-outs from `clientWith`, not words of the transport:
  // for time-outs the client drops the transport's own text, here `x`. The connection case is
  // matched in full because its text does include the transport's detail.
  it.each<[TransportError['kind'], HttpExceptionType, RegExp]>([
    ['connectTimeout', 'connectionTimeout', /took longer than 15000 ms/],
    ['receiveTimeout', 'receiveTimeout', /took longer than 30000 ms/],
    ['connection', 'connectionError', /^The connection errored: connect ECONNREFUSED$/],
    ['cancel', 'cancel', /cancelled/],
    ['badCertificate', 'badCertificate', /certificate/],
  ])('%s becomes %s with a message matching %s', async (kind, type, message) => {
    const client = clientWith(
      fakeTransport(() => {
        throw new TransportError(kind, kind === 'connection' ? 'connect ECONNREFUSED' : 'x');
      }),
    );
    const error = await failed(client.get('x'));
    expect(error).toBeInstanceOf(HttpException);
    expect(error.type).toBe(type);
    expect(error.message).toMatch(message);
    // The transport failed without giving an answer, so there is none to carry.
    expect(error.response).toBeNull();
  });

  it('a status the check refuses fails as a bad response that carries the answer', async () => {
    const client = clientWith(fakeTransport(() => ({ ...json({ msg: 'no' }), status: 404 })));
    const error = await failed(client.get('x'));
    expect(error.type).toBe('badResponse');
    expect(error.response?.status).toBe(404);
    // The body is decoded before the status is judged, which is why a refused answer already holds
    // parsed JSON.
    expect(error.response?.data).toEqual({ msg: 'no' });
  });

  it('a cancelled token stops the request before it is sent', async () => {
    const transport = fakeTransport(() => json({}));
    const token = new CancelToken();
    // Cancelled before the request exists, so its abort event has already fired. This covers the
    // client's explicit look at the signal, which a listener alone would miss.
    token.cancel();
    const error = await failed(clientWith(transport).get('x', { cancelToken: token }));
    expect(error.type).toBe('cancel');
    expect(transport.sent).toHaveLength(0);
  });

  it('a closed client refuses new requests and closes its transport', async () => {
    const transport = fakeTransport(() => json({}));
    const client = clientWith(transport);
    client.close(true);
    await expect(client.get('x')).rejects.toMatchObject({ type: 'cancel' });
    // The list has a single entry: the transport was closed once, with the force flag passed
    // through, and the refused request did not close it again.
    expect(transport.closed).toEqual([true]);
  });
});

describe('bodies', () => {
  it.each([
    ['a map', { a: 1 }, 'application/json; charset=utf-8', '{"a":1}'],
    ['a list', [1, 'b'], 'application/json; charset=utf-8', '[1,"b"]'],
    ['a text', 'hello', 'text/plain; charset=utf-8', 'hello'],
  ])('%s is sent as %s', async (_, data, type, text) => {
    const transport = fakeTransport(() => json({}));
    await clientWith(transport).post('x', { data });
    const body = transport.sent[0].body;
    expect(transport.sent[0].headers['content-type']).toBe(type);
    // A body of another kind makes the expression `false`, which fails the comparison and lets the
    // type checker accept `body.bytes`.
    expect(body?.kind === 'bytes' && new TextDecoder().decode(body.bytes)).toBe(text);
  });

  it('a form is described part by part for the host to encode', async () => {
    const transport = fakeTransport(() => json({}));
    await clientWith(transport).post('x', {
      data: new MultipartForm().file('file', '/tmp/a.png', 'a.png').field('k', 'v'),
    });
    // The file comes first because it was added first. Its content type is the default of `file`,
    // as the call names none.
    expect(transport.sent[0].body).toEqual({
      kind: 'multipart',
      parts: [
        { kind: 'file', name: 'file', path: '/tmp/a.png', filename: 'a.png', contentType: 'application/octet-stream' },
        { kind: 'field', name: 'k', value: 'v' },
      ],
    });
  });

  // The cases pin the order of the decoding rules: an empty body is null even when declared as
  // JSON, text that looks like JSON stays text under a plain type, and broken JSON comes back
  // unparsed.
  it.each([
    ['declared JSON', { 'content-type': ['application/json'] }, '{"a":[1]}', { a: [1] }],
    ['a JSON suffix type', { 'content-type': ['application/problem+json'] }, '{"a":2}', { a: 2 }],
    ['plain text', { 'content-type': ['text/plain'] }, '{"a":1}', '{"a":1}'],
    ['broken JSON', { 'content-type': ['application/json'] }, '{"a":', '{"a":'],
    ['no body', { 'content-type': ['application/json'] }, '', null],
  ])('an answer of %s decodes as expected', async (_, headers, text, data) => {
    const client = clientWith(fakeTransport(() => ({ headers, body: new TextEncoder().encode(text) })));
    expect((await client.get('x')).data).toEqual(data);
  });

  it('resolves the URL against the base and adds the query as text', async () => {
    const transport = fakeTransport(() => json({}));
    await clientWith(transport).get('users/a%2Fb/im?x=1', { query: { n: 5, s: 'a b', skip: null } });
    // `%2F` stays escaped, so it does not become a path separator. `x=1` from the URL is kept, 5
    // becomes text, the space becomes `+`, and the null parameter is left out.
    expect(transport.sent[0].url).toBe('http://api.test/v1/users/a%2Fb/im?x=1&n=5&s=a+b');
    expect(transport.sent[0]).toMatchObject({ connectTimeout: 15_000, receiveTimeout: 30_000, followRedirects: true });
  });
});
