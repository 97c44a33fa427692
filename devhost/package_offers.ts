import { randomBytes } from 'node:crypto';
import path from 'node:path';

/** The path under which the host serves packages offered to the page. */
export const PACKAGE_DOWNLOAD_PATH = '/packages/';
const OFFER_LIFETIME_MS = 10 * 60_000;

interface Offer {
  file: string;
  filename: string;
  expires: number;
}

/**
 * Packages the page handed to the browser as downloads. Each offer is a random, single-use path:
 * the file is served once, and only to whoever got the path over the bridge.
 */
export class PackageOffers {
  private readonly offers = new Map<string, Offer>();

  offer(file: string): { url: string; filename: string } {
    this.dropExpired();
    const ticket = randomBytes(24).toString('hex');
    const filename = path.basename(file);
    this.offers.set(ticket, { file, filename, expires: Date.now() + OFFER_LIFETIME_MS });
    return { url: `${PACKAGE_DOWNLOAD_PATH}${ticket}`, filename };
  }

  /** The offer behind a served path, used up by this call; null for an unknown or expired one. */
  take(pathname: string): { file: string; filename: string } | null {
    if (!pathname.startsWith(PACKAGE_DOWNLOAD_PATH)) return null;
    const ticket = pathname.slice(PACKAGE_DOWNLOAD_PATH.length);
    const offer = this.offers.get(ticket);
    this.offers.delete(ticket);
    if (!offer || offer.expires < Date.now()) return null;
    return { file: offer.file, filename: offer.filename };
  }

  private dropExpired(): void {
    const now = Date.now();
    for (const [ticket, offer] of this.offers) if (offer.expires < now) this.offers.delete(ticket);
  }
}
