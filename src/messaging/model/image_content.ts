/*
 * Carries an image message's addresses and dimensions, maps them to JSON and chooses the address
 * to display. `displayUrl` asks `isAnimated` first, then takes `thumbUrl`, and only then calls
 * `deriveThumbPath`. Both static helpers use `parseAddress`, so file suffixes are tested on the
 * path and not on a query or fragment.
 */
import type { JsonMap } from '../common/lenient_json';
import { NuvriMediaMessageContent } from './message_content';
import { NuvriContentType } from './content_type';

/**
 * Suffixes here and in `STILL` must be lower case, since they are compared with a lower-cased
 * path.
 */
const ANIMATED = ['.gif', '.webp', '.apng'];
const STILL = ['.jpg', '.jpeg', '.png', '.bmp'];
const THUMB_SUFFIXES = ['_t640.jpg', '_t320.jpg'];

interface Address {
  path: string;
  hasQuery: boolean;
  hasFragment: boolean;
}

/** The parts of an absolute or relative address that thumbnails care about; null when it does not parse. */
function parseAddress(text: string): Address | null {
  // Only a text with a scheme goes to `URL`, which throws on a relative address when it has no
  // base.
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) {
    try {
      const url = new URL(text);
      // The flags come from the raw text because `URL` reports an empty search for a bare '?' at
      // the end.
      return { path: url.pathname, hasQuery: text.includes('?'), hasFragment: text.includes('#') };
    } catch {
      return null;
    }
  }
  // The fragment is cut first, as a '?' behind '#' belongs to it: 'a.png#b?c' gives path 'a.png'
  // and no query.
  const hash = text.indexOf('#');
  const beforeHash = hash < 0 ? text : text.slice(0, hash);
  const query = beforeHash.indexOf('?');
  return { path: query < 0 ? beforeHash : beforeHash.slice(0, query), hasQuery: query >= 0, hasFragment: hash >= 0 };
}

export class NuvriImageContent extends NuvriMediaMessageContent {
  contentType: number = NuvriContentType.image;
  thumbnail = '';
  thumbUrl = '';
  size = 0;

  constructor(
    public width = 0,
    public height = 0,
  ) {
    super();
  }

  override decodeJson(json: JsonMap): NuvriImageContent {
    this.width = this.readInt(json, 'width');
    this.height = this.readInt(json, 'height');
    this.url = this.readString(json, 'url');
    this.localPath = this.readString(json, 'localPath');
    this.thumbnail = this.readString(json, 'thumbnail');
    this.thumbUrl = this.readString(json, 'thumb_url');
    this.size = this.readInt(json, 'size');
    return this;
  }

  override encodeJson(): JsonMap {
    const json: JsonMap = { width: this.width, height: this.height, url: this.url, localPath: this.localPath };
    // Keys left out here read back as '' or 0, so nothing is lost.
    if (this.thumbnail !== '') json.thumbnail = this.thumbnail;
    if (this.thumbUrl !== '') json.thumb_url = this.thumbUrl;
    if (this.size > 0) json.size = this.size;
    return json;
  }

  override displayText(): string {
    return '[图片]';
  }

  override searchableWord(): string {
    return '[图片]';
  }

  /** The address to show: animations as they are, else the thumbnail. */
  get displayUrl(): string {
    if (NuvriImageContent.isAnimated(this.url)) return this.url;
    if (this.thumbUrl !== '') return this.thumbUrl;
    return NuvriImageContent.deriveThumbPath(this.url);
  }

  static isAnimated(text: string): boolean {
    const path = (parseAddress(text)?.path ?? text).toLowerCase();
    return ANIMATED.some((suffix) => path.endsWith(suffix));
  }

  /** The server's thumbnail of a still image: its address followed by "_t640.jpg". */
  static deriveThumbPath(url: string): string {
    if (url === '' || url.startsWith('data:') || url.startsWith('blob:')) return url;
    const address = parseAddress(url);
    // The suffix goes at the very end of the address, so with 'a.jpg?x=1' it would land in the
    // query instead of the path.
    if (address === null || address.hasQuery || address.hasFragment) return url;
    // A thumbnail address itself ends in '.jpg' and would otherwise get a second suffix.
    if (THUMB_SUFFIXES.some((suffix) => url.endsWith(suffix))) return url;
    const path = address.path.toLowerCase();
    return STILL.some((suffix) => path.endsWith(suffix)) ? `${url}_t640.jpg` : url;
  }
}
