import { FormatException, type JsonMap, toText } from '../../../messaging';

const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:\+(\d+))?$/;
const INTEGER_TEXT = /^[+-]?\d+$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
const SHA512_PATTERN = /^[0-9a-f]{128}$/;

export const BAD_VERSION = '更新版本号格式不正确';
export const BAD_DIGEST = '更新包校验信息不正确';
export const BAD_ADDRESS = '更新包需要有效的 HTTPS 下载地址';

/** The platforms an update can be built for; this client ships for one. */
export enum UpdatePlatform {
  android = 'android',
}

/** The build that is installed, as the host's package information tells it. */
export class AppBuild {
  constructor(
    readonly version: string,
    /** 0 when the package information gives no number. */
    readonly buildNumber: number,
  ) {}

  get label(): string {
    return `${this.version}+${this.buildNumber}`;
  }
}

/** A version "major.minor.patch" with an optional build number, ordered part by part. */
export class ReleaseVersion {
  readonly parts: readonly [number, number, number];
  readonly build: number | null;

  /** `build` wins over a "+build" suffix of the text; fails on anything but three dotted numbers. */
  constructor(text: string, build?: number | null) {
    const match = VERSION_PATTERN.exec(text.trim());
    if (!match) throw new FormatException(BAD_VERSION);
    this.parts = [Number(match[1]), Number(match[2]), Number(match[3])];
    this.build = build ?? (match[4] === undefined ? null : Number(match[4]));
  }

  get name(): string {
    return this.parts.join('.');
  }

  get label(): string {
    return this.build === null ? this.name : `${this.name}+${this.build}`;
  }

  /** Negative, 0 or positive; builds decide only between equal parts when both sides have one. */
  compareTo(other: ReleaseVersion): number {
    for (let i = 0; i < 3; i += 1) {
      if (this.parts[i] !== other.parts[i]) return this.parts[i] < other.parts[i] ? -1 : 1;
    }
    if (this.build === null || other.build === null || this.build === other.build) return 0;
    return this.build < other.build ? -1 : 1;
  }
}

/** One release the version service offers. */
export class AppRelease {
  constructor(
    readonly version: ReleaseVersion,
    readonly description: string,
    readonly downloadUrl: string,
    /** Lower-case hexadecimal, or empty. */
    readonly sha256: string,
    readonly sha512: string,
    readonly isForce: boolean,
  ) {}

  get label(): string {
    return this.version.label;
  }

  /**
   * Reads the service's answer. A release must carry at least one digest: a package nobody can
   * check would otherwise be handed to the installer as it arrived.
   */
  static fromJson(map: JsonMap): AppRelease {
    const sha512 = digest(map.sha512, SHA512_PATTERN);
    const sha256 = digest(map.sha256, SHA256_PATTERN);
    if (sha512 === '' && sha256 === '') throw new FormatException(BAD_DIGEST);
    return new AppRelease(
      new ReleaseVersion(toText(map.app_version), integerOrNull(map.build_number)),
      toText(map.update_desc),
      toText(map.download_url),
      sha256,
      sha512,
      toText(map.is_force) === '1',
    );
  }
}

function digest(value: unknown, pattern: RegExp): string {
  const text = toText(value).toLowerCase();
  if (text !== '' && !pattern.test(text)) throw new FormatException(BAD_DIGEST);
  return text;
}

function integerOrNull(value: unknown): number | null {
  const text = toText(value);
  if (!INTEGER_TEXT.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/**
 * Where a release's package is fetched from: its address resolved against the API base, moved onto
 * the current line by `alias`, and only over HTTPS with a host and without user information.
 */
export function packageAddress(
  downloadUrl: string,
  apiBase: string,
  alias: (url: string) => string = (url) => url,
): URL {
  let resolved: string;
  try {
    if (downloadUrl.trim() === '') throw new FormatException(BAD_ADDRESS);
    resolved = alias(new URL(downloadUrl, apiBase).href);
  } catch {
    throw new FormatException(BAD_ADDRESS);
  }
  const address = URL.canParse(resolved) ? new URL(resolved) : null;
  if (
    !address ||
    address.protocol !== 'https:' ||
    address.host === '' ||
    address.username !== '' ||
    address.password !== ''
  ) {
    throw new FormatException(BAD_ADDRESS);
  }
  return address;
}
