// The values an HTTP client passes through its interceptors: the request, the response, the failure,
// and the two helpers callers build requests with (cancel tokens, multipart forms).

import type { PublicOnly, SaveTarget } from './http';

export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

/** What a caller may set for one request; everything left out comes from the client's options. */
export interface RequestOptions {
  method?: string;
  /** Absolute, or resolved against the client's base URL. */
  url: string;
  headers?: Record<string, string>;
  query?: Record<string, unknown> | null;
  /** A map or list is sent as JSON, a text as plain text, bytes as they are, a form as multipart. */
  data?: unknown;
  /** Values for the interceptors; never sent. */
  extra?: Record<string, unknown>;
  validateStatus?: (status: number) => boolean;
  followRedirects?: boolean;
  maxRedirects?: number;
  responseType?: ResponseType;
  connectTimeout?: number;
  receiveTimeout?: number;
  cancelToken?: CancelToken;
  /** The body of a 2xx answer goes into this file; `data` is then the lengths of the chunks written. */
  saveTo?: SaveTarget;
  /** An address from a message: no loopback or link-local address outside the listed origins. */
  publicOnly?: PublicOnly;
}

/** One request on its way through the interceptors, which may change any of its fields. */
export class HttpRequest {
  method: string;
  url: string;
  baseUrl: string;
  headers: Record<string, string>;
  query: Record<string, unknown>;
  data: unknown;
  extra: Record<string, unknown>;
  validateStatus: (status: number) => boolean;
  followRedirects: boolean;
  maxRedirects: number;
  responseType: ResponseType;
  connectTimeout: number;
  receiveTimeout: number;
  cancelToken: CancelToken | null;
  saveTo: SaveTarget | null;
  publicOnly: PublicOnly | null;

  constructor(
    options: Required<Omit<RequestOptions, 'cancelToken' | 'query' | 'saveTo' | 'publicOnly'>> & {
      baseUrl: string;
      query: Record<string, unknown>;
      cancelToken: CancelToken | null;
      saveTo?: SaveTarget | null;
      publicOnly?: PublicOnly | null;
    },
  ) {
    this.method = options.method.toUpperCase();
    this.url = options.url;
    this.baseUrl = options.baseUrl;
    this.headers = options.headers;
    this.query = options.query;
    this.data = options.data;
    this.extra = options.extra;
    this.validateStatus = options.validateStatus;
    this.followRedirects = options.followRedirects;
    this.maxRedirects = options.maxRedirects;
    this.responseType = options.responseType;
    this.connectTimeout = options.connectTimeout;
    this.receiveTimeout = options.receiveTimeout;
    this.cancelToken = options.cancelToken;
    this.saveTo = options.saveTo ?? null;
    this.publicOnly = options.publicOnly ?? null;
  }

  /** The final address: the URL resolved against the base URL, with the query parameters added. */
  uri(): URL {
    const uri = this.baseUrl === '' ? new URL(this.url) : new URL(this.url, this.baseUrl);
    for (const [key, value] of Object.entries(this.query)) {
      if (value === null || value === undefined) continue;
      for (const item of Array.isArray(value) ? value : [value]) uri.searchParams.append(key, String(item));
    }
    return uri;
  }

  /** The value of a header, whatever the letter case of its name. */
  header(name: string): string | undefined {
    const wanted = name.toLowerCase();
    for (const [key, value] of Object.entries(this.headers)) if (key.toLowerCase() === wanted) return value;
    return undefined;
  }
}

export interface HttpResponse<T = unknown> {
  status: number;
  /** Lower-case names, all values of each. */
  headers: Record<string, string[]>;
  data: T;
  request: HttpRequest;
  /** The address that answered, after redirects. */
  url: string;
  redirects: number;
}

export type HttpExceptionType =
  'connectionTimeout' | 'receiveTimeout' | 'badCertificate' | 'badResponse' | 'cancel' | 'connectionError' | 'unknown';

/**
 * A failure of the HTTP layer. `message` may be empty when the failure has no words of its own
 * (an interceptor rejected the request with another error as the cause).
 */
export class HttpException extends Error {
  override readonly name = 'HttpException';
  readonly type: HttpExceptionType;
  readonly request: HttpRequest;
  readonly response: HttpResponse | null;
  readonly error: unknown;

  constructor(init: {
    type: HttpExceptionType;
    request: HttpRequest;
    message?: string;
    response?: HttpResponse | null;
    error?: unknown;
  }) {
    super(init.message ?? '');
    this.type = init.type;
    this.request = init.request;
    this.response = init.response ?? null;
    this.error = init.error ?? null;
  }

  override toString(): string {
    return this.message === '' ? `HttpException [${this.type}]` : `HttpException [${this.type}]: ${this.message}`;
  }
}

/** Cancels the requests it was given to; a token once cancelled stays cancelled. */
export class CancelToken {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    this.controller.abort();
  }
}

export type FormPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; path: string; filename: string; contentType: string };

/** A multipart form of text fields and host files, sent in the order the parts were added. */
export class MultipartForm {
  readonly parts: FormPart[] = [];

  field(name: string, value: string): this {
    this.parts.push({ kind: 'field', name, value });
    return this;
  }

  file(name: string, path: string, filename: string, contentType = 'application/octet-stream'): this {
    this.parts.push({ kind: 'file', name, path, filename, contentType });
    return this;
  }
}
