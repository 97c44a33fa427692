import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DevState, seededState } from '../state';
import { parseMultipart } from './multipart';
import { Reply, routes, type Route } from './routes';

export interface ApiOptions {
  /** The shared world; a fresh seeded one when left out. */
  state?: DevState;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** What "users/<uid>/im" answers, e.g. the loopback gateway's "host:port". */
  gatewayAddress?: string;
}

/** A scripted answer for the next request of a route; fields left out keep the normal behaviour. */
export interface ScriptedReply {
  status?: number;
  /** Sent as JSON; `rawBody` sends a text as it is. Leaving both out with a status sends no body. */
  body?: unknown;
  rawBody?: string;
  headers?: Record<string, string>;
  /** Waits this long before answering (or before dropping). */
  delayMs?: number;
  /** Closes the connection without an answer. */
  drop?: boolean;
  /** Never answers; the connection stays open until the client gives up or the service stops. */
  hang?: boolean;
  /** Answers (status 200 unless given) with a body of this many bytes, streamed as a picture would be. */
  streamBytes?: number;
}

/** What the service saw of one request. Tokens are only counted, never kept. */
export interface RecordedRequest {
  method: string;
  /** The raw path after "/v1/" (percent-encoding kept); the whole path when outside "/v1/". */
  path: string;
  /** The matched route as "METHOD pattern", or null. */
  route: string | null;
  query: Record<string, string>;
  /** The decoded JSON body, the parsed form of a multipart body, or null. */
  body: unknown;
  /** How many "token" headers arrived (any letter case). */
  tokenHeaders: number;
  /** The user the token belongs to, or null. */
  uid: string | null;
  status: number | null;
}

export interface ApiServer {
  port: number;
  /** "http://<host>:<port>/v1/" */
  baseUrl: string;
  state: DevState;
  requests: RecordedRequest[];
  /** Queues answers for the next requests of a route, named "METHOD pattern" (e.g. "GET users/:uid/im"). */
  script(route: string, ...replies: ScriptedReply[]): void;
  /** The recorded requests of one route. */
  requestsOf(route: string): RecordedRequest[];
  clearRecords(): void;
  stop(): Promise<void>;
}

const BASE = '/v1/';
const BODY_LIMIT = 64 * 1024 * 1024;

export async function startApi(options: ApiOptions = {}): Promise<ApiServer> {
  const state = options.state ?? seededState();
  if (options.gatewayAddress !== undefined) state.api.gatewayAddress = options.gatewayAddress;
  const host = options.host ?? '127.0.0.1';
  const scripts = new Map<string, ScriptedReply[]>();
  const requests: RecordedRequest[] = [];
  let baseUrl = '';

  const server = http.createServer((incoming, outgoing) => {
    handle(incoming, outgoing).catch(() => {
      if (!outgoing.headersSent) send(outgoing, 500, { msg: '服务器内部错误' });
      else outgoing.destroy();
    });
  });

  async function handle(incoming: http.IncomingMessage, outgoing: http.ServerResponse): Promise<void> {
    const url = new URL(incoming.url ?? '/', 'http://loopback');
    const method = (incoming.method ?? 'GET').toUpperCase();
    const inBase = url.pathname.startsWith(BASE);
    const path = inBase ? url.pathname.slice(BASE.length) : url.pathname;
    const match = inBase ? findRoute(method, path) : null;
    const tokens = tokenValues(incoming.rawHeaders);
    const user = tokens.length === 1 ? state.userByToken(tokens[0]) : null;
    const raw = await readBody(incoming);
    const record: RecordedRequest = {
      method,
      path,
      route: match ? `${method} ${match.route.pattern}` : null,
      query: Object.fromEntries(url.searchParams),
      body: decode(raw, incoming.headers['content-type'] ?? ''),
      tokenHeaders: tokens.length,
      uid: user?.uid ?? null,
      status: null,
    };
    requests.push(record);

    const scripted = (record.route ? scripts.get(record.route)?.shift() : undefined) ?? scripts.get(`${method} ${path}`)?.shift();
    if (scripted?.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
    if (scripted?.drop) {
      incoming.socket.destroy();
      return;
    }
    if (scripted?.hang) return;
    if (scripted?.streamBytes !== undefined) {
      record.status = scripted.status ?? 200;
      await streamBody(outgoing, record.status, scripted.streamBytes, scripted.headers ?? {});
      return;
    }
    if (scripted?.status !== undefined) {
      record.status = scripted.status;
      const body = scripted.rawBody ?? (scripted.body === undefined ? undefined : JSON.stringify(scripted.body));
      outgoing.writeHead(scripted.status, {
        ...(scripted.rawBody === undefined && body !== undefined ? { 'content-type': 'application/json; charset=utf-8' } : {}),
        ...(scripted.headers ?? {}),
      });
      outgoing.end(body);
      return;
    }

    let status: number;
    let body: unknown;
    if (!match) [status, body] = [404, { msg: '接口不存在' }];
    else if (!user) [status, body] = [401, { msg: '请先登录' }];
    else {
      const answer = await match.route.handle({
        user,
        params: match.params,
        query: record.query,
        body: record.body,
        world: state,
        api: state.api,
        baseUrl,
      });
      [status, body] = answer instanceof Reply ? [answer.status, answer.body] : [200, answer];
    }
    record.status = status;
    send(outgoing, status, body);
  }

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host}:${port}${BASE}`;

  return {
    port,
    baseUrl,
    state,
    requests,
    script(route, ...replies) {
      scripts.set(route, [...(scripts.get(route) ?? []), ...replies]);
    },
    requestsOf(route) {
      return requests.filter((request) => request.route === route);
    },
    clearRecords() {
      requests.length = 0;
    },
    stop() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function findRoute(method: string, path: string): { route: Route; params: Record<string, string> } | null {
  const segments = path.split('/');
  for (const route of routes) {
    if (route.method !== method) continue;
    const pattern = route.pattern.split('/');
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    const matches = pattern.every((part, index) => {
      if (!part.startsWith(':')) return part === segments[index];
      if (segments[index] === '') return false;
      params[part.slice(1)] = decodeURIComponent(segments[index]);
      return true;
    });
    if (matches) return { route, params };
  }
  return null;
}

function tokenValues(rawHeaders: string[]): string[] {
  const values: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === 'token') values.push(rawHeaders[i + 1]);
  return values;
}

async function readBody(incoming: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of incoming as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > BODY_LIMIT) throw new Error('Request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function decode(raw: Buffer, contentType: string): unknown {
  if (raw.length === 0) return null;
  if (/multipart\/form-data/i.test(contentType)) return parseMultipart(raw, contentType);
  const text = raw.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Writes `length` bytes in chunks, waiting whenever the client is behind; stops when it goes away. */
async function streamBody(outgoing: http.ServerResponse, status: number, length: number, headers: Record<string, string>): Promise<void> {
  outgoing.writeHead(status, { 'content-type': 'image/png', 'content-length': String(length), ...headers });
  const chunk = Buffer.alloc(64 * 1024);
  PNG_SIGNATURE.copy(chunk);
  let left = length;
  while (left > 0 && !outgoing.destroyed) {
    const part = chunk.subarray(0, Math.min(left, chunk.length));
    left -= part.length;
    if (!outgoing.write(part)) await new Promise((resolve) => (outgoing.once('drain', resolve), outgoing.once('close', resolve)));
  }
  outgoing.end();
}

function send(outgoing: http.ServerResponse, status: number, body: unknown): void {
  if (body === undefined || body === null) {
    outgoing.writeHead(status);
    outgoing.end();
    return;
  }
  outgoing.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  outgoing.end(JSON.stringify(body));
}
