import { UnsupportedError } from '../../messaging/common/errors';
import { unawaited } from '../../messaging/common/logs';
import {
  TransportError,
  type HttpPlatform,
  type HttpTransport,
  type TransportOptions,
  type TransportRequest,
  type TransportResponse,
} from '../../platform/http';
import type { BridgeCaller } from './bridge_client';

/** What the host answers a fetch with: the body itself, or a stream the page pulls chunk by chunk. */
interface BridgedResponse extends Omit<TransportResponse, 'body'> {
  body: Uint8Array | null;
  stream?: number;
}

/** HTTP of the host, over the bridge: the page never opens a connection itself. */
export class BridgedHttpPlatform implements HttpPlatform {
  constructor(private readonly bridge: BridgeCaller) {}

  createTransport(options: TransportOptions = {}): HttpTransport {
    // The check is a synchronous function of the page, and the host needs its answer in the
    // middle of a handshake: it cannot wait for the page. Refusing is the safe answer; trusting
    // every certificate instead would send the request before the page could say no.
    if (options.verifyCertificate) throw new UnsupportedError('Certificate checks do not cross the bridge');
    return new BridgedHttpTransport(this.bridge);
  }
}

class BridgedHttpTransport implements HttpTransport {
  private handle: Promise<number> | null = null;
  private nextRequest = 1;
  private closed = false;

  constructor(private readonly bridge: BridgeCaller) {}

  async fetch(request: TransportRequest, signal?: AbortSignal): Promise<TransportResponse> {
    if (this.closed) throw new TransportError('cancel', 'The HTTP client was closed');
    const transport = await this.transport();
    if (signal?.aborted) throw new TransportError('cancel', 'The request was cancelled');
    const key = this.nextRequest++;
    const onAbort = () => unawaited(this.bridge.call('http', 'abort', [transport, key]), 'BRIDGE');
    signal?.addEventListener('abort', onAbort);
    try {
      const response = await this.bridge.call<BridgedResponse>('http', 'fetch', [transport, key, request]);
      const { stream, body, ...head } = response;
      return { ...head, body: stream === undefined ? (body ?? new Uint8Array(0)) : this.pull(stream) };
    } catch (error) {
      throw asTransportError(error);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  close(force: boolean): void {
    this.closed = true;
    const handle = this.handle;
    this.handle = null;
    if (handle) unawaited(handle.then((id) => this.bridge.call('http', 'close', [id, force])), 'BRIDGE');
  }

  private transport(): Promise<number> {
    this.handle ??= this.bridge.call<number>('http', 'createTransport');
    return this.handle;
  }

  /** A streamed body: each chunk is one call, so the page reads no faster than it consumes. */
  private async *pull(stream: number): AsyncGenerator<Uint8Array> {
    let done = false;
    try {
      for (;;) {
        const chunk = await this.bridge.call<Uint8Array | null>('http', 'read', [stream]).catch((error: unknown) => {
          throw asTransportError(error);
        });
        if (chunk === null) {
          done = true;
          return;
        }
        yield chunk;
      }
    } finally {
      // A reader that stopped early lets the host drop the rest.
      if (!done) unawaited(this.bridge.call('http', 'cancelStream', [stream]), 'BRIDGE');
    }
  }
}

function asTransportError(error: unknown): unknown {
  if (error instanceof TransportError) return error;
  // A lost bridge is a lost connection to the server, as far as the caller can tell.
  if (error instanceof Error && error.name === 'StateError') return new TransportError('connection', error.message);
  return error;
}
