import { FormatException, StateError } from '../../messaging';

/**
 * The built-in lines are configuration of the build, handed in before first use (a Node test sets
 * them, the page gets them from its host) and read once: every later reader sees the same values.
 */
export interface ApiLineSettings {
  mainApiBase?: string;
  backupApiBase?: string;
  /** "sha256/" and 44 Base64 characters; empty accepts no certificate on the backup line. */
  backupKeyPin?: string;
  /** Origins besides the lines' own that message media may load from on an inner (loopback, private, link-local) address. */
  mediaOrigins?: string[];
}

interface Lines {
  main: string;
  backup: URL;
  pin: string;
  mediaOrigins: readonly string[];
}

/** The lines a build uses when its host hands it none. */
export const DEFAULT_API_LINES = {
  // The loopback API of `npm start`.
  mainApiBase: 'http://127.0.0.1:8090/v1/',
  backupApiBase: 'https://127.0.0.1:8443/v1/',
  backupKeyPin: '',
};
const PIN = /^sha256\/[A-Za-z0-9+/]{43}=$/;
const INVALID_BASE = '请输入有效的 API 基地址';

let injected: ApiLineSettings = {};
let lines: Lines | null = null;

/** Sets the built-in lines; only before anything read them. */
export function setApiLineSettings(settings: ApiLineSettings): void {
  if (lines) throw new StateError('The API lines were already read');
  injected = { ...settings };
}

function read(): Lines {
  if (lines) return lines;
  const main = normalizeApiUrl(injected.mainApiBase || DEFAULT_API_LINES.mainApiBase);
  const backup = new URL(normalizeApiUrl(injected.backupApiBase || DEFAULT_API_LINES.backupApiBase));
  const pin = injected.backupKeyPin ?? DEFAULT_API_LINES.backupKeyPin;
  if (pin !== '' && !PIN.test(pin)) throw new StateError('The backup key pin is malformed');
  const mediaOrigins = Object.freeze((injected.mediaOrigins ?? []).map((origin) => new URL(origin).origin));
  lines = { main, backup, pin, mediaOrigins };
  return lines;
}

export function mainApiBase(): string {
  return read().main;
}

export function backupApiBase(): string {
  return read().backup.href;
}

export function backupKeyPin(): string {
  return read().pin;
}

// The base the signed-in store talks to: a custom line is a line of ours too.
let baseInUse = '';

/** Tells the media guard which API base the app uses now. */
export function setApiBaseInUse(base: string): void {
  baseInUse = base;
}

/**
 * The guard of a request to an address taken from a message: it may reach an inner address
 * (loopback, private, link-local, ...) only on the lines' own origins, `currentBase`'s and the listed ones.
 */
export function mediaGuard(currentBase: string = baseInUse): { allowedOrigins: readonly string[] } {
  const { main, backup, mediaOrigins } = read();
  const own = [new URL(main).origin, backup.origin, ...(currentBase ? [new URL(currentBase).origin] : [])];
  return Object.freeze({ allowedOrigins: Object.freeze([...own, ...mediaOrigins]) });
}

/** One selectable line; the list is rebuilt per call, so lines compare by identity only within it. */
export interface ApiLine {
  readonly id: 'primary' | 'secondary' | 'custom';
  readonly name: string;
  readonly baseUrl: string;
}

// RFC 3986 characters only: a WHATWG parser would quietly take spaces, backslashes and "https:h".
const URI_CHARS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
const WITH_AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/;

interface ParsedUri {
  url: URL;
  hasUserInfo: boolean;
  hasQuery: boolean;
  hasFragment: boolean;
}

/** A strict parse of an absolute HTTP(S) URI with an authority; null for anything else. */
function parseHttpUri(text: string): ParsedUri | null {
  if (!URI_CHARS.test(text)) return null;
  const parts = WITH_AUTHORITY.exec(text);
  if (!parts) return null;
  const scheme = parts[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  const authority = parts[2];
  const hasUserInfo = authority.includes('@');
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  if (host === '') return null;
  try {
    const url = new URL(text);
    if (url.hostname === '') return null;
    return { url, hasUserInfo, hasQuery: parts[4] !== undefined, hasFragment: parts[5] !== undefined };
  } catch {
    return null;
  }
}

/** The normal form of a base address, ending in exactly one "/"; a format error when it is not one. */
export function normalizeApiUrl(value: string): string {
  const parsed = parseHttpUri(value.trim());
  if (!parsed || parsed.hasUserInfo || parsed.hasQuery || parsed.hasFragment) throw new FormatException(INVALID_BASE);
  return `${parsed.url.href.replace(/\/+$/, '')}/`;
}

export function configuredApiLines(currentBase: string): ApiLine[] {
  const built: ApiLine[] = [
    Object.freeze({ id: 'primary', name: '线路一', baseUrl: mainApiBase() }),
    Object.freeze({ id: 'secondary', name: '线路二', baseUrl: backupApiBase() }),
  ];
  const current = normalizeApiUrl(currentBase);
  if (built.some((line) => line.baseUrl === current)) return built;
  return [...built, Object.freeze({ id: 'custom', name: '自定义线路', baseUrl: current })];
}

function normalOrSelf(base: string): string {
  try {
    return normalizeApiUrl(base);
  } catch {
    return base;
  }
}

/** The bases that count as the current service, the main line first when a built-in line is in use. */
export function trustedApiBases(currentBase: string | URL): string[] {
  const current = normalOrSelf(String(currentBase));
  const builtIn = [mainApiBase(), backupApiBase()];
  return builtIn.includes(current) ? builtIn : [current];
}

function origin(url: URL): string {
  return `${url.protocol}//${url.hostname}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
}

/** Moves a URL that the server handed out onto the line in use; anything else comes back as it was. */
export function routeApiAlias(url: string, currentBase: string | URL): string {
  const parsed = parseHttpUri(url);
  if (!parsed || parsed.hasUserInfo) return url;
  let current: URL;
  try {
    current = new URL(normalizeApiUrl(String(currentBase)));
  } catch {
    return url;
  }
  for (const base of trustedApiBases(current.href)) {
    const trusted = new URL(base);
    if (origin(parsed.url) !== origin(trusted) || !parsed.url.pathname.startsWith(trusted.pathname)) continue;
    const rest = parsed.url.pathname.slice(trusted.pathname.length);
    const query = parsed.hasQuery ? parsed.url.search || '?' : '';
    const fragment = parsed.hasFragment ? parsed.url.hash || '#' : '';
    return `${current.origin}${current.pathname}${rest}${query}${fragment}`;
  }
  return url;
}

/** Whether the URI is on the backup line's origin (scheme, host and port), without user information. */
export function isBackupOrigin(uri: string | URL): boolean {
  let url: URL;
  try {
    url = new URL(String(uri));
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return origin(url) === origin(read().backup);
}
