import { unawaited } from '../../platform/logs';
import {
  TransportError,
  type HttpPlatform,
  type HttpTransport,
  type PeerCertificate,
  type TransportOptions,
  type TransportRequest,
  type TransportResponse,
} from '../../platform/http';
import type { BridgeCaller } from './bridge_client';

/**
 * What the host answers a fetch with: the body itself, a stream the page pulls chunk by chunk, or
 * a body the host saves into a file, of which the page pulls only the lengths written.
 */
interface BridgedResponse extends Omit<TransportResponse, 'body' | 'written'> {
  body: Uint8Array | null;
  stream?: number;
  saved?: number;
}

/** The host's answer when the handshake met a certificate the page's check has not judged yet. */
interface CertificateCheck {
  certificateCheck: { certificate: PeerCertificate | null; host: string; port: number };
}

type Check = NonNullable<TransportOptions['verifyCertificate']>;

function refusedHandshake(): TransportError {
  return new TransportError('connection', 'The handshake refused the server certificate');
}

/** HTTP of the host, over the bridge: the page never opens a connection itself. */
export class BridgedHttpPlatform implements HttpPlatform {
  constructor(private readonly bridge: BridgeCaller) {}

  createTransport(options: TransportOptions = {}): HttpTransport {
    return new BridgedHttpTransport(this.bridge, options.verifyCertificate ?? null);
  }
}

class BridgedHttpTransport implements HttpTransport {
  private handle: Promise<number> | null = null;
  private nextRequest = 1;
  private closed = false;

  constructor(
    private readonly bridge: BridgeCaller,
    private readonly check: Check | null,
  ) {}

  async fetch(request: TransportRequest, signal?: AbortSignal): Promise<TransportResponse> {
    if (this.closed) throw new TransportError('cancel', 'The HTTP client was closed');
    const transport = await this.transport();
    if (signal?.aborted) throw new TransportError('cancel', 'The request was cancelled');
    const first = await this.send(transport, request, signal);
    if (!('certificateCheck' in first)) return first;
    // The host refused a certificate it had not seen judged: judge it here, and ask once more
    // when it passes. The request itself went nowhere yet.
    const { certificate, host, port } = first.certificateCheck;
    if (!this.accepts(certificate, host, port)) throw refusedHandshake();
    await this.bridge.call('http', 'approve', [
      transport,
      certificate?.der ?? new Uint8Array(0),
      host,
      port,
      certificate?.validTo ?? 0,
    ]);
    if (signal?.aborted) throw new TransportError('cancel', 'The request was cancelled');
    const second = await this.send(transport, request, signal);
    if ('certificateCheck' in second) throw refusedHandshake();
    return second;
  }

  private async send(
    transport: number,
    request: TransportRequest,
    signal?: AbortSignal,
  ): Promise<TransportResponse | CertificateCheck> {
    const key = this.nextRequest++;
    const onAbort = () => unawaited(this.bridge.call('http', 'abort', [transport, key]), 'BRIDGE');
    signal?.addEventListener('abort', onAbort);
    try {
      const response = await this.bridge.call<BridgedResponse | CertificateCheck>('http', 'fetch', [
        transport,
        key,
        request,
      ]);
      if ('certificateCheck' in response) return response;
      const { stream, saved, body, ...head } = response;
      if (saved !== undefined) return { ...head, body: new Uint8Array(0), written: this.pullWritten(saved, signal) };
      return { ...head, body: stream === undefined ? (body ?? new Uint8Array(0)) : this.pull(stream) };
    } catch (error) {
      throw asTransportError(error);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private accepts(certificate: PeerCertificate | null, host: string, port: number): boolean {
    if (!this.check) return false;
    try {
      return this.check(certificate, host, port) === true;
    } catch {
      return false;
    }
  }

  close(force: boolean): void {
    this.closed = true;
    const handle = this.handle;
    this.handle = null;
    if (handle)
      unawaited(
        handle.then((id) => this.bridge.call('http', 'close', [id, force])),
        'BRIDGE',
      );
  }

  private transport(): Promise<number> {
    this.handle ??= this.bridge.call<number>('http', 'createTransport', [{ checked: this.check !== null }]);
    return this.handle;
  }

  /**
   * The lengths of a body the host writes into a file, taken in batches. Aborting the request,
   * or leaving the loop early, stops the host's download.
   */
  private async *pullWritten(saved: number, signal?: AbortSignal): AsyncGenerator<number> {
    let done = false;
    const cancel = () => unawaited(this.bridge.call('http', 'cancelSaved', [saved]), 'BRIDGE');
    signal?.addEventListener('abort', cancel);
    try {
      for (;;) {
        if (signal?.aborted) throw new TransportError('cancel', 'The request was cancelled');
        const lengths = await this.bridge
          .call<number[] | null>('http', 'readSaved', [saved])
          .catch((error: unknown) => {
            throw asTransportError(error);
          });
        if (signal?.aborted) throw new TransportError('cancel', 'The request was cancelled');
        if (lengths === null) {
          done = true;
          return;
        }
        yield* lengths;
      }
    } finally {
      signal?.removeEventListener('abort', cancel);
      if (!done) cancel();
    }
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
