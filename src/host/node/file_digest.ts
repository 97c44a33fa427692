/*
 * Computes hexadecimal digests by feeding a read stream into the hash chunk by chunk, so memory
 * use does not grow with the file; a read error rejects the promise.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FileDigest } from '../../platform/http';

async function digestHex(algorithm: 'md5' | 'sha256' | 'sha512', path: string): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export const nodeFileDigest: FileDigest = {
  md5Hex: (path) => digestHex('md5', path),
  sha256Hex: (path) => digestHex('sha256', path),
  sha512Hex: (path) => digestHex('sha512', path),
};
