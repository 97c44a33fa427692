import type { FileDigest } from '../../src/platform/http';
import type { BridgeService } from '../bridge_host';
import type { PathGuard } from '../path_guard';

/** File digests for the page, of files inside the host's folders only. */
export function fileDigestService(digest: FileDigest, guard: PathGuard): BridgeService {
  return {
    md5Hex: async (_context, [path]) => digest.md5Hex(await guard.resolve(path)),
    sha256Hex: async (_context, [path]) => digest.sha256Hex(await guard.resolve(path)),
    sha512Hex: async (_context, [path]) => digest.sha512Hex(await guard.resolve(path)),
  };
}
