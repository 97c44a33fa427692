import type { HttpInterceptor } from '../../platform/http_client';
import type { HttpRequest, HttpResponse } from '../../platform/http_request';

/**
 * A path as the debug lines may show it: QR codes and long hexadecimal ids are masked, so a log
 * never carries a code someone could scan or an id worth collecting. QR codes are masked first.
 */
export function maskApiPath(path: string): string {
  return path.replace(/\/qrcode\/[^/]+/g, '/qrcode/:code').replace(/[a-fA-F0-9]{24,}/g, ':id');
}

export interface StoreClientHooks {
  /** The API base that uploaded-file addresses move onto. */
  currentBase(): string;
  /** Moves an address of a trusted API line onto the base. */
  routeAlias(url: string, base: string): string;
  /** A 401 answered to this request. */
  unauthorized(request: HttpRequest): void;
}

function isUploadTicket(response: HttpResponse): boolean {
  const request = response.request;
  if (response.status !== 200 || request.method !== 'GET') return false;
  const data = response.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  if (typeof (data as Record<string, unknown>).url !== 'string') return false;
  return request.uri().pathname === new URL('file/upload', request.baseUrl).pathname;
}

/**
 * The store's interceptor pair behind the API client's own: one debug line per failure (the
 * type of a transport error, or method, masked path and status; never a token, body, query or
 * message), upload tickets moved onto the current line, and 401s handed to the store.
 */
export function storeInterceptor(hooks: StoreClientHooks): HttpInterceptor {
  return {
    onError(error) {
      console.debug(`NUVRI_API_NETWORK type=${error.type}`);
    },
    onResponse(response) {
      let answer = response;
      if (isUploadTicket(response)) {
        const data = response.data as Record<string, unknown>;
        answer = { ...response, data: { ...data, url: hooks.routeAlias(data.url as string, hooks.currentBase()) } };
      }
      if (response.status >= 400) {
        console.debug(
          `NUVRI_API_FAILURE ${response.request.method} ${maskApiPath(response.request.uri().pathname)} status=${response.status}`,
        );
      }
      if (response.status === 401) hooks.unauthorized(response.request);
      return answer;
    },
  };
}
