import { FormatException } from './errors';

const encoder = new TextEncoder();
// fatal: malformed input must fail the decode rather than turn into U+FFFD;
// ignoreBOM: a leading U+FEFF is part of the text, not a marker to strip.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The UTF-8 bytes of a text. */
export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * Writes the UTF-8 bytes of a text into `target` at `offset`, which must have room for three bytes
 * per UTF-16 unit; returns the byte count.
 */
export function utf8EncodeInto(text: string, target: Uint8Array, offset: number): number {
  const n = text.length;
  // Short ASCII ids are most of what the codec writes; copying them here skips the encoder's call cost.
  if (n <= 64) {
    let i = 0;
    for (; i < n; i++) {
      const code = text.charCodeAt(i);
      if (code > 0x7f) break;
      target[offset + i] = code;
    }
    if (i === n) return n;
  }
  return encoder.encodeInto(text, target.subarray(offset)).written;
}

/** Decodes UTF-8 strictly; malformed bytes are a format error. */
export function utf8Decode(bytes: Uint8Array): string {
  const n = bytes.length;
  // Most protocol strings are short ASCII ids; building them directly skips the decoder's call cost.
  if (n <= 64) {
    let ascii = true;
    for (let i = 0; i < n; i++) {
      if (bytes[i] > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (ascii) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatException('Invalid UTF-8 text');
  }
}
