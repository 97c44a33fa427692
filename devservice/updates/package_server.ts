import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { OriginTrust } from '../../src/host/node/origin_trust';
import type { TlsIdentity } from '../tls_certificates';

/** What the server does with a request for a package. */
export type PackageMode =
  /** Announces the length and sends the bytes. */
  | 'length'
  /** Sends the bytes chunked, with no length announced. */
  | 'chunked'
  /** Announces one byte over 300 MiB and streams filler for as long as the client reads. */
  | 'oversize'
  /** Announces the length, sends one byte less and closes the connection. */
  | 'short'
  /** Announces the length and sends small chunks with pauses (see `slowPace`). */
  | 'slow'
  /** Sends the first half and then nothing, never closing by itself. */
  | 'stall'
  /** 302 to the same package on the server's second HTTPS origin. */
  | 'redirectOrigin'
  /** 302 to the same package over plain http. */
  | 'redirectHttp'
  /** The announced length and all bytes, one of them changed. */
  | 'wrongBytes'
  | 'missing';

/** Bytes, or that many bytes of generated filler (large packages are never held in memory). */
export type PackageContent = Uint8Array | { size: number };

export interface PublishedPackage {
  url: string;
  size: number;
  sha256: string;
  sha512: string;
}

export type PackageListener = 'main' | 'other' | 'http';

export interface PackageRequest {
  listener: PackageListener;
  path: string;
  /** How many "token" headers arrived; their values are never kept. */
  tokenHeaders: number;
}

export interface PackageServer {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  /** The second HTTPS origin (another port, same certificate), for redirects across origins. */
  readonly otherOrigin: string;
  readonly httpOrigin: string;
  /** What a client must trust to reach the server: its certificate, for its two HTTPS origins. */
  readonly trust: OriginTrust;
  readonly requests: PackageRequest[];
  slowPace: { bytes: number; delayMs: number };
  publish(name: string, content: PackageContent, mode?: PackageMode): PublishedPackage;
  setMode(name: string, mode: PackageMode): void;
  /** An address that redirects `hops` times over HTTPS before it reaches the package. */
  hopsUrl(name: string, hops: number): string;
  stop(): Promise<void>;
}

/** One byte over the largest package a client accepts. */
export const OVERSIZE_BYTES = 300 * 1024 * 1024 + 1;
const BLOCK = (() => {
  const block = Buffer.alloc(64 * 1024);
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 31 + (i >>> 8)) & 0xff;
  return block;
})();

interface Stored {
  content: PackageContent;
  size: number;
  mode: PackageMode;
}

/**
 * The loopback origin of update packages: HTTPS under a certificate made for this run, on two
 * ports (two origins), plus plain HTTP to show that a client refuses it. Packages are published
 * under "/packages/<name>", each with a mode that scripts how it is served.
 */
/**
 * Starts the update packages' origins. `port` is the main origin's (0, the default, picks free ports);
 * the other origin and the plain-HTTP one take the two after it.
 */
export async function startPackageServer(identity: TlsIdentity, port = 0): Promise<PackageServer> {
  const packages = new Map<string, Stored>();
  const requests: PackageRequest[] = [];
  const pace = { bytes: 64 * 1024, delayMs: 50 };
  const origins: Record<PackageListener, string> = { main: '', other: '', http: '' };

  const handler = (listener: PackageListener) => (incoming: http.IncomingMessage, outgoing: http.ServerResponse) => {
    serve(listener, incoming, outgoing).catch(() => outgoing.destroy());
  };

  async function serve(
    listener: PackageListener,
    incoming: http.IncomingMessage,
    outgoing: http.ServerResponse,
  ): Promise<void> {
    const path = new URL(incoming.url ?? '/', 'http://loopback').pathname;
    requests.push({ listener, path, tokenHeaders: countTokens(incoming.rawHeaders) });
    const hops = /^\/hops\/(\d+)\/([^/]+)$/.exec(path);
    if (hops) {
      const left = Number(hops[1]) - 1;
      const next = left > 0 ? `/hops/${left}/${hops[2]}` : `/packages/${hops[2]}`;
      outgoing.writeHead(302, { location: next }).end();
      return;
    }
    const name = /^\/packages\/([^/]+)$/.exec(path)?.[1];
    const stored = name === undefined ? undefined : packages.get(decodeURIComponent(name));
    if (!stored || stored.mode === 'missing' || incoming.method !== 'GET') {
      outgoing.writeHead(404).end();
      return;
    }
    // Only the main origin redirects: the others serve what a redirect leads them to.
    const mode = listener !== 'main' && stored.mode.startsWith('redirect') ? 'length' : stored.mode;
    switch (mode) {
      case 'redirectOrigin':
        outgoing.writeHead(302, { location: `${origins.other}${path}` }).end();
        return;
      case 'redirectHttp':
        outgoing.writeHead(302, { location: `${origins.http}${path}` }).end();
        return;
      case 'chunked':
        outgoing.writeHead(200, { 'content-type': 'application/octet-stream' });
        await send(outgoing, stored.content, stored.size);
        outgoing.end();
        return;
      case 'oversize':
        outgoing.writeHead(200, { 'content-length': OVERSIZE_BYTES });
        await send(outgoing, { size: OVERSIZE_BYTES }, OVERSIZE_BYTES);
        outgoing.end();
        return;
      case 'short':
        outgoing.writeHead(200, { 'content-length': stored.size });
        await send(outgoing, stored.content, stored.size - 1);
        await new Promise<void>((resolve) => outgoing.write('', () => resolve()));
        outgoing.destroy();
        return;
      case 'stall':
        outgoing.writeHead(200, { 'content-length': stored.size });
        await send(outgoing, stored.content, Math.floor(stored.size / 2));
        return;
      case 'slow':
        outgoing.writeHead(200, { 'content-length': stored.size });
        await send(outgoing, stored.content, stored.size, pace);
        outgoing.end();
        return;
      case 'wrongBytes':
        outgoing.writeHead(200, { 'content-length': stored.size });
        await send(outgoing, stored.content, stored.size, undefined, true);
        outgoing.end();
        return;
      case 'length':
        outgoing.writeHead(200, { 'content-length': stored.size, 'content-type': 'application/octet-stream' });
        await send(outgoing, stored.content, stored.size);
        outgoing.end();
        return;
      default: {
        const unhandled: never = mode;
        throw new Error(`Unknown package mode ${String(unhandled)}`);
      }
    }
  }

  const tls = { cert: identity.certPem, key: identity.keyPem };
  const servers = {
    main: https.createServer(tls, handler('main')),
    other: https.createServer(tls, handler('other')),
    http: http.createServer(handler('http')),
  };
  try {
    for (const [index, [listener, server]] of (
      Object.entries(servers) as Array<[PackageListener, http.Server]>
    ).entries()) {
      const bound = await listen(server, port === 0 ? 0 : port + index);
      origins[listener] = `${listener === 'http' ? 'http' : 'https'}://127.0.0.1:${bound}`;
    }
  } catch (error) {
    // A taken port: the origins already listening go too.
    for (const server of Object.values(servers)) if (server.listening) server.close();
    throw error;
  }

  return {
    origin: origins.main,
    otherOrigin: origins.other,
    httpOrigin: origins.http,
    trust: { origins: [origins.main, origins.other], certificate: identity.certPem },
    requests,
    get slowPace() {
      return pace;
    },
    set slowPace(value) {
      Object.assign(pace, value);
    },
    publish(name, content, mode = 'length') {
      const size = content instanceof Uint8Array ? content.length : content.size;
      packages.set(name, { content, size, mode });
      return { url: `${origins.main}/packages/${encodeURIComponent(name)}`, size, ...digestsOf(content, size) };
    },
    setMode(name, mode) {
      const stored = packages.get(name);
      if (!stored) throw new Error(`No package ${name}`);
      stored.mode = mode;
    },
    hopsUrl(name, hops) {
      return `${origins.main}/hops/${hops}/${encodeURIComponent(name)}`;
    },
    async stop() {
      await Promise.all(
        Object.values(servers).map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      );
    },
  };
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function countTokens(raw: string[]): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === 'token') count += 1;
  return count;
}

/** The content's bytes from `start` on, at most `length` of them, in pieces of at most 64 KiB. */
function* pieces(content: PackageContent, length: number): Generator<Buffer> {
  for (let offset = 0; offset < length; offset += BLOCK.length) {
    const end = Math.min(length, offset + BLOCK.length);
    yield content instanceof Uint8Array
      ? Buffer.from(content.buffer, content.byteOffset + offset, end - offset)
      : BLOCK.subarray(0, end - offset);
  }
}

function digestsOf(content: PackageContent, size: number): { sha256: string; sha512: string } {
  const sha256 = createHash('sha256');
  const sha512 = createHash('sha512');
  for (const piece of pieces(content, size)) {
    sha256.update(piece);
    sha512.update(piece);
  }
  return { sha256: sha256.digest('hex'), sha512: sha512.digest('hex') };
}

/** Writes `length` bytes of the content, waiting for the client to take them; stops when it left. */
async function send(
  outgoing: http.ServerResponse,
  content: PackageContent,
  length: number,
  pace?: { bytes: number; delayMs: number },
  corrupt = false,
): Promise<void> {
  let first = corrupt;
  for (const whole of pieces(content, length)) {
    const parts = pace ? splitEvery(whole, pace.bytes) : [whole];
    for (let part of parts) {
      if (outgoing.destroyed) return;
      if (first && part.length > 0) {
        part = Buffer.from(part);
        part[0] ^= 0xff;
        first = false;
      }
      if (pace) await sleep(pace.delayMs);
      if (!outgoing.write(part)) await waitDrain(outgoing);
    }
  }
}

function splitEvery(bytes: Buffer, size: number): Buffer[] {
  const parts: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) parts.push(bytes.subarray(at, at + size));
  return parts;
}

function waitDrain(outgoing: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      outgoing.off('drain', done);
      outgoing.off('close', done);
      resolve();
    };
    outgoing.once('drain', done);
    outgoing.once('close', done);
  });
}
