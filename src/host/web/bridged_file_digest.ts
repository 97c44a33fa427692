import type { FileDigest } from '../../platform/http';
import type { BridgeCaller } from './bridge_client';

/** Digests of host files, computed by the host: the page never holds the file's bytes. */
export class BridgedFileDigest implements FileDigest {
  constructor(private readonly bridge: BridgeCaller) {}

  md5Hex(path: string): Promise<string> {
    return this.bridge.call<string>('fileDigest', 'md5Hex', [path]);
  }

  sha256Hex(path: string): Promise<string> {
    return this.bridge.call<string>('fileDigest', 'sha256Hex', [path]);
  }

  sha512Hex(path: string): Promise<string> {
    return this.bridge.call<string>('fileDigest', 'sha512Hex', [path]);
  }
}
