import type { HttpTransport } from '../../../../platform/http';
import { Logs } from '../../../../platform/logs';
import { isAddressLiteral, isPrivateAddress } from '../../../../platform/private_address';
import { plainDisplayText } from '../../../core/display_text';

/** What a preview shows of a linked page: only these three are read. */
export interface LinkPreview {
  readonly url: string;
  readonly title: string;
  readonly description: string;
  /** An absolute http(s) address, or "". */
  readonly image: string;
}

/** A page is read up to this many bytes; its head is all a preview needs. */
export const PREVIEW_MAX_BYTES = 512 * 1024;
/** The whole fetch, connection included. */
export const PREVIEW_TIMEOUT_MS = 5_000;
const CACHED = 200;

/** The first web address in a text, without trailing punctuation; null when there is none. */
export function firstLink(text: string): string | null {
  const match = /https?:\/\/[^\s<>"'，。！？、；：（）【】《》]+/i.exec(text);
  if (!match) return null;
  const url = match[0].replace(/[.,;:!?)\]}]+$/, '');
  try {
    return new URL(url).href;
  } catch {
    return null;
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function clean(text: string | undefined, max: number): string {
  if (text === undefined) return '';
  const plain = plainDisplayText(decodeEntities(text)).replace(/\s+/g, ' ').trim();
  return plain.length > max ? `${plain.slice(0, max)}…` : plain;
}

/** The attributes of one tag, names in lower case. */
function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of tag.matchAll(/([a-z_:][-a-z0-9_:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi)) {
    attributes.set(match[1].toLowerCase(), match[2] ?? match[3] ?? match[4] ?? '');
  }
  return attributes;
}

/** Title, description and picture of an HTML page as its meta tags (else its title) give them. */
export function parseLinkPreview(html: string, pageUrl: string): LinkPreview | null {
  const meta = new Map<string, string>();
  for (const match of html.matchAll(/<meta\b[^>]*>/gi)) {
    const attributes = attributesOf(match[0]);
    const key = (attributes.get('property') ?? attributes.get('name') ?? '').toLowerCase();
    const content = attributes.get('content');
    if (key !== '' && content !== undefined && !meta.has(key)) meta.set(key, content);
  }
  const titleTag = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1];
  const title = clean(meta.get('og:title') ?? titleTag, 200);
  const description = clean(meta.get('og:description') ?? meta.get('description'), 300);
  let image = '';
  const imageText = meta.get('og:image');
  if (imageText !== undefined) {
    try {
      const resolved = new URL(decodeEntities(imageText.trim()), pageUrl);
      if (resolved.protocol === 'http:' || resolved.protocol === 'https:') image = resolved.href;
    } catch {
      // An unusable picture address leaves the preview without a picture.
    }
  }
  if (title === '' && description === '') return null;
  return Object.freeze({ url: pageUrl, title, description, image });
}

/**
 * Whether a host is plainly this machine or an inner network before anything is resolved: an
 * inner address literal, or a name of this machine. A name is judged again by the transport on
 * the addresses it resolves to, which is what really keeps a preview off inner addresses.
 */
function isInnerHost(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  return isAddressLiteral(name) && isPrivateAddress(name);
}

/**
 * Previews of the links in texts, fetched without credentials (a transport of its own, no token,
 * no cookies, no redirects), read up to 512 KiB within 5 s; one fetch per address, the last few
 * hundred kept. A failure of any kind is no preview. The request carries the media guard, so the
 * host refuses to connect when the name resolves to any inner address (the lines' own origins
 * excepted, as for pictures).
 */
export class LinkPreviews {
  private readonly cache = new Map<string, Promise<LinkPreview | null>>();

  constructor(
    private readonly transport: () => HttpTransport,
    /** Origins allowed even though they name an inner host (the API's own, a test's server). */
    private readonly allowedOrigins: () => readonly string[] = () => [],
  ) {}

  get(url: string): Promise<LinkPreview | null> {
    let pending = this.cache.get(url);
    if (pending === undefined) {
      pending = this.fetch(url).catch((error: unknown) => {
        Logs.error(error, 'link_preview');
        return null;
      });
      this.cache.set(url, pending);
      if (this.cache.size > CACHED) this.cache.delete(this.cache.keys().next().value!);
    }
    return pending;
  }

  private reachable(target: URL): boolean {
    return !isInnerHost(target.hostname) || this.allowedOrigins().includes(target.origin);
  }

  private async fetch(url: string): Promise<LinkPreview | null> {
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
    if (target.username !== '' || target.password !== '') return null;
    if (!this.reachable(target)) return null;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), PREVIEW_TIMEOUT_MS);
    try {
      const response = await this.transport().fetch(
        {
          method: 'GET',
          url: target.href,
          headers: { accept: 'text/html' },
          body: null,
          connectTimeout: PREVIEW_TIMEOUT_MS,
          receiveTimeout: PREVIEW_TIMEOUT_MS,
          followRedirects: false,
          maxRedirects: 0,
          stream: true,
          publicOnly: { allowedOrigins: this.allowedOrigins() },
        },
        abort.signal,
      );
      const type = (response.headers['content-type'] ?? []).join(',').toLowerCase();
      if (response.status < 200 || response.status > 299 || !type.includes('text/html')) return null;
      const html = await readAtMost(response.body, PREVIEW_MAX_BYTES);
      const preview = parseLinkPreview(html, target.href);
      if (preview === null || preview.image === '' || this.reachable(new URL(preview.image))) return preview;
      return Object.freeze({ ...preview, image: '' });
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }
}

/** The body's first `max` bytes as text; the rest is never read. */
async function readAtMost(body: Uint8Array | AsyncIterable<Uint8Array>, max: number): Promise<string> {
  const decoder = new TextDecoder();
  if (ArrayBuffer.isView(body)) return decoder.decode(body.subarray(0, max));
  let text = '';
  let read = 0;
  for await (const chunk of body) {
    const part = chunk.subarray(0, max - read);
    read += part.length;
    text += decoder.decode(part, { stream: true });
    if (read >= max) break;
  }
  return text + decoder.decode();
}
