import type { Json } from '../api/api_state';
import type { PackageServer } from './package_server';
import { releasePackage } from './zip';

/** The release the version service offers; none (an answer of {}) unless a test or `npm start` sets one. */
export class UpdateState {
  /** The answer of "common/appversion", as it is sent. */
  release: Json | null = null;
}

/** What `npm start` offers: 0.1.1 build 2, not forced, with both digests of a generated package. */
export function publishStartRelease(updates: UpdateState, packages: PackageServer): Json {
  const published = packages.publish('nuvri-0.1.1-2.apk', releasePackage('0.1.1', 2));
  updates.release = {
    os: 'android',
    app_version: '0.1.1',
    build_number: 2,
    update_desc: '修复已知问题，提升消息收发的稳定性。',
    download_url: published.url,
    sha256: published.sha256,
    sha512: published.sha512,
    is_force: 0,
  };
  return updates.release;
}
