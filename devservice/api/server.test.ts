/*
 * Starts a real API server on the loopback for each test and checks what it answers and what it
 * records. Most requests go through one JSON helper, while pictures, uploads and Host checks use a
 * direct fetch or http.request. Tests prepare their world by writing to api.state or by queueing
 * scripted replies before the request that should meet them. They then compare the reply, the
 * entries in api.requests, or both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import sharp from 'sharp';
import { routes } from './routes';
import { startApi, type ApiServer } from './server';

let api: ApiServer;

// With no options the server picks a free port and builds its own seeded state, so messages,
// membership changes and scripts from one test don't reach the next.
beforeEach(async () => {
  api = await startApi();
});
// Returning the promise makes the runner wait for the shutdown. stop() also closes open
// connections, so a request left hanging by a script can't hold it up.
afterEach(() => api.stop());

/**
 * Pass null to send no token header; undefined would bring back the default, u1's token. Paths
 * take no leading slash because baseUrl already ends in "/v1/".
 */
async function call(method: string, path: string, body?: unknown, token: string | null = 'token-u1') {
  const response = await fetch(`${api.baseUrl}${path}`, {
    method,
    headers: { ...(token ? { token } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty reply becomes null, since JSON.parse would throw on ''. A reply that isn't JSON still
  // throws here, so pictures are fetched directly.
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

/**
 * Fills each parameter so the path has the pattern's segment count: "users/:uid/im" becomes
 * "users/u1/im". Whether the value exists doesn't matter for the 401 cases, as the token is
 * checked before the handler runs.
 */
const concrete = (pattern: string) => pattern.replace(/:[a-z]+/g, 'u1');

describe('every route', () => {
  // The cases come from the route table itself, so a new route that isn't marked open is covered
  // without an edit here. The separate authRoutes are not part of this table.
  it.each(routes.filter((route) => !route.open).map((route) => [route.method, route.pattern]))(
    '%s %s needs a valid token',
    async (method, pattern) => {
      expect((await call(method, concrete(pattern), undefined, null)).status).toBe(401);
      expect((await call(method, concrete(pattern), undefined, 'wrong')).status).toBe(401);
      expect(api.requests.every((request) => request.uid === null)).toBe(true);
    },
  );

  // The exact list makes a newly opened route fail until it is added here. Sorting keeps the order
  // of the route table out of it.
  it('answers only pictures and chat media without a token', async () => {
    expect(
      routes
        .filter((route) => route.open)
        .map((route) => `${route.method} ${route.pattern}`)
        .sort(),
    ).toEqual(['GET file/preview/chat/:type/:channel/:name', 'GET groups/:id/avatar', 'GET users/:uid/avatar']);
    const picture = await fetch(`${api.baseUrl}users/u1/avatar`);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('records requests without their token', async () => {
    await call('GET', 'users/u1/im');
    expect(api.requests).toEqual([
      {
        method: 'GET',
        path: 'users/u1/im',
        route: 'GET users/:uid/im',
        query: {},
        body: null,
        tokenHeaders: 1,
        authorizationHeaders: 0,
        cookieHeaders: 0,
        cacheControl: null,
        secure: false,
        uid: 'u1',
        status: 200,
      },
    ]);
    // Searches the whole serialized record, so a token that slipped into any field would be found.
    expect(JSON.stringify(api.requests)).not.toContain('token-u1');
  });

  it.each([
    ['its own name', (port: number) => `127.0.0.1:${port}`, 200],
    ['its own name through a relay', () => '127.0.0.1:1', 200],
    ['another name that resolves here', (port: number) => `localhost:${port}`, 421],
    ['a name of somewhere else', () => 'wallet.example.com', 421],
  ])('answers a request whose Host is %s as its own or not', async (_, hostOf, status) => {
    // http.request sets the connection target and the Host header separately, so each case reaches
    // this server whatever name it claims.
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port: api.port, path: '/v1/common/appconfig', headers: { host: hostOf(api.port) } },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect(answer.status).toBe(status);
    if (status === 421) expect(JSON.parse(answer.text)).toEqual({ msg: '请求的主机名与服务不符，已拒绝' });
  });

  it('answers 404 outside its routes', async () => {
    expect((await call('GET', 'nope')).status).toBe(404);
    // A path outside "/v1/" is never matched against the routes, but it is still answered 404.
    expect((await fetch(`http://127.0.0.1:${api.port}/other`)).status).toBe(404);
  });
});

describe('scripts', () => {
  it('answer the next requests of a route in order, then the route answers itself again', async () => {
    // Each request removes one reply from the queue, so the third finds none left and reaches the
    // real handler.
    api.script(
      'GET users/:uid/im',
      { status: 503, body: { msg: '维护中' } },
      { status: 200, body: { tcp_addr: 'x:1' } },
    );
    expect(await call('GET', 'users/u1/im')).toEqual({ status: 503, body: { msg: '维护中' } });
    expect(await call('GET', 'users/u1/im')).toEqual({ status: 200, body: { tcp_addr: 'x:1' } });
    expect((await call('GET', 'users/u1/im')).body).toEqual({ tcp_addr: '127.0.0.1:5100' });
    expect(api.requestsOf('GET users/:uid/im').map((request) => request.status)).toEqual([503, 200, 200]);
  });

  it('stream a long body and leave a request unanswered', async () => {
    // The odd size makes the server write 48 full chunks of 64 KiB and a last one of 5 bytes. Byte
    // 1 is checked because the stream begins with the PNG signature.
    api.script('GET users/:uid/im', { streamBytes: 3 * 1024 * 1024 + 5 }, { hang: true });
    const streamed = await fetch(`${api.baseUrl}users/u1/im`);
    const bytes = new Uint8Array(await streamed.arrayBuffer());
    expect([streamed.status, streamed.headers.get('content-type'), bytes.length, bytes[1]]).toEqual([
      200,
      'image/png',
      3 * 1024 * 1024 + 5,
      0x50,
    ]);
    const hanging = fetch(`${api.baseUrl}users/u1/im`, { signal: AbortSignal.timeout(200) });
    await expect(hanging).rejects.toThrow();
    // A hanging request is recorded before it is left open, so its status stays null.
    expect(api.requestsOf('GET users/:uid/im').map((request) => request.status)).toEqual([200, null]);
  });

  it('delay an answer and drop a connection', async () => {
    // A delay without a status only postpones the route's own answer.
    api.script('GET users/:uid/im', { delayMs: 120 }, { drop: true });
    const started = Date.now();
    expect((await call('GET', 'users/u1/im')).status).toBe(200);
    // The bound is below the scripted 120 ms to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    await expect(call('GET', 'users/u1/im')).rejects.toThrow();
  });

  it('hold an answer until the test lets it go', async () => {
    let release = () => {};
    // The promise executor runs at once, so release already holds the resolver when the reply is
    // queued.
    api.script('GET users/:uid/im', { until: new Promise<void>((resolve) => (release = resolve)) });
    let answered = false;
    const answer = call('GET', 'users/u1/im').then((reply) => ((answered = true), reply));
    // The server records a request before it waits on the script. Polling for that record proves
    // the request has arrived, so the next check can't pass merely because it ran too early.
    await expect.poll(() => api.requestsOf('GET users/:uid/im').length).toBe(1);
    expect([answered, api.requestsOf('GET users/:uid/im')[0].status]).toEqual([false, null]);
    release();
    expect((await answer).status).toBe(200);
  });
});

describe('channel message sync', () => {
  // Odd messages go from u1 to u2 and even ones back. Both directions share one sequence, so
  // message i has sequence number i.
  beforeEach(() => {
    for (let i = 1; i <= 10; i += 1) {
      api.state.api.addMessage({
        fromUid: i % 2 ? 'u1' : 'u2',
        channelId: i % 2 ? 'u2' : 'u1',
        channelType: 1,
        payload: { type: 1, content: `${i}` },
      });
    }
  });

  // The numbers are start, end, limit and pull mode. Mode 0 reads down and mode 1 up; the start is
  // included, the end is not, and 0 means no bound. So 6 down to 2 gives 3 to 6, and 4 up to 8
  // gives 4 to 7. Results are ascending in both modes.
  it.each([
    ['the newest page', 0, 0, 3, 0, [8, 9, 10]],
    ['older than a start, down to an end', 6, 2, 40, 0, [3, 4, 5, 6]],
    ['newer than a start, up to an end', 4, 8, 40, 1, [4, 5, 6, 7]],
    ['newer than a start, to the newest', 9, 0, 40, 1, [9, 10]],
  ])('%s', async (_, start, end, limit, pullMode, seqs) => {
    const { body } = await call('POST', 'message/channel/sync', {
      channel_id: 'u2',
      channel_type: 1,
      start_message_seq: start,
      end_message_seq: end,
      limit,
      pull_mode: pullMode,
    });
    expect(body.messages.map((message: { message_seq: number }) => message.message_seq)).toEqual(seqs);
  });

  it('shows a group only to its members', async () => {
    api.state.api.addMessage({
      fromUid: 'u2',
      channelId: 'g1',
      channelType: 2,
      payload: { type: 1, content: '只给群成员' },
    });
    const member = await call('POST', 'message/channel/sync', { channel_id: 'g1', channel_type: 2, limit: 40 });
    // Only the membership changes between two identical requests, so the 403 can come from nothing
    // else.
    api.state.groups.get('g1')!.delete('u1');
    const former = await call('POST', 'message/channel/sync', { channel_id: 'g1', channel_type: 2, limit: 40 });
    expect(member.body.messages).toHaveLength(1);
    expect(former).toEqual({ status: 403, body: { msg: '你不在该群聊中，无法查看消息' } });
  });

  // Each side names the other user as the channel. The messages added before each test keep this
  // from comparing two empty lists.
  it('both users of a person chat see the same messages', async () => {
    const mine = await call('POST', 'message/channel/sync', { channel_id: 'u2', channel_type: 1, limit: 40 });
    const theirs = await call(
      'POST',
      'message/channel/sync',
      { channel_id: 'u1', channel_type: 1, limit: 40 },
      'token-u2',
    );
    expect(theirs.body.messages).toEqual(mine.body.messages);
  });
});

describe('conversations', () => {
  it('count unread messages from others after the last clearing, with growing versions', async () => {
    const world = api.state.api;
    const send = (from: string, to: string) =>
      world.addMessage({ fromUid: from, channelId: to, channelType: 1, payload: { type: 1 } });
    send('u2', 'u1');
    send('u2', 'u1');
    send('u1', 'u2');
    // Passing the version of an earlier answer returns only conversations changed since then; 0
    // returns all of them.
    const sync = async (version = 0) => (await call('POST', 'conversation/sync', { version })).body.conversations;
    const [first] = await sync();
    // The user's own message raises last_msg_seq to 3 but isn't counted as unread.
    expect(first).toMatchObject({ channel_id: 'u2', unread: 2, last_msg_seq: 3 });

    await call('PUT', 'coversation/clearUnread', { channel_id: 'u2', channel_type: 1, unread: 0, message_seq: 3 });
    const [cleared] = await sync(first.version);
    expect(cleared).toMatchObject({ unread: 0 });
    expect(cleared.version).toBeGreaterThan(first.version);

    send('u2', 'u1');
    // The chat was cleared up to message 3, so only message 4 counts.
    const [later] = await sync(cleared.version);
    expect(later).toMatchObject({ unread: 1, last_msg_seq: 4 });
    expect(await sync(later.version)).toEqual([]);
    // The other side sees the same chat under the other uid.
    const theirs = (await call('POST', 'conversation/sync', { version: 0 }, 'token-u2')).body.conversations;
    // u2 has cleared nothing, and the one message from u1 is the only one unread.
    expect(theirs).toMatchObject([{ channel_id: 'u1', unread: 1, last_msg_seq: 4 }]);
  });
});

describe('chat media', () => {
  // Uploading takes two steps: a GET returns the address, then the form is posted there. No
  // content type is set by hand, because fetch must add the multipart boundary itself.
  async function upload(name: string, bytes: Buffer): Promise<Record<string, unknown>> {
    const ticket = (await call('GET', `file/upload?type=chat&path=/1/u2/${name}`)).body as { url: string };
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)]), name);
    const answer = await fetch(ticket.url, { method: 'POST', headers: { token: 'token-u1' }, body: form });
    return (await answer.json()) as Record<string, unknown>;
  }

  it('serves an upload back at its path without a token; its thumbnail path answers 404', async () => {
    const picture = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#38f' } })
      .png()
      .toBuffer();
    const answer = await upload('a.png', picture);
    expect(answer).toMatchObject({ path: 'file/preview/chat/1/u2/a.png', thumb_path: '', size: picture.length });
    // The thumbnail arrives inside the upload answer as base64 and is decoded here to prove it is
    // a real JPEG, scaled from 64 to 24 pixels wide.
    const thumbnail = await sharp(Buffer.from(answer.thumbnail as string, 'base64')).metadata();
    expect([thumbnail.format, thumbnail.width]).toEqual(['jpeg', 24]);
    const served = await fetch(`${api.baseUrl}file/preview/chat/1/u2/a.png`);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    // Compares every byte, so re-encoding the stored picture would fail.
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
    expect((await fetch(`${api.baseUrl}file/preview/chat/1/u2/a.png_t640.jpg`)).status).toBe(404);
  });

  it('answers no thumbnail for what is not a picture', async () => {
    expect((await upload('v.m4a', Buffer.from('not a picture'))).thumbnail).toBe('');
  });
});
