import { setPlatform, type Platform } from '../../platform';
import { systemClock } from '../../platform/clock';
import { BridgeClient, type BridgeSocket } from './bridge_client';
import { BRIDGE_TOKEN_META } from './bridge_protocol';
import { bridgeAddress, pageBridgeToken, takeEarlySocket } from './early_socket';
import { BridgedAppUpdate } from './bridged_app_update';
import { BridgedFileDigest } from './bridged_file_digest';
import { BridgedFileService } from './bridged_files';
import { BrowserNotifications } from './browser_notifications';
import { BridgedHttpPlatform } from './bridged_http';
import { BridgedPush } from './bridged_push';
import { BridgedSocketFactory } from './bridged_sockets';
import { BridgedSqliteService } from './bridged_sqlite';
import { forwarded } from './forwarded';
import { PagePreferences, type PageStorage } from './page_preferences';
import { webImageCodec } from './image_codec';
import { LazyQrScanner } from './lazy_qr_scanner';
import { browserAudio } from './browser_audio';

/**
 * The platform of a page: what the browser can do itself comes from the browser; the rest goes
 * over the bridge to the host that served the page, behind the same interfaces as under Node.
 */
export function createWebPlatform(bridge: BridgeClient): Platform {
  return {
    preferences: new PagePreferences(forwarded(bridge, 'preferences'), pageStorage()),
    secureStore: forwarded(bridge, 'secureStore'),
    assets: forwarded(bridge, 'assets'),
    connectivity: forwarded(bridge, 'connectivity'),
    sqlite: new BridgedSqliteService(bridge),
    sockets: new BridgedSocketFactory(bridge),
    http: new BridgedHttpPlatform(bridge),
    fileDigest: new BridgedFileDigest(bridge),
    files: new BridgedFileService(bridge),
    imageCodec: webImageCodec,
    clock: systemClock,
    localNotifications: new BrowserNotifications(),
    appUpdate: new BridgedAppUpdate(bridge),
    push: new BridgedPush(bridge),
    // The camera code and the QR decoder load with the first scan.
    qrScanner: new LazyQrScanner(async () => new (await import('./browser_qr_scanner')).BrowserQrScanner()),
    audio: browserAudio,
  };
}

/** The tab's session storage, which survives a reload; none where the browser withholds it. */
function pageStorage(): PageStorage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** The bridge to the host that served this page, with the token that host wrote into it. */
export function pageBridge(doc: Document = document): BridgeClient {
  const token = pageBridgeToken(doc);
  if (!token) throw new Error('This page was not served by its host: the bridge token is missing');
  const location = doc.location;
  // The first connection takes the socket the page opened while its script loaded.
  const connect = (url: string, protocol: string) =>
    (takeEarlySocket(url, protocol) ?? new WebSocket(url, protocol)) as unknown as BridgeSocket;
  return new BridgeClient(bridgeAddress(location), token, connect, () => servedToken(`${location.origin}/`));
}

/** The bridge token in the page the host serves now; null when it does not answer with one. */
async function servedToken(address: string): Promise<string | null> {
  try {
    const response = await fetch(address, { cache: 'no-store', credentials: 'same-origin' });
    if (!response.ok) return null;
    return tokenInPage(await response.text());
  } catch {
    return null;
  }
}

export function tokenInPage(html: string): string | null {
  const meta = new DOMParser().parseFromString(html, 'text/html').querySelector(`meta[name="${BRIDGE_TOKEN_META}"]`);
  return meta?.getAttribute('content') || null;
}

/** Builds the page's platform and installs it as the one platform. */
export function installWebPlatform(bridge: BridgeClient = pageBridge()): Platform {
  const value = createWebPlatform(bridge);
  setPlatform(value);
  return value;
}
