import { platform } from '../../platform';
import { readBody, type HttpTransport, type TransportRequest, type TransportResponse } from '../../platform/http';
import type { HttpClient } from '../../platform/http_client';
import { isBackupOrigin } from './api_lines';
import { verifyBackupCertificate } from './certificate_pin';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_HOPS = 5;
// Never carried across a redirect, not even one that stays on the backup line.
const DROPPED_HEADERS = new Set(['token', 'authorization', 'cookie', 'host']);

/**
 * The transport every HTTP client of the app installs: requests for the backup line go over
 * connections that trust its pinned key alone, and their redirects are followed here, where each
 * hop is judged again; everything else goes through the platform's ordinary transport.
 */
export class LineTransportAdapter implements HttpTransport {
  readonly plainTransport: HttpTransport;
  readonly backupTransport: HttpTransport;

  constructor() {
    this.plainTransport = platform().http.createTransport();
    this.backupTransport = platform().http.createTransport({ verifyCertificate: verifyBackupCertificate });
  }

  async fetch(request: TransportRequest, signal?: AbortSignal): Promise<TransportResponse> {
    if (!isBackupOrigin(request.url)) return this.plainTransport.fetch(request, signal);
    let current: TransportRequest = { ...request, followRedirects: false };
    let response = await this.backupTransport.fetch(current, signal);
    let hops = 0;
    for (;;) {
      if (!request.followRedirects || request.method.toUpperCase() !== 'GET') break;
      if (!REDIRECTS.has(response.status)) break;
      const location = response.headers.location?.[0];
      if (location === undefined) break;
      if (hops + 1 > MAX_HOPS) break;
      let target: URL;
      try {
        target = new URL(location, current.url);
      } catch {
        break;
      }
      if (target.protocol !== 'https:' || target.username !== '' || target.password !== '') break;
      hops += 1;
      await readBody(response.body);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(current.headers)) {
        if (!DROPPED_HEADERS.has(name.toLowerCase())) headers[name] = value;
      }
      current = { ...current, url: target.href, headers, body: null, followRedirects: false };
      const next = isBackupOrigin(target) ? this.backupTransport : this.plainTransport;
      response = await next.fetch(current, signal);
    }
    return { ...response, url: current.url, redirects: hops };
  }

  close(force: boolean): void {
    this.plainTransport.close(force);
    this.backupTransport.close(force);
  }
}

/** Installs a fresh line transport on a client; its base options and time limits stay the caller's. */
export function configureLineTransport(client: HttpClient): void {
  client.transport = new LineTransportAdapter();
}
