import type { DevState, DevUser } from '../state';
import type { ApiState } from './api_state';

export interface RouteContext {
  user: DevUser;
  /** The device the request's token was issued to ("" for a seeded token). */
  deviceId: string;
  params: Record<string, string>;
  query: Record<string, string>;
  /** The decoded JSON body, or the parsed multipart form. */
  body: unknown;
  /** The body as UTF-8 text, for what must be read digit by digit. */
  rawText: () => string;
  world: DevState;
  api: ApiState;
  /** The API base address of this server, ending in "/". */
  baseUrl: string;
  /** The request came over the TLS line. */
  secure: boolean;
}

/** An answer with a status of its own; any other value a handler returns is a 200 JSON body. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
    /** Sent with a body of bytes; JSON bodies are always "application/json". */
    readonly contentType = 'application/octet-stream',
  ) {}
}

export interface Route {
  method: string;
  /** Relative to "/v1/"; ":name" matches one path segment. */
  pattern: string;
  open?: false;
  handle(context: RouteContext): unknown;
}

/** What a route that needs no token sees: no user. */
export type OpenRouteContext = Omit<RouteContext, 'user' | 'deviceId'>;

/** A route answered without a token (configuration, sign-in, registration, pictures). */
export interface OpenRoute {
  method: string;
  pattern: string;
  open: true;
  handle(context: OpenRouteContext): unknown;
}

export interface ParsedForm {
  fields: Record<string, string>;
  files: Array<{ name: string; filename: string; bytes: Buffer }>;
}

export const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
export const int = (value: unknown): number => {
  const parsed = typeof value === 'number' ? value : Number.parseInt(str(value), 10);
  return Number.isFinite(parsed) ? Math.trunc(parsed) : 0;
};
export const bodyOf = (context: RouteContext): Record<string, unknown> =>
  typeof context.body === 'object' && context.body !== null && !Array.isArray(context.body)
    ? (context.body as Record<string, unknown>)
    : {};
/** The texts of a list member of a body, empty ones dropped; anything but a list gives none. */
export const uidList = (value: unknown): string[] =>
  Array.isArray(value) ? value.map(str).filter((uid) => uid !== '') : [];
