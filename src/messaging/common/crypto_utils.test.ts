/*
 * These tests pin key agreement, MD5 and AES to fixed vectors and cross-check the shortened X25519
 * of `CryptoUtils` against the library's ready-made one. The path runs from a private key and a
 * Base64 server key to a shared secret, then to an AES key, then to ciphertext and back.
 * `CryptoUtils` holds its keys in static fields that outlive a test, so the groups that depend on
 * them set them again before each case.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { fromHex, hex } from '../../../test/support/im_frames';
import { base64Decode, base64Encode } from './base64';
import { CryptoUtils } from './crypto_utils';
import { FormatException } from './errors';

// Key-agreement test keys of RFC 7748, section 6.1; the derived values were computed once with
// an independent implementation.
const ALICE_PRIVATE = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const BOB_PUBLIC_B64 = '3p7bfXt9wbTTW2HC7OQ1Nz+DQ8hbeGdNrfx+FG+IK08=';
/**
 * The raw 32-byte agreement result in hex. The AES key is not cut from it directly: it is the
 * first 16 hex characters of the MD5 of its Base64 text.
 */
const SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
const SALT = '0123456789abcdef';
/**
 * Sixteen characters used as sixteen key bytes, one per character code; they are not decoded from
 * hex to eight bytes.
 */
const AES_KEY = '0c15fdbf4d09bc6c';
/**
 * 31 UTF-16 units but 35 UTF-8 bytes, as each Chinese character takes three. Padding fills them to
 * 48 bytes, hence 64 Base64 characters without "=".
 */
const CONTENT = '{"type":1,"content":"你好 world"}';
const CIPHERTEXT = 'RnfNM1kQWFuLfhzc5CS/6aR0lklWQE/hIR5SnQyEPEM8rHUlIRWkVUPPW7+XZV1v';

/**
 * The private key must be set first, because `setServerKeyAndSalt` reads it. `publicKey` stays as
 * it was.
 */
function agreeAsAlice(): void {
  CryptoUtils.privateKey = ALICE_PRIVATE;
  CryptoUtils.setServerKeyAndSalt(BOB_PUBLIC_B64, SALT);
}

describe('Base64', () => {
  // One to four bytes cover every padding length; fb ff yields the indexes 62 and 63, so "+" and
  // "/" are both checked.
  it.each([
    ['', ''],
    ['66', 'Zg=='],
    ['666f', 'Zm8='],
    ['666f6f', 'Zm9v'],
    ['666f6f62', 'Zm9vYg=='],
    ['fbff', '+/8='],
  ])('%s is %s', (bytes, text) => {
    expect(base64Encode(fromHex(bytes))).toBe(text);
    expect(hex(base64Decode(text))).toBe(bytes);
  });

  // The Chinese text has four units, so it passes a length check and must fail on its characters.
  it.each(['Zg', 'Zg=', 'Z===', 'Zm9v!A==', 'Zm=v', '中文中文'])('refuses %s', (text) => {
    expect(() => base64Decode(text)).toThrow(new FormatException('Invalid Base64 text'));
  });
});

describe('MD5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
  ])('of "%s" is %s', (text, digest) => {
    expect(CryptoUtils.generateMD5(text)).toBe(digest);
  });
});

describe('key agreement', () => {
  beforeEach(() => {
    CryptoUtils.aesKey = '';
    CryptoUtils.aesIV = '';
  });

  it('derives the AES key from the shared secret of the test keys', () => {
    // Checks the vectors with the library's own curve first, so a failure further down points to
    // the derivation in `CryptoUtils`.
    expect(hex(x25519.getSharedSecret(ALICE_PRIVATE, base64Decode(BOB_PUBLIC_B64)))).toBe(SHARED);
    agreeAsAlice();
    expect(CryptoUtils.aesKey).toBe(AES_KEY);
    expect(CryptoUtils.aesIV).toBe(SALT);
  });

  it('makes a fresh key pair at every init, and both sides agree on the key', () => {
    CryptoUtils.init();
    // Keeping the references is enough: `init` assigns new arrays and does not write into the old
    // ones.
    const first = { privateKey: CryptoUtils.privateKey, publicKey: CryptoUtils.publicKey };
    CryptoUtils.init();
    expect(CryptoUtils.publicKey).toHaveLength(32);
    expect(hex(CryptoUtils.publicKey)).not.toBe(hex(first.publicKey));

    CryptoUtils.setServerKeyAndSalt(base64Encode(first.publicKey), SALT);
    const mine = CryptoUtils.aesKey;
    const peerPublic = base64Encode(CryptoUtils.publicKey);
    // Now the other side: first private key with second public key. `publicKey` still belongs to
    // the second pair, but the derivation does not read it.
    CryptoUtils.privateKey = first.privateKey;
    CryptoUtils.setServerKeyAndSalt(peerPublic, SALT);
    expect(CryptoUtils.aesKey).toBe(mine);
    expect(mine).toMatch(/^[0-9a-f]{16}$/);
  });

  it('makes the public key of its secret as the standard computes it', () => {
    CryptoUtils.init();
    expect(hex(CryptoUtils.publicKey)).toBe(hex(x25519.getPublicKey(CryptoUtils.privateKey)));
  });

  // The two keys fail at different steps: the first while decoding Base64, while "AAAA" decodes to
  // three bytes and fails in the key agreement.
  it.each([
    ['not Base64', 'not base64!'],
    ['too short for a public key', 'AAAA'],
  ])('a server key that is %s fails and keeps the previous key and IV', (_, serverKey) => {
    agreeAsAlice();
    expect(() => CryptoUtils.setServerKeyAndSalt(serverKey, 'another-salt-16b')).toThrow();
    expect([CryptoUtils.aesKey, CryptoUtils.aesIV]).toEqual([AES_KEY, SALT]);
  });
});

describe('AES', () => {
  // Needed before each test, since some below overwrite the IV.
  beforeEach(agreeAsAlice);

  it('encrypts to the independently computed ciphertext and back', () => {
    expect(CryptoUtils.aesEncrypt(CONTENT)).toBe(CIPHERTEXT);
    expect(CryptoUtils.aesDecrypt(CIPHERTEXT)).toBe(CONTENT);
  });

  it('gives equal ciphertexts for equal inputs under one key', () => {
    expect(CryptoUtils.aesEncrypt('same')).toBe(CryptoUtils.aesEncrypt('same'));
  });

  it('takes the key and IV characters modulo 256', () => {
    const sealed = CryptoUtils.aesEncrypt('x');
    // "0" has code 48 and becomes 304, whose low byte is 48 again, so the IV bytes stay the same.
    CryptoUtils.aesIV = Array.from(SALT, (c) => String.fromCharCode(c.charCodeAt(0) + 256)).join('');
    expect(CryptoUtils.aesEncrypt('x')).toBe(sealed);
  });

  // Each case gets one step further: Base64 decoding, block length, padding, then UTF-8. The
  // cipher's own errors must arrive as `FormatException` too.
  it.each([
    ['not Base64', 'abc'],
    ['not a whole number of blocks', 'AAAA'],
    // A block of sixteen 0x11 bytes: its last byte is no valid PKCS#7 padding.
    ['wrongly padded', 'V/Qxz2vfwphwyP+bggLJxA=='],
    // The bytes ff fe, properly padded.
    ['of a plaintext that is not UTF-8', 'Jiy94ktwqL63aMZe6TKYVw=='],
  ])('refuses a ciphertext that is %s', (_, text) => {
    expect(() => CryptoUtils.aesDecrypt(text)).toThrow(FormatException);
  });

  it('fails every use while the IV is not 16 bytes', () => {
    // The setter accepts any length; the five bytes are refused only when the cipher is used.
    CryptoUtils.aesIV = 'short';
    expect(() => CryptoUtils.aesEncrypt('x')).toThrow();
    expect(() => CryptoUtils.aesDecrypt(CIPHERTEXT)).toThrow();
  });
});
