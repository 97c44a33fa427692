import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { DEFAULT_API_LINES, type ApiLineSettings } from '../src/app/core/api_lines';
import { BRIDGE_PATH, BRIDGE_PROTOCOL_PREFIX, BRIDGE_TOKEN_META } from '../src/host/web/bridge_protocol';
import { API_LINES_META, BUILD_META, buildMetaContent, type PageBuild } from '../src/host/web/page_settings';
import { compressible, etagOf, matchesEtag, PageFiles, type PageFile } from './page_files';
import { BridgeConnection, type BridgeServices, type BridgeTrace } from './bridge_host';

export interface DevHostOptions {
  /** The built page (index.html and its assets). */
  pageDir: string;
  /** What the bridge answers. */
  services: BridgeServices;
  /** 0 picks a free port. */
  port?: number;
  trace?: BridgeTrace;
  /** The built-in API lines the page should use, handed to it beside the token. */
  apiLines?: ApiLineSettings;
  /** The build the page reports itself as, handed to it beside the token. */
  build?: PageBuild;
  /** Files the page offered for download, served once each under their path. */
  downloads?: { take(pathname: string): { file: string; filename: string } | null };
}

export interface DevHost {
  /** The address to open, e.g. http://127.0.0.1:5173/ */
  readonly url: string;
  readonly port: number;
  /** The token the served page presents; tests use it to speak the bridge themselves. */
  readonly token: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

/** Where the build puts the files whose names carry a hash of their content. */
const HASHED_ASSETS = '/assets/';

/**
 * Serves the built page on loopback and answers its bridge. The bridge hands out sockets, files
 * and databases, so only the page this process served may use it: a WebSocket must come from this
 * origin and present the random token that was written into that page.
 */
export async function startDevHost(options: DevHostOptions): Promise<DevHost> {
  const token = randomBytes(32).toString('hex');
  const tokenDigest = digest(token);
  const pageDir = path.resolve(options.pageDir);
  let port = 0;
  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = () => allowedHosts().map((host) => `http://${host}`);

  const files = new PageFiles();
  const server = http.createServer((request, response) => {
    serve(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  async function serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // A page under another name (DNS rebinding) must not get the page, and with it the token.
    if (
      !allowedHosts().includes(request.headers.host ?? '') ||
      (request.method !== 'GET' && request.method !== 'HEAD')
    ) {
      response.writeHead(403).end();
      return;
    }
    const pathname = new URL(request.url ?? '/', 'http://host').pathname;
    const download = options.downloads?.take(pathname);
    if (download) {
      await serveDownload(response, download.file, download.filename);
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const file = path.join(pageDir, path.normalize(relative));
    if (relative.includes('\u0000') || !file.startsWith(pageDir + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    const isPage = path.extname(file) === '.html';
    let sent: PageFile;
    try {
      if (isPage) {
        // It holds this process's token, so it is made per host, and small enough to go plain.
        const body = Buffer.from(withMeta((await fs.readFile(file)).toString('utf8'), token, options), 'utf8');
        sent = { body, encoding: null, etag: etagOf(body) };
      } else {
        sent = await files.read(file, request.headers['accept-encoding']);
      }
    } catch {
      response.writeHead(file === path.join(pageDir, 'index.html') ? 503 : 404, {
        'Content-Type': 'text/plain; charset=utf-8',
      });
      response.end(file.endsWith('index.html') ? 'The page is not built yet.' : 'Not found');
      return;
    }
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': contentSecurityPolicy(request.headers.host ?? '', options.apiLines),
      // Hashed names change with their content, so a copy never goes stale; everything else is asked after each time.
      'Cache-Control':
        relative.startsWith(HASHED_ASSETS) && !isPage ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: sent.etag,
    };
    if (compressible(file)) headers.Vary = 'Accept-Encoding';
    if (matchesEtag(request.headers['if-none-match'], sent.etag)) {
      response.writeHead(304, headers).end();
      return;
    }
    if (sent.encoding) headers['Content-Encoding'] = sent.encoding;
    headers['Content-Length'] = sent.body.length;
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : sent.body);
  }

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024 * 1024,
    handleProtocols: (protocols) => [...protocols].find((p) => p.startsWith(BRIDGE_PROTOCOL_PREFIX)) ?? false,
  });

  server.on('upgrade', (request: http.IncomingMessage, socket: Socket, head: Buffer) => {
    const reason = refusal(request);
    if (reason !== null) {
      options.trace?.(`BRIDGE refused reason=${reason}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => accept(ws));
  });

  function refusal(request: http.IncomingMessage): string | null {
    if (new URL(request.url ?? '/', 'http://host').pathname !== BRIDGE_PATH) return 'path';
    if (!allowedHosts().includes(request.headers.host ?? '')) return 'host';
    if (!allowedOrigins().includes(request.headers.origin ?? '')) return 'origin';
    const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const presented = offered.filter((p) => p.startsWith(BRIDGE_PROTOCOL_PREFIX));
    if (presented.length !== 1) return 'token';
    // Digests have one length, so the comparison takes the same time whatever was presented.
    if (!timingSafeEqual(digest(presented[0].slice(BRIDGE_PROTOCOL_PREFIX.length)), tokenDigest)) return 'token';
    return null;
  }

  const connections = new Set<BridgeConnection>();
  function accept(ws: WebSocket): void {
    const connection = new BridgeConnection(options.services, (text) => ws.send(text), options.trace);
    connections.add(connection);
    options.trace?.('BRIDGE connected');
    ws.on('message', (data, isBinary) => {
      if (!isBinary) connection.receive(data.toString());
    });
    ws.on('close', () => {
      connections.delete(connection);
      options.trace?.('BRIDGE disconnected');
      void connection.close();
    });
    ws.on('error', () => ws.terminate());
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    async close() {
      for (const client of sockets.clients) client.terminate();
      await Promise.allSettled([...connections].map((connection) => connection.close()));
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * What the served page may load and reach: its own scripts and style sheets only (no inline script,
 * no eval), no plugins, no <base>, never framed; pictures and media from the page, `blob:` (the picture and
 * voice caches hand them out so) and `data:`. It connects to the bridge and the built-in lines.
 * A custom line the user types needs no entry: the page never opens a connection to a line
 * itself, every request goes through the bridge, and the host makes it.
 */
export function contentSecurityPolicy(host: string, apiLines: ApiLineSettings = {}): string {
  const lines = new Set<string>();
  for (const base of [
    apiLines.mainApiBase || DEFAULT_API_LINES.mainApiBase,
    apiLines.backupApiBase || DEFAULT_API_LINES.backupApiBase,
  ]) {
    try {
      lines.add(new URL(base).origin);
    } catch {
      // A line that is no address cannot be reached anyway.
    }
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Element styles the app sets at run time go through the style object, which the policy allows.
    "style-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${host} ${[...lines].join(' ')}`.trimEnd(),
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function withMeta(html: string, token: string, { apiLines, build }: DevHostOptions): string {
  let meta = `<meta name="${BRIDGE_TOKEN_META}" content="${token}">`;
  if (apiLines) meta += `<meta name="${API_LINES_META}" content="${attribute(JSON.stringify(apiLines))}">`;
  if (build) meta += `<meta name="${BUILD_META}" content="${attribute(buildMetaContent(build))}">`;
  return html.includes('</head>') ? html.replace('</head>', `${meta}</head>`) : meta + html;
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Streams a file as an attachment; a file that vanished since it was offered is a 404. */
async function serveDownload(response: http.ServerResponse, file: string, filename: string): Promise<void> {
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, {
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': stat.size,
    'Content-Disposition': `attachment; filename="${filename.replace(/[^\w.-]/g, '_')}"`,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  await new Promise<void>((resolve) => {
    createReadStream(file)
      .once('error', () => response.destroy())
      .pipe(response)
      .once('close', () => resolve());
  });
}
