import { createHash, createPublicKey, webcrypto } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { x509 } from './x509';

/** What the TLS line can present: its pinned key (valid, expired, not yet valid) or another key. */
export type PresentedCertificate = 'pinned' | 'other' | 'expired' | 'notYetValid';

export interface TlsIdentity {
  certPem: string;
  keyPem: string;
}

export interface TlsCertificates {
  /** "sha256/" and the Base64 SHA-256 of the pinned key's SubjectPublicKeyInfo. */
  pin: string;
  identities: Record<PresentedCertificate, TlsIdentity>;
}

const DAY = 86_400_000;
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

function pem(label: string, der: ArrayBuffer): string {
  const lines =
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

async function identity(keys: CryptoKeyPair, notBefore: number, notAfter: number): Promise<TlsIdentity> {
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=127.0.0.1',
    keys,
    notBefore: new Date(notBefore),
    notAfter: new Date(notAfter),
    signingAlgorithm: ALGORITHM,
    extensions: [new x509.SubjectAlternativeNameExtension([{ type: 'ip', value: '127.0.0.1' }])],
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as webcrypto.CryptoKey);
  return { certPem: certificate.toString('pem'), keyPem: pem('PRIVATE KEY', pkcs8) };
}

/** The pin of a key, computed by Node from the key itself. */
export function pinOfKey(keyPem: string): string {
  const spki = createPublicKey(keyPem).export({ type: 'spki', format: 'der' });
  return `sha256/${createHash('sha256').update(spki).digest('base64')}`;
}

/** Fresh keys and certificates for one run; no key is ever kept in the repository. */
export async function generateTlsCertificates(now = Date.now()): Promise<TlsCertificates> {
  const generate = () => webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;
  const [pinned, other] = await Promise.all([generate(), generate()]);
  const identities = {
    pinned: await identity(pinned, now - DAY, now + 30 * DAY),
    other: await identity(other, now - DAY, now + 30 * DAY),
    expired: await identity(pinned, now - 30 * DAY, now - DAY),
    notYetValid: await identity(pinned, now + DAY, now + 30 * DAY),
  };
  return { pin: pinOfKey(identities.pinned.keyPem), identities };
}

/** A fresh key and certificate for 127.0.0.1 of its own, valid from a day ago for 30 days. */
export async function generateTlsIdentity(now = Date.now()): Promise<TlsIdentity> {
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  return identity(keys, now - DAY, now + 30 * DAY);
}

/** Writes the pinned certificate and its key (owner-only) into `dir`; returns their paths. */
export function writeTlsIdentity(dir: string, certificates: TlsCertificates): { cert: string; key: string } {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = { cert: path.join(dir, 'backup_line.crt'), key: path.join(dir, 'backup_line.key') };
  writeFileSync(files.cert, certificates.identities.pinned.certPem, { mode: 0o600 });
  writeFileSync(files.key, certificates.identities.pinned.keyPem, { mode: 0o600 });
  return files;
}
