import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { DevState, seededState } from '../state';
import { stringifyExact } from './exact_json';
import type { PresentedCertificate, TlsCertificates } from '../tls_certificates';
import { parseMultipart } from './multipart';
import { Reply, routes, type OpenRoute, type Route } from './routes';
import { authRoutes } from './routes/auth';

export interface ApiOptions {
  /** The shared world; a fresh seeded one when left out. */
  state?: DevState;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** What "users/<uid>/im" answers, e.g. the loopback gateway's "host:port". */
  gatewayAddress?: string;
  /** With certificates, the same routes also answer over HTTPS on a second port of the host. */
  tls?: TlsCertificates;
  /** 0 (the default) picks a free port. */
  tlsPort?: number;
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
  /** Waits for this to settle (a test lets the answer go) before answering, or before `delayMs`. */
  until?: Promise<unknown>;
  /** Closes the connection without an answer. */
  drop?: boolean;
  /** Never answers (until the client gives up or the server stops). */
  hang?: boolean;
  /** Runs the route first, so its effects happen, then answers as scripted (drop, hang, a status). */
  runRoute?: boolean;
  /** Answers (status 200 unless given) with a body of this many bytes, streamed as a picture would be. */
  streamBytes?: number;
  /** Only a request on this line takes the reply (the plain HTTP line or the TLS line); any when left out. */
  line?: 'plain' | 'tls';
}

/** What the service saw of one request. Tokens are only counted, never kept. */
export interface RecordedRequest {
  method: string;
  /** The raw path after "/v1/" (percent-encoding kept); the whole path when outside "/v1/". */
  path: string;
  /** The matched route as "METHOD pattern", or null. */
  route: string | null;
  query: Record<string, string>;
  /** The decoded JSON body (passwords masked), the parsed form of a multipart body, or null. */
  body: unknown;
  /** How many "token", "authorization" and "cookie" headers arrived (any letter case). */
  tokenHeaders: number;
  authorizationHeaders: number;
  cookieHeaders: number;
  /** The "Cache-Control" header as it came, or null. */
  cacheControl: string | null;
  /** True when it came over the TLS line. */
  secure: boolean;
  /** The user the token belongs to, or null. */
  uid: string | null;
  status: number | null;
}

/** The API's routes over HTTPS, under a certificate that tests swap. */
export interface TlsLine {
  port: number;
  /** "https://<host>:<port>/v1/" */
  baseUrl: string;
  /** What new connections are shown; connections already open are closed. */
  present(certificate: PresentedCertificate): void;
}

export interface ApiServer {
  port: number;
  /** "http://<host>:<port>/v1/" */
  baseUrl: string;
  state: DevState;
  requests: RecordedRequest[];
  tls: TlsLine | null;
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
  let tlsBaseUrl = '';

  /** The first reply queued for the route that a request on this line may take. */
  const takeScript = (route: string, secure: boolean): ScriptedReply | undefined => {
    const queue = scripts.get(route);
    const index =
      queue?.findIndex((reply) => reply.line === undefined || reply.line === (secure ? 'tls' : 'plain')) ?? -1;
    return index < 0 ? undefined : queue!.splice(index, 1)[0];
  };

  const listener = (secure: boolean) => (incoming: http.IncomingMessage, outgoing: http.ServerResponse) => {
    handle(incoming, outgoing, secure).catch(() => {
      if (!outgoing.headersSent) send(outgoing, 500, { msg: '服务器内部错误' });
      else outgoing.destroy();
    });
  };
  const server = http.createServer(listener(false));

  async function handle(incoming: http.IncomingMessage, outgoing: http.ServerResponse, secure: boolean): Promise<void> {
    const url = new URL(incoming.url ?? '/', 'http://loopback');
    const method = (incoming.method ?? 'GET').toUpperCase();
    const inBase = url.pathname.startsWith(BASE);
    const path = inBase ? url.pathname.slice(BASE.length) : url.pathname;
    const match = inBase ? findRoute(method, path) : null;
    const tokens = headerValues(incoming.rawHeaders, 'token');
    const user = tokens.length === 1 ? state.userByToken(tokens[0]) : null;
    const raw = await readBody(incoming);
    const decoded = decode(raw, incoming.headers['content-type'] ?? '');
    const record: RecordedRequest = {
      method,
      path,
      route: match ? `${method} ${match.route.pattern}` : null,
      query: Object.fromEntries(url.searchParams),
      body: masked(decoded),
      tokenHeaders: tokens.length,
      authorizationHeaders: headerValues(incoming.rawHeaders, 'authorization').length,
      cookieHeaders: headerValues(incoming.rawHeaders, 'cookie').length,
      cacheControl: headerValues(incoming.rawHeaders, 'cache-control')[0] ?? null,
      secure,
      uid: user?.uid ?? null,
      status: null,
    };
    requests.push(record);

    const scripted =
      (record.route ? takeScript(record.route, secure) : undefined) ?? takeScript(`${method} ${path}`, secure);
    const answer = async (): Promise<[number, unknown, string | undefined]> => {
      // A page that had a name of its own resolve to this machine must not reach the API in the
      // user's name. The port is not compared: tests pass the lines through local relays.
      if (hostNameOf(incoming.headers.host) !== host)
        return [421, { msg: '请求的主机名与服务不符，已拒绝' }, undefined];
      if (!match) return [404, { msg: '接口不存在' }, undefined];
      const context = {
        params: match.params,
        query: record.query,
        body: decoded,
        rawText: () => raw.toString('utf8'),
        world: state,
        api: state.api,
        baseUrl: secure ? tlsBaseUrl : baseUrl,
        secure,
      };
      let reply: unknown;
      if (match.route.open) reply = await match.route.handle(context);
      else if (!user) return [401, { msg: '请先登录' }, undefined];
      else reply = await match.route.handle({ ...context, user, deviceId: state.sessions.deviceOf(tokens[0]) });
      return reply instanceof Reply ? [reply.status, reply.body, reply.contentType] : [200, reply, undefined];
    };
    const ranFirst = scripted?.runRoute ? await answer() : null;
    if (scripted?.until) await scripted.until.catch(() => undefined);
    if (scripted?.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
    if (scripted?.hang) return;
    if (scripted?.drop) {
      incoming.socket.destroy();
      return;
    }
    if (scripted?.streamBytes !== undefined) {
      record.status = scripted.status ?? 200;
      await streamBody(outgoing, record.status, scripted.streamBytes, scripted.headers ?? {});
      return;
    }
    if (scripted?.status !== undefined) {
      record.status = scripted.status;
      const body = scripted.rawBody ?? (scripted.body === undefined ? undefined : JSON.stringify(scripted.body));
      outgoing.writeHead(scripted.status, {
        ...(scripted.rawBody === undefined && body !== undefined
          ? { 'content-type': 'application/json; charset=utf-8' }
          : {}),
        ...(scripted.headers ?? {}),
      });
      outgoing.end(body);
      return;
    }

    const [status, body, contentType] = ranFirst ?? (await answer());
    record.status = status;
    send(outgoing, status, body, contentType);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host}:${port}${BASE}`;
  let tls: TlsLine | null = null;
  let tlsServer: https.Server | null = null;
  if (options.tls) {
    const identities = options.tls.identities;
    const secureServer = https.createServer(
      { cert: identities.pinned.certPem, key: identities.pinned.keyPem },
      listener(true),
    );
    tlsServer = secureServer;
    await new Promise<void>((resolve, reject) => {
      secureServer.once('error', reject);
      secureServer.listen(options.tlsPort ?? 0, host, () => {
        secureServer.off('error', reject);
        resolve();
      });
    });
    const tlsPort = (secureServer.address() as AddressInfo).port;
    tlsBaseUrl = `https://${host}:${tlsPort}${BASE}`;
    tls = {
      port: tlsPort,
      baseUrl: tlsBaseUrl,
      present(certificate) {
        secureServer.setSecureContext({ cert: identities[certificate].certPem, key: identities[certificate].keyPem });
        secureServer.closeAllConnections();
      },
    };
  }

  return {
    port,
    baseUrl,
    state,
    requests,
    tls,
    script(route, ...replies) {
      scripts.set(route, [...(scripts.get(route) ?? []), ...replies]);
    },
    requestsOf(route) {
      return requests.filter((request) => request.route === route);
    },
    clearRecords() {
      requests.length = 0;
    },
    async stop() {
      await Promise.all(
        [server, tlsServer].map(
          (running) =>
            new Promise<void>((resolve) => {
              if (!running) return resolve();
              running.close(() => resolve());
              running.closeAllConnections();
            }),
        ),
      );
    },
  };
}

const allRoutes: Array<Route | OpenRoute> = [...authRoutes, ...routes];

function findRoute(method: string, path: string): { route: Route | OpenRoute; params: Record<string, string> } | null {
  const segments = path.split('/');
  for (const route of allRoutes) {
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

function headerValues(rawHeaders: string[], name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2)
    if (rawHeaders[i].toLowerCase() === name) values.push(rawHeaders[i + 1]);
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
async function streamBody(
  outgoing: http.ServerResponse,
  status: number,
  length: number,
  headers: Record<string, string>,
): Promise<void> {
  outgoing.writeHead(status, { 'content-type': 'image/png', 'content-length': String(length), ...headers });
  const chunk = Buffer.alloc(64 * 1024);
  PNG_SIGNATURE.copy(chunk);
  let left = length;
  while (left > 0 && !outgoing.destroyed) {
    const part = chunk.subarray(0, Math.min(left, chunk.length));
    left -= part.length;
    if (!outgoing.write(part))
      await new Promise((resolve) => (outgoing.once('drain', resolve), outgoing.once('close', resolve)));
  }
  outgoing.end();
}

const SECRET_KEYS = new Set(['paymentPassword', 'password', 'newPassword', 'oldPassword', 'new_password']);
const SECRET_IN_TEXT =
  /("(?:paymentPassword|password|newPassword|oldPassword|new_password)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\s]+)/g;

/** A recorded body never keeps a password: tests and logs read records. */
function masked(body: unknown): unknown {
  if (typeof body === 'string') return body.replace(SECRET_IN_TEXT, '$1"***"');
  if (Array.isArray(body)) return body.map(masked);
  if (typeof body !== 'object' || body === null || Buffer.isBuffer(body)) return body;
  if ('files' in body && 'fields' in body) return body;
  return Object.fromEntries(
    Object.entries(body).map(([key, value]) => [key, SECRET_KEYS.has(key) ? '***' : masked(value)]),
  );
}

function send(
  outgoing: http.ServerResponse,
  status: number,
  body: unknown,
  contentType = 'application/octet-stream',
): void {
  if (body === undefined || body === null) {
    outgoing.writeHead(status);
    outgoing.end();
    return;
  }
  if (Buffer.isBuffer(body)) {
    outgoing.writeHead(status, { 'content-type': contentType });
    outgoing.end(body);
    return;
  }
  outgoing.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  outgoing.end(stringifyExact(body));
}

/** The name of a Host header without its port ("127.0.0.1:8080" gives "127.0.0.1"); "" when absent. */
function hostNameOf(header: string | undefined): string {
  if (header === undefined) return '';
  try {
    return new URL(`http://${header}`).hostname;
  } catch {
    return '';
  }
}
