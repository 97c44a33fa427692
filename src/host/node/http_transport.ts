import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { randomBytes } from 'node:crypto';
import { checkHostLiteral, guardedLookup } from './address_guard';
import { OriginTrustAgent, type OriginTrust } from './origin_trust';
import { savedBody } from './saved_body';
import type { Duplex, Readable } from 'node:stream';
import {
  TransportError,
  type HttpTransport,
  type MultipartPart,
  type PeerCertificate,
  type TransportOptions,
  type TransportRequest,
  type TransportResponse,
} from '../../platform/http';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Credentials that must not follow a redirect to another origin.
const CREDENTIAL_HEADERS = new Set(['token', 'authorization', 'cookie']);

/**
 * How long a kept-alive connection may wait idle for its next request. Servers commonly close
 * theirs after 5 s; a request sent on one just as the server closes it is lost, so the transport
 * lets go of its idle connections a second before that.
 */
export const KEPT_IDLE_MS = 4_000;

/** Methods a request of which may be sent again when a kept connection turns out closed. */
const SAFE_METHODS = new Set(['GET', 'HEAD']);

/**
 * The Node transport: node:http and node:https over keep-alive agents that belong to this
 * transport, so that closing it ends its connections and nobody else's.
 */
export class NodeHttpTransport implements HttpTransport {
  private readonly agents: { 'http:': http.Agent; 'https:': https.Agent };
  /** Guarded requests keep connections of their own, so none reuses a connection opened without the check. */
  private readonly guardedAgents: { 'http:': http.Agent; 'https:': https.Agent };
  private readonly live = new Set<http.ClientRequest>();
  private closed = false;

  constructor(
    private readonly options: TransportOptions = {},
    trust?: OriginTrust,
    keptIdleMs = KEPT_IDLE_MS,
  ) {
    const check = options.verifyCertificate;
    // The agents' socket time-out frees an idle kept connection; on a busy one it only raises an
    // event nobody listens to, the receive timer being the transport's own.
    const kept = { keepAlive: true, timeout: keptIdleMs };
    const agents = () => ({
      'http:': new http.Agent(kept),
      // A transport with its own check trusts no authority at all, so the extra trust is not for it.
      'https:': check
        ? new CheckedTlsAgent(check, kept)
        : trust
          ? new OriginTrustAgent(trust, kept)
          : new https.Agent(kept),
    });
    this.agents = agents();
    this.guardedAgents = agents();
  }

  async fetch(request: TransportRequest, signal?: AbortSignal): Promise<TransportResponse> {
    let current = request;
    let redirects = 0;
    for (;;) {
      const response = await this.once(current, signal);
      const location = response.headers.location?.[0];
      if (
        !current.followRedirects ||
        !REDIRECTS.has(response.status) ||
        !location ||
        redirects >= current.maxRedirects
      ) {
        return { ...response, redirects };
      }
      await drain(response.body);
      redirects += 1;
      current = redirected(current, response.status, new URL(location, current.url));
    }
  }

  /** Without force, requests in flight finish first; their connections are freed after them. */
  close(force: boolean): void {
    this.closed = true;
    if (force)
      for (const request of [...this.live]) request.destroy(new TransportError('cancel', 'The request was cancelled'));
    this.freeWhenIdle();
  }

  private freeWhenIdle(): void {
    if (this.closed && this.live.size === 0)
      for (const agent of [...Object.values(this.agents), ...Object.values(this.guardedAgents)]) agent.destroy();
  }

  private async once(request: TransportRequest, signal?: AbortSignal): Promise<TransportResponse> {
    if (this.closed) throw new TransportError('cancel', 'The HTTP client was closed');
    if (signal?.aborted) throw new TransportError('cancel', 'The request was cancelled');
    const url = new URL(request.url);
    const guarded = request.publicOnly !== undefined && !request.publicOnly.allowedOrigins.includes(url.origin);
    const agents = guarded ? this.guardedAgents : this.agents;
    const agent = url.protocol === 'https:' ? agents['https:'] : url.protocol === 'http:' ? agents['http:'] : null;
    if (!agent) throw new TransportError('connection', `Unsupported scheme ${url.protocol}`);
    if (guarded) checkHostLiteral(url.hostname);
    const multipart = request.body?.kind === 'multipart' ? await encodeMultipart(request.body.parts) : null;
    const headers: Record<string, string | number> = { ...request.headers };
    if (multipart) {
      headers['content-type'] = `multipart/form-data; boundary=${multipart.boundary}`;
      headers['content-length'] = multipart.length;
    } else if (request.body?.kind === 'bytes') {
      headers['content-length'] = request.body.bytes.length;
    }

    return new Promise<TransportResponse>((resolve, reject) => {
      const module = url.protocol === 'https:' ? https : http;
      const outgoing = module.request(url, {
        method: request.method,
        headers,
        agent,
        ...(guarded ? { lookup: guardedLookup } : {}),
      });
      this.live.add(outgoing);
      let failure: TransportError | null = null;
      const fail = (error: TransportError): void => {
        failure ??= error;
        outgoing.destroy(failure);
        // A request still waiting for its connection reports nothing by itself.
        finish();
        reject(failure);
      };
      const receive = new IdleTimer(request.receiveTimeout, () =>
        fail(new TransportError('receiveTimeout', 'Receiving took too long')),
      );
      const onAbort = (): void => fail(new TransportError('cancel', 'The request was cancelled'));
      signal?.addEventListener('abort', onAbort);
      const finish = (): void => {
        connected();
        receive.stop();
        signal?.removeEventListener('abort', onAbort);
        if (this.live.delete(outgoing)) this.freeWhenIdle();
      };

      // The time limit covers the handshake too: a checking agent hands the socket over only after it.
      const connectTimer =
        request.connectTimeout > 0
          ? setTimeout(
              () => fail(new TransportError('connectTimeout', 'Connecting took too long')),
              request.connectTimeout,
            )
          : null;
      const connected = (): void => {
        if (connectTimer) clearTimeout(connectTimer);
      };
      outgoing.on('socket', (socket) => {
        if (!socket.connecting) return connected();
        socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
        socket.once('close', connected);
      });
      outgoing.on('finish', () => receive.touch());
      let answered = false;
      outgoing.on('error', (error) => {
        finish();
        // A kept-alive connection the server closed, idle, just as this request went out on it:
        // nothing was answered, so a request that changes nothing goes again on another
        // connection. Any other may have been carried out before the drop, and is reported.
        // Each retry spends one kept connection; a new connection's failure is reported.
        if (
          failure === null &&
          !answered &&
          outgoing.reusedSocket &&
          SAFE_METHODS.has(request.method.toUpperCase()) &&
          closedUnderfoot(error)
        ) {
          resolve(this.once(request, signal));
          return;
        }
        reject(failure ?? asTransportError(error));
      });
      outgoing.on('response', (incoming) => {
        answered = true;
        receive.touch();
        const check = this.options.verifyCertificate;
        if (check && incoming.socket instanceof tls.TLSSocket) {
          const port = Number(url.port || 443);
          if (!safeCheck(check, incoming.socket, url.hostname.replace(/^\[|\]$/g, ''), port)) {
            fail(new TransportError('badCertificate', 'The server certificate was refused'));
            return;
          }
        }
        const head = {
          status: incoming.statusCode ?? 0,
          headers: headersOf(incoming.rawHeaders),
          url: request.url,
          redirects: 0,
        };
        incoming.on('error', (error) => {
          failure ??= asTransportError(error);
        });
        const body = readIncoming(incoming, receive, () => failure, finish);
        if (request.saveTo && head.status >= 200 && head.status < 300) {
          const abandon = (): void => {
            incoming.destroy();
            finish();
          };
          resolve({ ...head, body: new Uint8Array(0), written: savedBody(body, request.saveTo, abandon) });
        } else if (request.stream) resolve({ ...head, body });
        else collect(body).then((bytes) => resolve({ ...head, body: bytes }), reject);
      });

      if (multipart) {
        multipart.write(outgoing).then(
          () => outgoing.end(),
          (error: unknown) => fail(new TransportError('connection', (error as Error).message)),
        );
      } else {
        outgoing.end(request.body?.kind === 'bytes' ? request.body.bytes : undefined);
      }
    });
  }
}

/** Fires once after `ms` without a touch; 0 means never. */
class IdleTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  constructor(
    private readonly ms: number,
    private readonly fire: () => void,
  ) {}

  touch(): void {
    if (this.ms <= 0 || this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(this.fire, this.ms);
  }

  /** While the reader holds a chunk, the silence is the reader's, not the server's. */
  pause(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }
}

async function* readIncoming(
  incoming: http.IncomingMessage,
  receive: IdleTimer,
  failure: () => TransportError | null,
  finish: () => void,
): AsyncIterable<Uint8Array> {
  try {
    receive.touch();
    for await (const chunk of incoming as AsyncIterable<Buffer>) {
      receive.pause();
      yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
      receive.touch();
    }
    if (!incoming.complete)
      throw failure() ?? new TransportError('connection', 'The connection closed before the response ended');
  } catch (error) {
    throw failure() ?? asTransportError(error);
  } finally {
    finish();
    // A stream abandoned half-way must not keep its socket.
    if (!incoming.complete) incoming.destroy();
  }
}

async function collect(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

async function drain(body: TransportResponse['body']): Promise<void> {
  if (ArrayBuffer.isView(body)) return;
  for await (const _ of body) {
    // discarded
  }
}

function headersOf(raw: string[]): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) (headers[raw[i].toLowerCase()] ??= []).push(raw[i + 1]);
  return headers;
}

function redirected(request: TransportRequest, status: number, target: URL): TransportRequest {
  const sameOrigin = target.origin === new URL(request.url).origin;
  const toGet = status === 303 || ((status === 301 || status === 302) && request.method === 'POST');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (lower === 'host') continue;
    if (!sameOrigin && CREDENTIAL_HEADERS.has(lower)) continue;
    if (toGet && (lower === 'content-type' || lower === 'content-length')) continue;
    headers[name] = value;
  }
  return {
    ...request,
    url: target.href,
    headers,
    method: toGet && request.method !== 'HEAD' ? 'GET' : request.method,
    body: toGet ? null : request.body,
  };
}

/** The errors of a connection the other end had closed: reset, or written to after its close. */
function closedUnderfoot(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ECONNRESET' || code === 'EPIPE';
}

function asTransportError(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new TransportError('connection', message);
}

interface EncodedMultipart {
  boundary: string;
  length: number;
  write(target: http.ClientRequest): Promise<void>;
}

// Names are quoted the way browsers do it, so a name or file name cannot break out of its header.
function quoted(value: string): string {
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

async function encodeMultipart(parts: MultipartPart[]): Promise<EncodedMultipart> {
  const boundary = `----nuvri${randomBytes(12).toString('hex')}`;
  const pieces: Array<Buffer | { path: string }> = [];
  let length = 0;
  const text = (value: string): void => {
    const bytes = Buffer.from(value, 'utf8');
    pieces.push(bytes);
    length += bytes.length;
  };
  for (const part of parts) {
    if (part.kind === 'field') {
      text(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"\r\n\r\n${part.value}\r\n`);
    } else {
      text(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"; filename="${quoted(part.filename)}"\r\n` +
          `Content-Type: ${part.contentType.replace(/[\r\n]/g, '')}\r\n\r\n`,
      );
      const stat = await fs.stat(part.path);
      pieces.push({ path: part.path });
      length += stat.size;
      text('\r\n');
    }
  }
  text(`--${boundary}--\r\n`);
  return {
    boundary,
    length,
    async write(target) {
      for (const piece of pieces) {
        if (Buffer.isBuffer(piece)) {
          if (!target.write(piece)) await waitDrain(target);
        } else {
          for await (const chunk of createReadStream(piece.path) as Readable) {
            if (!target.write(chunk)) await waitDrain(target);
          }
        }
      }
    },
  };
}

function waitDrain(target: http.ClientRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const onDrain = (): void => {
      target.off('close', onClose);
      resolve();
    };
    const onClose = (): void => {
      target.off('drain', onDrain);
      reject(new Error('The connection closed while sending'));
    };
    target.once('drain', onDrain);
    target.once('close', onClose);
  });
}

/** An agent whose connections trust no authority: the check alone accepts a server certificate. */
class CheckedTlsAgent extends https.Agent {
  /** Connections still in their handshake, which the agent itself does not track. */
  private readonly pending = new Set<tls.TLSSocket>();

  constructor(
    private readonly check: NonNullable<TransportOptions['verifyCertificate']>,
    options: https.AgentOptions,
  ) {
    super(options);
  }

  override destroy(): void {
    for (const socket of this.pending) socket.destroy();
    super.destroy();
  }

  override createConnection(
    requested: http.RequestOptions,
    callback?: (error: Error | null, socket: Duplex) => void,
  ): undefined {
    const options = requested as tls.ConnectionOptions;
    const socket = tls.connect({ ...options, rejectUnauthorized: false });
    this.pending.add(socket);
    let settled = false;
    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      this.pending.delete(socket);
      if (error) {
        socket.destroy();
        callback?.(error, socket);
      } else callback?.(null, socket);
    };
    socket.once('error', (error) => settle(error));
    socket.once('secureConnect', () => {
      const host = options.host ?? '';
      const port = Number(options.port ?? 443);
      // Nothing is written before the check: the request goes out only on an accepted connection.
      settle(
        safeCheck(this.check, socket, host, port)
          ? null
          : new TransportError('connection', 'The handshake refused the server certificate'),
      );
    });
    return undefined;
  }
}

function safeCheck(
  check: NonNullable<TransportOptions['verifyCertificate']>,
  socket: tls.TLSSocket,
  host: string,
  port: number,
): boolean {
  try {
    return check(peerCertificate(socket), host, port) === true;
  } catch {
    return false;
  }
}

function peerCertificate(socket: tls.TLSSocket): PeerCertificate | null {
  const certificate = socket.getPeerCertificate(true);
  if (!certificate || !certificate.raw) return null;
  return {
    der: new Uint8Array(certificate.raw),
    validFrom: Date.parse(certificate.valid_from),
    validTo: Date.parse(certificate.valid_to),
  };
}
