import { base64Encode, FormatException, sha256 } from '../../messaging';
import type { PeerCertificate } from '../../platform/http';
import { backupApiBase, backupKeyPin } from './api_lines';

// The check runs inside a TLS handshake callback, in a page too: so it is synchronous, and the DER
// reader is our own, reading no more of the certificate than the pin needs.

interface Element {
  tag: number;
  /** Offsets into the certificate: the whole element, and its contents. */
  start: number;
  contentStart: number;
  end: number;
}

const SEQUENCE = 0x30;
const EXPLICIT_VERSION = 0xa0;

function malformed(): FormatException {
  return new FormatException('Malformed certificate DER');
}

/** The element that begins at `offset` and must end by `limit`. */
function element(der: Uint8Array, offset: number, limit: number): Element {
  if (offset + 2 > limit) throw malformed();
  const tag = der[offset];
  // Multi-byte tags never appear where the pin looks.
  if ((tag & 0x1f) === 0x1f) throw malformed();
  let length = der[offset + 1];
  let contentStart = offset + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    // No indefinite lengths in DER, and no certificate is 4 GB.
    if (count === 0 || count > 4 || contentStart + count > limit) throw malformed();
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[contentStart + i];
    contentStart += count;
  }
  const end = contentStart + length;
  if (end > limit) throw malformed();
  return { tag, start: offset, contentStart, end };
}

function children(der: Uint8Array, parent: Element): Element[] {
  const found: Element[] = [];
  for (let offset = parent.contentStart; offset < parent.end;) {
    const child = element(der, offset, parent.end);
    found.push(child);
    offset = child.end;
  }
  return found;
}

function sequence(value: Element | undefined): Element {
  if (!value || value.tag !== SEQUENCE) throw malformed();
  return value;
}

/** "sha256/" and the Base64 SHA-256 of the certificate's SubjectPublicKeyInfo; throws on bad DER. */
export function certificatePublicKeyPin(der: Uint8Array): string {
  const certificate = sequence(element(der, 0, der.length));
  const tbs = sequence(children(der, certificate)[0]);
  const fields = children(der, tbs);
  // A version-1 certificate has no version field, which shifts every later field by one.
  const spki = sequence(fields[fields[0]?.tag === EXPLICIT_VERSION ? 6 : 5]);
  return `sha256/${base64Encode(sha256(der.subarray(spki.start, spki.end)))}`;
}

/** Accepts the backup line's certificate by its host, port, validity and pinned key alone. */
export function verifyBackupCertificate(certificate: PeerCertificate | null, host: string, port: number): boolean {
  if (!certificate) return false;
  const backup = new URL(backupApiBase());
  if (host.toLowerCase() !== backup.hostname) return false;
  if (port !== Number(backup.port || 443)) return false;
  const now = Date.now();
  if (!(now >= certificate.validFrom && now <= certificate.validTo)) return false;
  const pin = backupKeyPin();
  if (pin === '') return false;
  try {
    return certificatePublicKeyPin(certificate.der) === pin;
  } catch {
    return false;
  }
}
