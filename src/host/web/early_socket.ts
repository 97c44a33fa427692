import { BRIDGE_PATH, BRIDGE_PROTOCOL_PREFIX, BRIDGE_TOKEN_META } from './bridge_protocol';

// The page's script is imported first thing by the entry, so the bridge's handshake with the host
// runs while the browser evaluates the rest of the start's script instead of after it.

/** The bridge's address for the page at `location`. */
export function bridgeAddress(location: Location): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}

/** The token the host wrote into the page, or null in a page it did not serve. */
export function pageBridgeToken(doc: Document): string | null {
  return doc.querySelector(`meta[name="${BRIDGE_TOKEN_META}"]`)?.getAttribute('content') || null;
}

let early: WebSocket | null = null;

/** Opens the bridge's socket now, in a page served by its host; does nothing anywhere else. */
export function openEarlySocket(doc: Document | undefined = globalThis.document): void {
  if (early || !doc || typeof WebSocket !== 'function') return;
  const token = pageBridgeToken(doc);
  if (!token) return;
  try {
    early = new WebSocket(bridgeAddress(doc.location), BRIDGE_PROTOCOL_PREFIX + token);
  } catch {
    early = null;
  }
}

/**
 * Hands over the socket opened early when it is for `url` and `protocol` and is still opening or
 * open, once; null otherwise (the caller opens its own).
 */
export function takeEarlySocket(url: string, protocol: string): WebSocket | null {
  const socket = early;
  early = null;
  if (!socket) return null;
  if (socket.url !== url || (socket.protocol !== '' && socket.protocol !== protocol)) {
    socket.close();
    return null;
  }
  if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) return socket;
  return null;
}

openEarlySocket();
