// The wire format between the page and the process that answers its platform calls. One JSON
// text per WebSocket message. The page sends calls; the host answers each call once, by id, and
// pushes events for the resources (sockets, databases) it handed out as numbered handles.

import { Exception, FormatException, StateError, UnsupportedError } from '../../platform/errors';
import { TransportError, type TransportErrorKind } from '../../platform/http';
import { PlatformException } from '../../platform/app_update';

/** Where the host accepts the bridge's WebSocket. */
export const BRIDGE_PATH = '/bridge';
/**
 * The page presents its token as the WebSocket subprotocol `nuvri-bridge.<token>`: browsers let a
 * page set that header (unlike Authorization), and it stays out of URLs and their logs.
 */
export const BRIDGE_PROTOCOL_PREFIX = 'nuvri-bridge.';
/** The meta tag through which the host hands its token to the page it serves. */
export const BRIDGE_TOKEN_META = 'nuvri-bridge-token';

export interface BridgeCall {
  readonly kind: 'call';
  readonly id: number;
  readonly service: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

export interface BridgeFailure {
  /** The error's class name, so the page can rebuild the same failure kind. */
  readonly name: string;
  readonly message: string;
  /** A system error code (ECONNREFUSED, ENOENT ...) when there is one. */
  readonly code?: string;
  /** The failure's own kind field when it has one (a transport error's "connectTimeout" ...). */
  readonly kind?: string;
}

export type BridgeReply =
  | { readonly kind: 'result'; readonly id: number; readonly value: unknown }
  | { readonly kind: 'error'; readonly id: number; readonly error: BridgeFailure }
  | { readonly kind: 'event'; readonly handle: number; readonly event: string; readonly data: unknown };

// Bytes and 64-bit integers have no JSON form; they travel as one-member objects under keys that
// no column or field name can have (they start with a NUL character).
const BYTES = '\u0000b';
const BIGINT = '\u0000n';

export function encodeMessage(message: BridgeCall | BridgeReply): string {
  return JSON.stringify(tagged(message, ''));
}

/**
 * The value with its bytes and 64-bit integers in their tagged forms, copying only the objects and
 * lists on the way to one. A walk of our own instead of a replacer function: `JSON.stringify` with
 * a replacer leaves its fast path, and a page of database rows holds hundreds of thousands of values.
 */
function tagged(value: unknown, key: string): unknown {
  if (typeof value === 'bigint') return { [BIGINT]: value.toString() };
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return { [BYTES]: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES]: bytesToBase64(new Uint8Array(value)) };
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function')
    return tagged((value as { toJSON(key: string): unknown }).toJSON(key), key);
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const next = tagged(item, String(i));
      if (next !== item) (copy ??= value.slice())[i] = next;
    }
    return copy ?? value;
  }
  let copy: Record<string, unknown> | null = null;
  const object = value as Record<string, unknown>;
  for (const name of Object.keys(object)) {
    const item = object[name];
    const next = tagged(item, name);
    if (next !== item) setOwn((copy ??= { ...object }), name, next);
  }
  return copy ?? value;
}

/** Parses one message; anything that is not a well-formed message of the protocol is a format error. */
export function decodeMessage(text: string): BridgeCall | BridgeReply {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FormatException('Bridge message is not JSON');
  }
  parsed = untagged(parsed);
  if (!isMessage(parsed)) throw new FormatException('Bridge message has no known kind');
  return parsed;
}

/** The parsed value with its tagged forms turned back into bytes and 64-bit integers, in place. */
function untagged(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item !== null && typeof item === 'object') value[i] = untagged(item);
    }
    return value;
  }
  const object = value as Record<string, unknown>;
  const bytes = object[BYTES];
  const big = object[BIGINT];
  if ((typeof bytes === 'string' || typeof big === 'string') && Object.keys(object).length === 1) {
    return typeof bytes === 'string' ? base64ToBytes(bytes) : BigInt(big as string);
  }
  for (const name in object) {
    const item = object[name];
    if (item !== null && typeof item === 'object') {
      const next = untagged(item);
      if (next !== item) setOwn(object, name, next);
    }
  }
  return object;
}

/** Sets an own data property, also for a key such as "__proto__". */
function setOwn(object: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(object, name, { value, writable: true, enumerable: true, configurable: true });
}

function isMessage(value: unknown): value is BridgeCall | BridgeReply {
  if (value === null || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  switch (m.kind) {
    case 'call':
      return (
        Number.isSafeInteger(m.id) &&
        typeof m.service === 'string' &&
        typeof m.method === 'string' &&
        Array.isArray(m.args)
      );
    case 'result':
      return Number.isSafeInteger(m.id);
    case 'error':
      return Number.isSafeInteger(m.id) && m.error !== null && typeof m.error === 'object';
    case 'event':
      return Number.isSafeInteger(m.handle) && typeof m.event === 'string';
    default:
      return false;
  }
}

export function failureOf(error: unknown): BridgeFailure {
  if (error instanceof Error) {
    const { code, kind } = error as { code?: unknown; kind?: unknown };
    return {
      name: error.name,
      message: error.message,
      ...(typeof code === 'string' ? { code } : {}),
      ...(typeof kind === 'string' ? { kind } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

/** Rebuilds a host failure as the same kind of error, so callers cannot tell the hosts apart. */
export function errorOf(failure: BridgeFailure): Error {
  const message = typeof failure.message === 'string' ? failure.message : '';
  let error: Error;
  switch (failure.name) {
    case 'StateError':
      error = new StateError(message);
      break;
    case 'FormatException':
      error = new FormatException(message);
      break;
    case 'UnsupportedError':
      error = new UnsupportedError(message);
      break;
    case 'Exception':
      error = new Exception(message);
      break;
    case 'TypeError':
      error = new TypeError(message);
      break;
    case 'TransportError':
      error = new TransportError((failure.kind ?? 'connection') as TransportErrorKind, message);
      break;
    case 'RangeError':
      error = new RangeError(message);
      break;
    case 'PlatformException':
      error = new PlatformException(typeof failure.code === 'string' ? failure.code : 'error', message);
      break;
    default:
      error = new Error(message);
      if (typeof failure.name === 'string' && failure.name !== '') error.name = failure.name;
  }
  if (typeof failure.code === 'string') (error as Error & { code?: string }).code = failure.code;
  if (typeof failure.kind === 'string' && !('kind' in error)) (error as Error & { kind?: string }).kind = failure.kind;
  return error;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: spreading a large array into one call overflows the argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
