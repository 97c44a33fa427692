import { montgomery } from '@noble/curves/abstract/montgomery.js';
import { pow } from '@noble/curves/abstract/modular.js';
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { base64Decode, base64Encode } from './base64';
import { FormatException } from './errors';
import { utf8Decode, utf8Encode } from './utf8';

/**
 * X25519 by the Montgomery ladder alone, over the curve's constants. The library's ready-made one
 * comes with the whole Edwards curve, whose fields and constants are computed as the module loads:
 * a start that connects would wait for them and never use them.
 */
const P25519 = 2n ** 255n - 19n;
const x25519 = montgomery({
  P: P25519,
  type: 'x25519',
  powPminus2: (x: bigint) => pow(x, P25519 - 2n, P25519),
  // The scalar's clamping: a multiple of the cofactor, with its top bit set.
  adjustScalarBytes: (bytes: Uint8Array) => {
    const clamped = new Uint8Array(bytes);
    clamped[0] &= 248;
    clamped[31] &= 127;
    clamped[31] |= 64;
    return clamped;
  },
});

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** The key and IV texts stand for their character codes, one byte each. */
function charCodeBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * The key material of the current connection: a fresh X25519 pair per CONNECT, and the AES key and
 * IV agreed through the accepted CONNACK. Nothing here is built in; every value is agreed at run
 * time. Synchronous throughout, because the codec signs and encrypts while it encodes.
 */
export class CryptoUtils {
  static privateKey: Uint8Array = new Uint8Array(0);
  static publicKey: Uint8Array = new Uint8Array(0);

  private static key = '';
  private static iv = '';
  private static keyBytes: Uint8Array = new Uint8Array(0);
  private static ivBytes: Uint8Array = new Uint8Array(0);

  private constructor() {}

  static get aesKey(): string {
    return CryptoUtils.key;
  }

  static set aesKey(value: string) {
    CryptoUtils.key = value;
    CryptoUtils.keyBytes = charCodeBytes(value);
  }

  static get aesIV(): string {
    return CryptoUtils.iv;
  }

  static set aesIV(value: string) {
    CryptoUtils.iv = value;
    CryptoUtils.ivBytes = charCodeBytes(value);
  }

  /** A new key pair for the next CONNECT. */
  static init(): void {
    // By the ladder: the curve's fixed-base shortcut first builds tables that cost more than one
    // key saves, and a session's first connection would wait for them.
    const secretKey = x25519.utils.randomSecretKey();
    CryptoUtils.privateKey = secretKey;
    CryptoUtils.publicKey = x25519.scalarMult(secretKey, x25519.GuBytes);
  }

  /**
   * Derives the AES key from the server's public key and keeps the salt as IV. Both are computed
   * before either is stored, so a bad server key leaves the previous pair intact rather than a
   * new IV beside an old key.
   */
  static setServerKeyAndSalt(serverKey: string, salt: string): void {
    const shared = x25519.getSharedSecret(CryptoUtils.privateKey, base64Decode(serverKey));
    const digest = CryptoUtils.generateMD5(base64Encode(shared));
    CryptoUtils.aesKey = digest.length > 16 ? digest.slice(0, 16) : digest;
    CryptoUtils.aesIV = salt;
  }

  /** AES-128-CBC with PKCS#7 over the UTF-8 of the text; Base64 of the ciphertext. */
  static aesEncrypt(text: string): string {
    return base64Encode(cbc(CryptoUtils.keyBytes, CryptoUtils.ivBytes).encrypt(utf8Encode(text)));
  }

  /** The inverse of `aesEncrypt`; bad Base64, bad padding or bad UTF-8 are format errors. */
  static aesDecrypt(text: string): string {
    const sealed = base64Decode(text);
    let plain: Uint8Array;
    try {
      plain = cbc(CryptoUtils.keyBytes, CryptoUtils.ivBytes).decrypt(sealed);
    } catch (error) {
      // A wrong key or IV length is a set-up fault, not bad input: let it surface as it is.
      if (CryptoUtils.keyBytes.length !== 16 || CryptoUtils.ivBytes.length !== 16) throw error;
      throw new FormatException('Invalid IM payload ciphertext');
    }
    return utf8Decode(plain);
  }

  /** MD5 of the UTF-8 of the text, 32 lowercase hex characters. */
  static generateMD5(text: string): string {
    const digest = md5(utf8Encode(text));
    let hex = '';
    for (let i = 0; i < digest.length; i++) hex += HEX[digest[i]];
    return hex;
  }
}
