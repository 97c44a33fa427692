/*
 * Converts between bytes and padded Base64 text. Both directions use tables built once at load:
 * CODES turns a 6-bit value into a character code, VALUES turns a code back and marks the rest
 * with -1. Decoding is strict, so callers must normalise other alphabets, white space and missing
 * padding first.
 */
import { FormatException } from './errors';

// Standard alphabet with padding. Written out because the library must not rely on Node's Buffer,
// and the binary-string detour through btoa/atob costs more than this on every message.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;
const ascii = new TextDecoder('latin1');

export function base64Encode(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[v >>> 18];
    out[o++] = CODES[(v >>> 12) & 63];
    out[o++] = CODES[(v >>> 6) & 63];
    out[o++] = CODES[v & 63];
  }
  const rest = n - i;
  // One left-over byte gives two characters and two signs, two bytes give three and one; 61 is the
  // code of "=".
  if (rest > 0) {
    const v = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = CODES[v >>> 18];
    out[o++] = CODES[(v >>> 12) & 63];
    out[o++] = rest === 2 ? CODES[(v >>> 6) & 63] : 61;
    out[o++] = 61;
  }
  return ascii.decode(out);
}

/** Decodes padded standard Base64; anything else is a format error. */
export function base64Decode(text: string): Uint8Array {
  const n = text.length;
  if (n % 4 !== 0) throw new FormatException('Invalid Base64 text');
  if (n === 0) return new Uint8Array(0);
  // Counts the padding to size the output: QQ== has two signs, so 4 / 4 * 3 - 2 leaves one byte.
  const pad = text.charCodeAt(n - 1) === 61 ? (text.charCodeAt(n - 2) === 61 ? 2 : 1) : 0;
  const out = new Uint8Array((n / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < n; i += 4) {
    const last = i + 4 === n;
    const a = value(text, i);
    const b = value(text, i + 1);
    // Signs are skipped only at the very end; elsewhere value rejects them.
    const c = last && pad === 2 ? 0 : value(text, i + 2);
    const d = last && pad >= 1 ? 0 : value(text, i + 3);
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >>> 16;
    if (o < out.length) out[o++] = (v >>> 8) & 0xff;
    if (o < out.length) out[o++] = v & 0xff;
  }
  return out;
}

function value(text: string, index: number): number {
  const code = text.charCodeAt(index);
  // Codes from 128 up lie outside the table.
  const v = code < 128 ? VALUES[code] : -1;
  if (v < 0) throw new FormatException('Invalid Base64 text');
  return v;
}
