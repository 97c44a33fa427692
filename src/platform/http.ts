// The seam between the portable HTTP client and the host. Everything that crosses it is plain data
// (plus an abort signal), so a page can carry it over its bridge to a host that owns the sockets.

/** One request as the transport sends it: the URL is absolute and already carries the query. */
export interface TransportRequest {
  method: string;
  url: string;
  /** Header names as the caller wrote them; each name appears once. */
  headers: Record<string, string>;
  body: TransportBody | null;
  /** Milliseconds to open the connection; 0 means no limit. */
  connectTimeout: number;
  /** Milliseconds of silence allowed while waiting for and reading the answer; 0 means no limit. */
  receiveTimeout: number;
  followRedirects: boolean;
  maxRedirects: number;
  /** True to receive the body as a stream of chunks instead of one byte array. */
  stream: boolean;
  /** With a target, the body of a 2xx answer goes into that file instead of to the caller (see `TransportResponse.written`). */
  saveTo?: SaveTarget;
  /** Addresses taken from messages and links: the host refuses every inner address (`isPrivateAddress`) a name resolves to, outside these origins. */
  publicOnly?: PublicOnly;
}

/** The origins (scheme, host and port) a guarded request may reach even on a private address. */
export interface PublicOnly {
  readonly allowedOrigins: readonly string[];
}

/** A file that a response body is written into by the host, so that its bytes never reach the caller. */
export interface SaveTarget {
  /** Created, or emptied when it exists. */
  path: string;
  /** A chunk that would take the file past this many bytes is not written: it is reported, and the body then fails. */
  maxBytes: number;
}

export type TransportBody =
  | { kind: 'bytes'; bytes: Uint8Array }
  /** The host reads the files itself: the page never holds their bytes. */
  | { kind: 'multipart'; parts: MultipartPart[] };

export type MultipartPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; path: string; filename: string; contentType: string };

export interface TransportResponse {
  status: number;
  /** Lower-case header names, each with all its values in arrival order. */
  headers: Record<string, string[]>;
  /** A byte array, or a stream of chunks when the request asked for one. */
  body: Uint8Array | AsyncIterable<Uint8Array>;
  /** The URL that answered, after any redirects the transport followed. */
  url: string;
  redirects: number;
  /**
   * For a body saved to a file: the length of each chunk once it is written, in order (the body
   * itself is then empty). The file is closed when this ends, fails or is abandoned.
   */
  written?: AsyncIterable<number>;
}

export type TransportErrorKind = 'connectTimeout' | 'receiveTimeout' | 'connection' | 'cancel' | 'badCertificate';

/** A failure of the transport itself, described as data so that a bridge can carry it. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export interface HttpTransport {
  /** Sends one request. Fails with a `TransportError`, including when the signal aborts it. */
  fetch(request: TransportRequest, signal?: AbortSignal): Promise<TransportResponse>;
  /** Releases the connections; with force, requests in flight end at once as cancelled. */
  close(force: boolean): void;
}

/** A server certificate as a check sees it. */
export interface PeerCertificate {
  der: Uint8Array;
  /** Start and end of validity, milliseconds since 1970-01-01 UTC. */
  validFrom: number;
  validTo: number;
}

export interface TransportOptions {
  /**
   * With a check, connections trust no certificate authority: every server certificate is accepted
   * or refused by the check alone, during the handshake and again once the response head arrived
   * (with the request's host and port). A refusal during the handshake fails the connection; one
   * after the head fails the request as a bad certificate.
   */
  verifyCertificate?: (certificate: PeerCertificate | null, host: string, port: number) => boolean;
}

/** The host's HTTP service: a factory of transports, one per HTTP client. */
export interface HttpPlatform {
  createTransport(options?: TransportOptions): HttpTransport;
}

/** Digests of host files, read as streams so that large attachments never sit in memory whole. */
export interface FileDigest {
  /** The MD5 of the file's bytes as 32 lower-case hexadecimal characters. */
  md5Hex(path: string): Promise<string>;
  /** The SHA-256 as 64 lower-case hexadecimal characters. */
  sha256Hex(path: string): Promise<string>;
  /** The SHA-512 as 128 lower-case hexadecimal characters. */
  sha512Hex(path: string): Promise<string>;
}

/** Collects a response body, whichever form the transport delivered it in. */
export async function readBody(body: Uint8Array | AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  // Not `instanceof`: bytes made in another realm (a host's buffers seen from a page-like test) are bytes too.
  if (ArrayBuffer.isView(body)) return body as Uint8Array;
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    length += chunk.length;
  }
  const all = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  return all;
}
