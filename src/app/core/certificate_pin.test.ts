/*
 * Tests the public key pin and the backup line's certificate check on real certificates generated
 * at the start. The setup makes two key pairs and three certificates: a version-3 one, its
 * version-1 twin with the same key, and one with another key. It then stores the first key's pin
 * in the API line settings, which verifyBackupCertificate reads, so the setup must finish before
 * any certificate is used.
 */
import { createHash, KeyObject, sign, webcrypto, X509Certificate } from 'node:crypto';
import { AsnConvert } from '@peculiar/asn1-schema';
import { Certificate, Version } from '@peculiar/asn1-x509';
import { x509 } from '../../../devservice/x509';
import { beforeAll, describe, expect, it } from 'vitest';
import { FormatException } from '../../messaging';
import type { PeerCertificate } from '../../platform/http';
import { setApiLineSettings } from './api_lines';
import { certificatePublicKeyPin, verifyBackupCertificate } from './certificate_pin';

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const DAY = 86_400_000;

/** The pin as Node computes it from the certificate's public key, not from our reader. */
function nodePin(der: Uint8Array): string {
  // The "spki" export is the DER of the SubjectPublicKeyInfo, the same bytes
  // certificatePublicKeyPin cuts out and digests.
  const spki = new X509Certificate(der).publicKey.export({ type: 'spki', format: 'der' });
  return `sha256/${createHash('sha256').update(spki).digest('base64')}`;
}

async function keyPair(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function version3(keys: CryptoKeyPair): Promise<Uint8Array> {
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=127.0.0.1',
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [new x509.BasicConstraintsExtension(false)],
  });
  return new Uint8Array(certificate.rawData);
}

/** The same certificate as version 1: no version field, no extensions, signed again. */
function version1(v3: Uint8Array, keys: CryptoKeyPair): Uint8Array {
  const certificate = AsnConvert.parse(v3, Certificate);
  // Version 1 is the field's default, and DER leaves defaults out, so the field vanishes when
  // serialized.
  certificate.tbsCertificate.version = Version.v1;
  certificate.tbsCertificate.extensions = undefined;
  // These raw bytes belong to the parsed version-3 form and no longer match the fields changed
  // above.
  delete certificate.tbsCertificateRaw;
  const tbs = Buffer.from(AsnConvert.serialize(certificate.tbsCertificate));
  // The signature covers the serialized TBSCertificate, so it is made after the edits. Node's
  // `sign` returns ECDSA signatures in DER by default, the form a certificate holds.
  const signature = sign('sha256', tbs, KeyObject.from(keys.privateKey as webcrypto.CryptoKey));
  certificate.signatureValue = new Uint8Array(signature).buffer;
  return new Uint8Array(AsnConvert.serialize(certificate));
}

let pinnedKeys: CryptoKeyPair;
let v3: Uint8Array;
let v1: Uint8Array;
let otherKeyDer: Uint8Array;

beforeAll(async () => {
  pinnedKeys = await keyPair();
  v3 = await version3(pinnedKeys);
  v1 = version1(v3, pinnedKeys);
  otherKeyDer = await version3(await keyPair());
  setApiLineSettings({
    mainApiBase: 'http://127.0.0.1:8090/v1/',
    backupApiBase: 'https://127.0.0.1:9443/v1/',
    backupKeyPin: nodePin(v3),
  });
});

describe('certificatePublicKeyPin', () => {
  it('digests the public key of a version-3 certificate', () => {
    expect(certificatePublicKeyPin(v3)).toBe(nodePin(v3));
    // 32 digest bytes make 43 Base64 characters and one '=' of padding.
    expect(certificatePublicKeyPin(v3)).toMatch(/^sha256\/[A-Za-z0-9+/]{43}=$/);
  });

  it('finds the key one field earlier in a version-1 certificate', () => {
    const parsed = new X509Certificate(v1);
    // The certificate is self-signed, so its own key verifying it shows that the rebuilt one is
    // sound before its pin is compared.
    expect(parsed.verify(parsed.publicKey)).toBe(true);
    // The first field of the TBSCertificate is the serial number, not the explicit version.
    expect(AsnConvert.parse(v1, Certificate).tbsCertificate.version).toBe(Version.v1);
    expect(certificatePublicKeyPin(v1)).toBe(nodePin(v3));
  });

  // The inputs are functions because the table is built before beforeAll has assigned `v3`. In the
  // last row the outer SEQUENCE holds a TBSCertificate with a single INTEGER; that tag isn't the
  // version's, so the key is looked for at index 5, where nothing is. The 0x84 row claims
  // 4,294,967,295 bytes of content in a 6-byte input.
  it.each([
    ['empty', () => new Uint8Array(0)],
    ['cut after the outer header', () => v3.subarray(0, 4)],
    ['cut in the middle', () => v3.subarray(0, Math.floor(v3.length / 2))],
    ['one byte short', () => v3.subarray(0, v3.length - 1)],
    ['not a SEQUENCE', () => Uint8Array.of(0x04, 0x01, 0x00)],
    ['an indefinite length', () => Uint8Array.of(0x30, 0x80, 0x00, 0x00)],
    ['a length beyond the bytes', () => Uint8Array.of(0x30, 0x84, 0xff, 0xff, 0xff, 0xff)],
    ['a TBSCertificate too short to hold a key', () => Uint8Array.of(0x30, 0x05, 0x30, 0x03, 0x02, 0x01, 0x01)],
  ])('refuses DER %s with a format error', (_, der) => {
    expect(() => certificatePublicKeyPin(der())).toThrow(FormatException);
  });
});

describe('verifyBackupCertificate', () => {
  const now = () => Date.now();
  // The check takes the validity from these two numbers, not from the DER, so the same `v3` can
  // play a certificate that is expired or not yet valid.
  const certificate = (der: Uint8Array, from = now() - DAY, to = now() + DAY): PeerCertificate => ({
    der,
    validFrom: from,
    validTo: to,
  });

  // Each refused row differs from the accepted "the pinned key" row in one respect. 'localhost'
  // fails because host names are compared as text, without resolving them. Truncated DER makes the
  // pin reader throw, which must come out as false and not as an exception.
  it.each<[string, () => PeerCertificate | null, string, number, boolean]>([
    ['no certificate', () => null, '127.0.0.1', 9443, false],
    ['another host', () => certificate(v3), 'localhost', 9443, false],
    ['another port', () => certificate(v3), '127.0.0.1', 443, false],
    ['not yet valid', () => certificate(v3, now() + DAY, now() + 2 * DAY), '127.0.0.1', 9443, false],
    ['expired', () => certificate(v3, now() - 2 * DAY, now() - DAY), '127.0.0.1', 9443, false],
    ['another key', () => certificate(otherKeyDer), '127.0.0.1', 9443, false],
    ['truncated DER', () => certificate(v3.subarray(0, 100)), '127.0.0.1', 9443, false],
    ['the pinned key', () => certificate(v3), '127.0.0.1', 9443, true],
    ['the pinned key in a version-1 certificate', () => certificate(v1), '127.0.0.1', 9443, true],
  ])('%s: %s', (_, make, host, port, expected) => {
    expect(verifyBackupCertificate(make(), host, port)).toBe(expected);
  });
});
