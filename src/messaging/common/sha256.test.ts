/*
 * These tests check the hand-written SHA-256 against fixed digests and against Node's own
 * implementation, for texts and for raw bytes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256, sha256Hex } from './sha256';

describe('sha256', () => {
  it.each([
    ['the empty text', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'two blocks',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('gives the published digest of %s', (_name, text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  it('agrees with Node at every length around the block and padding boundaries, and on Chinese text', () => {
    // Lengths 0 to 139 cross the points where padding needs another block: 55 bytes plus 9 fill
    // one block of 64, 56 need a second, and 120 need a third.
    const texts = [
      ...Array.from({ length: 140 }, (_, length) => 'x'.repeat(length)),
      `https://127.0.0.1:8443/v1/|u1|李四`,
      'a'.repeat(100_000),
    ];
    for (const text of texts) expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  it('hashes bytes as they are', () => {
    // 37 is odd, so the first 256 items take every byte value once, including those that are not
    // valid UTF-8.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 0xff);
    expect(Buffer.from(sha256(bytes)).toString('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});
