import { createHash } from 'node:crypto';
import {
  TransportError,
  type HttpPlatform,
  type HttpTransport,
  type MultipartPart,
  type PeerCertificate,
  type TransportBody,
  type TransportRequest,
} from '../../src/platform/http';
import type { BridgeContext, BridgeService } from '../bridge_host';
import type { PathGuard } from '../path_guard';
import { bytes, integer, text } from './arguments';

const TRANSPORT = 'http';
const STREAM = 'http-stream';
const SAVED = 'http-saved';

/** A certificate the handshake refused because the page has not judged it yet. */
interface Refusal {
  certificate: PeerCertificate | null;
  host: string;
  port: number;
}

interface OpenTransport {
  transport: HttpTransport;
  requests: Map<number, AbortController>;
  /** Certificates the page's check accepted, by digest, host and port; each until it expires. */
  approved: Map<string, number> | null;
  refusals: Refusal[];
  close(): void;
}

interface OpenStream {
  iterator: AsyncIterator<Uint8Array>;
  close(): unknown;
}

/**
 * HTTP for the page: transports and streamed bodies are handles; uploaded files must lie in the
 * host's folders. A transport with a certificate check trusts only certificates the page's check
 * accepted: the check runs in the page, too late for the handshake it was asked about, so the
 * host refuses an unjudged certificate, the page judges it and, when it accepts, asks again.
 * Nothing is ever sent on a connection whose certificate the page has not accepted.
 */
export function httpService(http: HttpPlatform, guard: PathGuard): BridgeService {
  const transport = (context: BridgeContext, handle: unknown) => context.handles.get<OpenTransport>(TRANSPORT, handle);
  return {
    createTransport: (context, [options]) => {
      const checked = (options as { checked?: unknown } | null)?.checked === true;
      const approved = checked ? new Map<string, number>() : null;
      const refusals: Refusal[] = [];
      const created = http.createTransport(
        approved
          ? { verifyCertificate: (certificate, host, port) => judge(approved, refusals, certificate, host, port) }
          : {},
      );
      const open: OpenTransport = {
        transport: created,
        requests: new Map(),
        approved,
        refusals,
        close: () => created.close(true),
      };
      return context.handles.add(TRANSPORT, open);
    },
    fetch: async (context, [handle, key, request]) => {
      const open = transport(context, handle);
      const id = integer(key);
      // Registered before the first await, so an abort sent right after the fetch finds it.
      const controller = new AbortController();
      open.requests.set(id, controller);
      try {
        const checkedRequestValue = await checkedRequest(request, guard);
        let response;
        try {
          response = await open.transport.fetch(checkedRequestValue, controller.signal);
        } catch (error) {
          const refusal = refusalFor(open, checkedRequestValue.url, error);
          if (refusal) return { certificateCheck: refusal };
          throw error;
        }
        if (response.written) {
          const { written, ...head } = response;
          return { ...head, body: null, saved: context.handles.add(SAVED, new SavedBody(written)) };
        }
        if (response.body instanceof Uint8Array) return response;
        const iterator = response.body[Symbol.asyncIterator]();
        const stream = context.handles.add(STREAM, { iterator, close: () => iterator.return?.() });
        return { ...response, body: null, stream };
      } finally {
        open.requests.delete(id);
      }
    },
    approve: (context, [handle, der, host, port, validTo]) => {
      const open = transport(context, handle);
      const until = typeof validTo === 'number' ? validTo : 0;
      open.approved?.set(approvalKey(bytes(der), text(host), integer(port)), until);
    },
    abort: (context, [handle, key]) => {
      transport(context, handle).requests.get(integer(key))?.abort();
    },
    read: async (context, [handle]) => {
      const result = await context.handles.get<OpenStream>(STREAM, handle).iterator.next();
      if (!result.done) return result.value;
      context.handles.forget(STREAM, handle);
      return null;
    },
    cancelStream: (context, [handle]) => context.handles.forget<OpenStream>(STREAM, handle)?.close(),
    readSaved: async (context, [handle]) => {
      const lengths = await context.handles.get<SavedBody>(SAVED, handle).take();
      if (lengths === null) context.handles.forget(SAVED, handle);
      return lengths;
    },
    cancelSaved: (context, [handle]) => context.handles.forget<SavedBody>(SAVED, handle)?.close(),
    close: (context, [handle, force]) => {
      const open = context.handles.forget<OpenTransport>(TRANSPORT, handle);
      open?.transport.close(force === true);
    },
  };
}

function judge(
  approved: Map<string, number>,
  refusals: Refusal[],
  certificate: PeerCertificate | null,
  host: string,
  port: number,
): boolean {
  const until = approved.get(approvalKey(certificate?.der ?? new Uint8Array(0), host, port));
  if (until !== undefined && Date.now() <= until) return true;
  refusals.push({ certificate, host: normalHost(host), port });
  if (refusals.length > 16) refusals.shift();
  return false;
}

/** The refusal behind a failed fetch, when the handshake refused a certificate the page has not judged. */
function refusalFor(open: OpenTransport, url: string, error: unknown): Refusal | null {
  if (!open.approved || !(error instanceof TransportError) || error.kind !== 'connection') return null;
  const target = new URL(url);
  const host = normalHost(target.hostname);
  const port = Number(target.port || 443);
  const at = open.refusals.findIndex((refusal) => refusal.host === host && refusal.port === port);
  if (at < 0) return null;
  return open.refusals.splice(at, 1)[0];
}

function normalHost(host: string): string {
  return host.replace(/^\[|\]$/g, '').toLowerCase();
}

function approvalKey(der: Uint8Array, host: string, port: number): string {
  return `${createHash('sha256').update(der).digest('hex')} ${normalHost(host)} ${port}`;
}

async function checkedRequest(value: unknown, guard: PathGuard): Promise<TransportRequest> {
  const request = value as TransportRequest;
  if (
    request === null ||
    typeof request !== 'object' ||
    typeof request.url !== 'string' ||
    typeof request.method !== 'string'
  ) {
    throw new TypeError('Bridge argument has the wrong type');
  }
  const checked: TransportRequest = { ...request, body: await checkedBody(request.body, guard) };
  delete checked.saveTo;
  if (request.saveTo !== undefined && request.saveTo !== null) {
    checked.saveTo = { path: await guard.resolve(request.saveTo.path), maxBytes: integer(request.saveTo.maxBytes) };
  }
  return checked;
}

// Lengths read ahead of the page, at most: the host writes on while the page runs its steps, but a
// page that stopped asking stops the download soon after.
const READ_AHEAD = 256;

/**
 * A body the host writes into a file: the host pulls it on its own and the page takes the lengths
 * of the chunks written since its last read, so a large download costs one call per batch of
 * chunks, not per chunk.
 */
class SavedBody {
  private readonly iterator: AsyncIterator<number>;
  private readonly lengths: number[] = [];
  private failure: unknown = null;
  private ended = false;
  private closed = false;
  private pulling = false;
  private wake: (() => void) | null = null;

  constructor(written: AsyncIterable<number>) {
    this.iterator = written[Symbol.asyncIterator]();
    this.pull();
  }

  /** The lengths written since the last call (waiting for one at least); null at the end. */
  async take(): Promise<number[] | null> {
    while (this.lengths.length === 0 && !this.ended && !this.closed && this.failure === null) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    if (this.lengths.length > 0) {
      const taken = this.lengths.splice(0);
      this.pull();
      return taken;
    }
    if (this.failure !== null && !this.closed) throw this.failure;
    return null;
  }

  close(): Promise<unknown> {
    this.closed = true;
    this.notify();
    return Promise.resolve(this.iterator.return?.()).catch(() => undefined);
  }

  private pull(): void {
    if (this.pulling || this.closed || this.ended) return;
    this.pulling = true;
    void (async () => {
      try {
        while (!this.closed && this.lengths.length < READ_AHEAD) {
          const step = await this.iterator.next();
          if (step.done) {
            this.ended = true;
            break;
          }
          this.lengths.push(step.value);
          this.notify();
        }
      } catch (error) {
        this.failure = error;
      } finally {
        this.pulling = false;
        this.notify();
      }
    })();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

async function checkedBody(body: TransportBody | null, guard: PathGuard): Promise<TransportBody | null> {
  if (body === null || body === undefined) return null;
  if (body.kind !== 'multipart') return body;
  const parts: MultipartPart[] = [];
  for (const part of body.parts)
    parts.push(part.kind === 'file' ? { ...part, path: await guard.resolve(part.path) } : part);
  return { kind: 'multipart', parts };
}
