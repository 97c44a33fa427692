/*
 * Carries a request from the caller's options to a decoded response. `request` fills in defaults,
 * runs the request hooks, lets `send` encode the body, call the transport and decode the answer,
 * then checks the status and runs the response hooks. A failure on that path becomes an
 * `HttpException` and goes through the failure hooks in `recover`, except for data that cannot be
 * encoded, which is thrown to the caller unchanged. Each running request keeps an abort controller
 * in a shared set, through which a forced `close` reaches it.
 */
import { platform } from './index';
import { TransportError, readBody, type HttpTransport, type TransportBody, type TransportResponse } from './http';
import {
  HttpException,
  HttpRequest,
  MultipartForm,
  type HttpExceptionType,
  type HttpResponse,
  type RequestOptions,
} from './http_request';

export interface HttpClientOptions {
  /** Relative request URLs are resolved against it; empty for none. */
  baseUrl?: string;
  /**
   * Both time-outs are in milliseconds and apply when a request names none. Left out, they become
   * 0, which the transport takes as no limit.
   */
  connectTimeout?: number;
  receiveTimeout?: number;
  headers?: Record<string, string>;
}

/**
 * Sees every request, response and failure of a client, in order of registration. A hook may
 * return a replacement (or nothing to keep the value); a request or response hook that throws
 * turns the exchange into a failure; a failure hook that returns a response recovers it.
 */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): HttpRequest | void | Promise<HttpRequest | void>;
  onResponse?(response: HttpResponse): HttpResponse | void | Promise<HttpResponse | void>;
  /**
   * A returned `HttpException` is what the next hook sees. A returned response ends the chain:
   * later failure hooks do not run, nor do the response hooks.
   */
  onError?(error: HttpException): HttpException | HttpResponse | void | Promise<HttpException | HttpResponse | void>;
}

const REDIRECT_LIMIT = 5;

/**
 * The portable HTTP client: base options, ordered interceptors, JSON and multipart bodies, and a
 * replaceable transport that the host supplies (see `HttpTransport`).
 */
export class HttpClient {
  readonly options: Required<HttpClientOptions>;
  readonly interceptors: HttpInterceptor[] = [];
  /**
   * Null until the first read or assignment.
   */
  private transportValue: HttpTransport | null = null;
  /**
   * One controller for each running request, removed when `request` settles, however it ended.
   */
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(options: HttpClientOptions = {}) {
    // The headers are copied, so later changes to the caller's object do not reach this client.
    // Changes made to `options` itself apply to requests built afterwards.
    this.options = {
      baseUrl: options.baseUrl ?? '',
      connectTimeout: options.connectTimeout ?? 0,
      receiveTimeout: options.receiveTimeout ?? 0,
      headers: { ...(options.headers ?? {}) },
    };
  }

  /** The host's standard transport until someone installs another. */
  get transport(): HttpTransport {
    // Created on first use and then kept, so a transport assigned earlier means the platform is
    // never asked.
    return (this.transportValue ??= platform().http.createTransport());
  }

  set transport(value: HttpTransport) {
    this.transportValue = value;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Refuses new requests; with force, also ends every request in flight as cancelled. */
  close(force = false): void {
    this.closed = true;
    // Loops over a copy, so the loop does not depend on the set staying unchanged while abort
    // listeners run.
    if (force) for (const controller of [...this.inFlight]) controller.abort();
    // Reads the field, not the getter: a client that never sent anything must not create a
    // transport just to close it.
    this.transportValue?.close(force);
  }

  get<T = unknown>(url: string, options: Omit<RequestOptions, 'url' | 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, url, method: 'GET' });
  }

  post<T = unknown>(url: string, options: Omit<RequestOptions, 'url' | 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, url, method: 'POST' });
  }

  /**
   * The inner `try` turns failures into hook calls; the outer one cleans up after the hooks have
   * finished too, so a request still counts as in flight while they run.
   */
  async request<T = unknown>(options: RequestOptions): Promise<HttpResponse<T>> {
    // Reassigned when a hook returns a replacement, so a later failure carries the newest request.
    let request = this.buildRequest(options);
    const controller = new AbortController();
    const cancelled = options.cancelToken?.signal;
    const onCancel = (): void => controller.abort();
    cancelled?.addEventListener('abort', onCancel);
    this.inFlight.add(controller);
    try {
      try {
        // Thrown inside the `try`, so the failure hooks see a refusal by a closed client as well.
        if (this.closed) {
          throw new HttpException({ type: 'cancel', request, message: 'The HTTP client was closed' });
        }
        // An abort event fires once, so a token cancelled earlier would never call the listener.
        // The request hooks still run; `send` then stops before the transport.
        if (cancelled?.aborted) controller.abort();
        for (const interceptor of this.interceptors) {
          if (interceptor.onRequest) request = (await interceptor.onRequest(request)) ?? request;
        }
        let response = await this.send(request, controller.signal);
        // Uses the check on the request as the hooks left it. The answer is already decoded, so a
        // failure hook can read the data of a 404, while response hooks see accepted statuses
        // only.
        if (!request.validateStatus(response.status)) {
          throw new HttpException({
            type: 'badResponse',
            request,
            response,
            message: `The request returned an invalid status code of ${response.status}`,
          });
        }
        for (const interceptor of this.interceptors) {
          if (interceptor.onResponse) response = (await interceptor.onResponse(response)) ?? response;
        }
        return response as HttpResponse<T>;
      } catch (thrown) {
        // Unwrapped ahead of `recover`: the `TypeError` for a circular object, for example,
        // reaches the caller as it is, without passing the failure hooks.
        if (thrown instanceof CallerDataError) throw thrown.error;
        return (await this.recover(asHttpException(thrown, request))) as HttpResponse<T>;
      }
    } finally {
      // A token can outlive this request and be shared by others; without the removal, its signal
      // would collect one listener per request.
      cancelled?.removeEventListener('abort', onCancel);
      this.inFlight.delete(controller);
    }
  }

  /**
   * Hands the failure from hook to hook, each getting the latest one. A hook that throws replaces
   * the failure and does not end the chain. If no hook returns a response, the last failure is
   * thrown.
   */
  private async recover(first: HttpException): Promise<HttpResponse> {
    let error = first;
    for (const interceptor of this.interceptors) {
      if (!interceptor.onError) continue;
      try {
        const result = await interceptor.onError(error);
        if (result instanceof HttpException) error = result;
        else if (result) return result;
      } catch (thrown) {
        error = asHttpException(thrown, error.request);
      }
    }
    throw error;
  }

  /**
   * The request's own value wins, then the client's, then a fixed default. `??` lets an explicit 0
   * through, so a request can lift a client time-out of 15000. The default status check accepts
   * 200 to 299, so a 302 that is not followed fails. Headers, query and extra are new objects,
   * which hooks can write to without touching the client's or the caller's.
   */
  private buildRequest(options: RequestOptions): HttpRequest {
    return new HttpRequest({
      method: options.method ?? 'GET',
      url: options.url,
      baseUrl: this.options.baseUrl,
      headers: { ...this.options.headers, ...(options.headers ?? {}) },
      query: { ...(options.query ?? {}) },
      data: options.data,
      extra: { ...(options.extra ?? {}) },
      validateStatus: options.validateStatus ?? ((status) => status >= 200 && status < 300),
      followRedirects: options.followRedirects ?? true,
      maxRedirects: options.maxRedirects ?? REDIRECT_LIMIT,
      responseType: options.responseType ?? 'json',
      connectTimeout: options.connectTimeout ?? this.options.connectTimeout,
      receiveTimeout: options.receiveTimeout ?? this.options.receiveTimeout,
      cancelToken: options.cancelToken ?? null,
      saveTo: options.saveTo ?? null,
      publicOnly: options.publicOnly ?? null,
    });
  }

  private async send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    // `encodeBody` may add a content type; the copy keeps that out of the request that hooks and
    // responses refer to.
    const headers = { ...request.headers };
    let body: TransportBody | null;
    try {
      body = encodeBody(request.data, headers);
    } catch (error) {
      throw new CallerDataError(error);
    }
    let answer: TransportResponse;
    try {
      // Catches a cancellation that came before or during the request hooks.
      if (signal.aborted) throw new TransportError('cancel', 'The request was cancelled');
      // The URL is built inside this `try`, so one that cannot be parsed ends as an `unknown`
      // failure with the parser's error as its cause.
      answer = await this.transport.fetch(
        {
          method: request.method,
          url: request.uri().href,
          headers,
          body,
          connectTimeout: request.connectTimeout,
          receiveTimeout: request.receiveTimeout,
          followRedirects: request.followRedirects,
          maxRedirects: request.maxRedirects,
          stream: request.responseType === 'stream',
          ...(request.saveTo ? { saveTo: request.saveTo } : {}),
          ...(request.publicOnly ? { publicOnly: request.publicOnly } : {}),
        },
        signal,
      );
    } catch (error) {
      throw fromTransport(error, request);
    }
    let data: unknown;
    try {
      // Reading can still fail after the head arrived, for example with a receive time-out, and is
      // reported like a failed fetch. Streamed and saved bodies are not read here.
      data = await decodeBody(answer, request.responseType);
    } catch (error) {
      throw fromTransport(error, request);
    }
    return {
      status: answer.status,
      headers: answer.headers,
      data,
      request,
      url: answer.url,
      redirects: answer.redirects,
    };
  }
}

/** Data that cannot be encoded is the caller's fault, not the network's: it reaches the caller as it is. */
class CallerDataError {
  constructor(readonly error: unknown) {}
}

const utf8 = new TextEncoder();

/**
 * Besides returning the body, writes a content type into `headers`, unless the caller set one in
 * any letter case. Only null and undefined mean no body: an empty text is sent as zero bytes.
 */
function encodeBody(data: unknown, headers: Record<string, string>): TransportBody | null {
  if (data === null || data === undefined) return null;
  const hasType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
  const setType = (value: string): void => {
    if (!hasType) headers['content-type'] = value;
  };
  // No content type is set for a form: it has to name the boundary, which is chosen where the
  // parts are encoded, on the host.
  if (data instanceof MultipartForm) return { kind: 'multipart', parts: data.parts.map((part) => ({ ...part })) };
  // Must come before the JSON fallback, which would turn the single byte 7 into `{"0":7}`.
  if (data instanceof Uint8Array) {
    setType('application/octet-stream');
    return { kind: 'bytes', bytes: data };
  }
  if (typeof data === 'string') {
    setType('text/plain; charset=utf-8');
    return { kind: 'bytes', bytes: utf8.encode(data) };
  }
  setType('application/json; charset=utf-8');
  return { kind: 'bytes', bytes: utf8.encode(JSON.stringify(data)) };
}

async function decodeBody(answer: TransportResponse, responseType: HttpRequest['responseType']): Promise<unknown> {
  // Comes first because the body of a saved answer is empty. An answer without `written` is
  // decoded as usual, even if the request had a save target.
  if (answer.written) return answer.written;
  if (responseType === 'stream') return answer.body;
  const bytes = await readBody(answer.body);
  if (responseType === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (responseType === 'text') return text;
  // Applies whatever the declared type, and keeps an empty body away from the JSON parser, which
  // would reject it.
  if (text === '') return null;
  const type = answer.headers['content-type']?.[0]?.toLowerCase() ?? '';
  // Matches `application/json; charset=utf-8` and `application/problem+json`, but not
  // `application/jsonp`, where no word ends after `json`. An answer without a content type stays
  // text.
  if (!/[/+]json\b/.test(type)) return text;
  try {
    return JSON.parse(text);
  } catch {
    // A body that claims to be JSON and is not is still worth handing over, as text.
    return text;
  }
}

/**
 * Keyed by the transport's kinds, so a kind added there fails to compile until it is mapped here.
 */
const TYPES: Record<TransportError['kind'], HttpExceptionType> = {
  connectTimeout: 'connectionTimeout',
  receiveTimeout: 'receiveTimeout',
  connection: 'connectionError',
  cancel: 'cancel',
  badCertificate: 'badCertificate',
};

/** The client's failure for a transport's: a streamed or saved body fails with these, too, through its reader. */
export function fromTransport(error: unknown, request: HttpRequest): HttpException {
  // Recognised by class, so a plain object with the same fields ends as `unknown`. An
  // `HttpException` passes unchanged, which makes a second conversion harmless.
  if (!(error instanceof TransportError)) return asHttpException(error, request);
  const type = TYPES[error.kind];
  const message = messageFor(type, request, error.message);
  return new HttpException({ type, request, message, error });
}

// The error texts read these words: a time-out says "took longer than", a failed connection starts
// with "The connection errored: ".
function messageFor(type: HttpExceptionType, request: HttpRequest, detail: string): string {
  // The limits are read from the request, so they include changes made by hooks. The five types in
  // `TYPES` each have a case of their own.
  switch (type) {
    case 'connectionTimeout':
      return `The connection took longer than ${request.connectTimeout} ms to open and was aborted`;
    case 'receiveTimeout':
      return `Receiving the response took longer than ${request.receiveTimeout} ms and was aborted`;
    case 'connectionError':
      return `The connection errored: ${detail}`;
    case 'cancel':
      return 'The request was cancelled';
    case 'badCertificate':
      return `The certificate of the server was refused: ${detail}`;
    default:
      return detail;
  }
}

function asHttpException(error: unknown, request: HttpRequest): HttpException {
  // Kept as it is, so a hook that rethrows the failure it was given loses neither type nor
  // response.
  if (error instanceof HttpException) return error;
  // A foreign failure (an interceptor's own error) keeps no words of its own here: it is the cause.
  return new HttpException({ type: 'unknown', request, error });
}
