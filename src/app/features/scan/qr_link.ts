/**
 * QR links are judged on the scanned text exactly as it stands. A URL parser's view would trim it,
 * drop tabs and newlines, read "\" as "/", resolve dot segments and forget a bare "?" or "#", and
 * a text that only looks trusted after such repairs would then be sent to the server.
 */

/** An absolute URI split by RFC 3986, nothing repaired; scheme and host in lower case. */
export interface RawUri {
  scheme: string;
  hasUserInfo: boolean;
  host: string;
  /** The explicit port, else the scheme's default (-1 for an unknown scheme). */
  port: number;
  /** As written. */
  path: string;
  hasQuery: boolean;
  hasFragment: boolean;
}

// Characters a URI may hold; anything else (spaces, controls, "\", non-ASCII) is no URI at all.
const URI_CHARS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
const WITH_AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/;
const HOST_PORT = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9\-._~!$&'()*+,;=]*)(?::([0-9]*))?$/;
const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

/** The parts of a URI that has an authority with a host, or null. */
export function parseRawUri(text: string): RawUri | null {
  if (!URI_CHARS.test(text)) return null;
  const parts = WITH_AUTHORITY.exec(text);
  if (!parts) return null;
  const scheme = parts[1].toLowerCase();
  const authority = parts[2];
  const at = authority.lastIndexOf('@');
  const hostPort = HOST_PORT.exec(authority.slice(at + 1));
  if (!hostPort || hostPort[1] === '') return null;
  const explicit = hostPort[2];
  const port = explicit === undefined || explicit === '' ? (DEFAULT_PORTS[scheme] ?? -1) : Number(explicit);
  return {
    scheme,
    hasUserInfo: at >= 0,
    host: hostPort[1].toLowerCase(),
    port,
    path: parts[3],
    hasQuery: parts[4] !== undefined,
    hasFragment: parts[5] !== undefined,
  };
}

const MAX_LINK = 2048;
const TOKEN = /^(?:[A-Za-z0-9_-]{1,512}|vercode_[A-Za-z0-9_-]{1,500}@[0-9]{1,3})$/;

/** "qrcode/<token>" when the text is a QR link on this base, else null. */
export function trustedQrEndpoint(text: string, base: string): string | null {
  if (text.length > MAX_LINK) return null;
  const link = parseRawUri(text);
  const trusted = parseRawUri(base);
  if (!link || !trusted) return null;
  if (link.scheme !== trusted.scheme || link.host !== trusted.host || link.port !== trusted.port) return null;
  if (link.hasUserInfo || link.hasQuery || link.hasFragment) return null;
  const prefix = `${trusted.path.endsWith('/') ? trusted.path : `${trusted.path}/`}qrcode/`;
  if (!link.path.startsWith(prefix)) return null;
  const token = link.path.slice(prefix.length);
  return TOKEN.test(token) ? `qrcode/${token}` : null;
}

/**
 * An address the server issued with an outside host, moved onto the line in use when its path is
 * the expected QR path; null otherwise.
 */
export function reissuedOnBase(text: string, pathPattern: RegExp, base: string): string | null {
  if (text.length > MAX_LINK) return null;
  const link = parseRawUri(text);
  if (!link || (link.scheme !== 'https' && link.scheme !== 'http')) return null;
  if (link.hasUserInfo || link.hasQuery || link.hasFragment || !pathPattern.test(link.path)) return null;
  const last = link.path.slice(link.path.lastIndexOf('/') + 1);
  return new URL(`qrcode/${last}`, base).href;
}

// Letters beyond ASCII that a written web address may hold (例子.中国, a Chinese path); never
// spaces, controls or invisible format marks, which could make one address look like another.
const IRI_LETTER = /[^\u0000-\u007f\p{White_Space}\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}]/gu;
const NON_ASCII = /[^\u0000-\u007f]/u;

/**
 * The address "打开网页" may open: https with a host and no user information. An ASCII address is
 * opened as scanned; one written with Chinese characters is judged by the same parts, then opened
 * in its encoded form (the host in punycode, the path percent-encoded).
 */
export function webUrl(text: string): string | null {
  if (!NON_ASCII.test(text)) {
    const uri = parseRawUri(text);
    return uri && uri.scheme === 'https' && !uri.hasUserInfo ? text : null;
  }
  const shape = parseRawUri(text.replace(IRI_LETTER, 'a'));
  if (!shape || shape.scheme !== 'https' || shape.hasUserInfo) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === ''
      ? url.href
      : null;
  } catch {
    return null;
  }
}
