import { platform } from '../../../../platform';
import { typeName } from '../../../../platform/logs';
import { ImageBinaryCache } from '../../../core/image_binary_cache';
import { isInAttachments } from '../chat_attachments';

/** What a message picture is drawn from: the fields of an image content it reads. */
export interface MessageImageSource {
  readonly url: string;
  readonly localPath: string;
  readonly thumbnail: string;
  /** The animation itself, else the thumbnail's address. */
  readonly displayUrl: string;
}

/** Inline thumbnails longer than this are ignored: they would cost more than they save. */
const MAX_THUMBNAIL = 32_768;

/** The picture's width and height in a bubble: 220 wide, the height by the aspect ratio within 100 to 280 (180 without a width). */
export function imageBubbleSize(width: number, height: number): { width: number; height: number } {
  if (width <= 0) return { width: 220, height: 180 };
  return { width: 220, height: Math.min(280, Math.max(100, (height * 220) / width)) };
}

/** The bytes of an inline thumbnail (a data URI or plain Base64), or null when it is absent, too long or malformed. */
export function inlineThumbnail(text: string): Uint8Array | null {
  if (text === '' || text.length > MAX_THUMBNAIL) return null;
  let data = text;
  if (text.startsWith('data:image/')) {
    const comma = text.indexOf(',');
    if (comma < 0 || !text.slice(0, comma).endsWith(';base64')) return null;
    data = text.slice(comma + 1);
  }
  data = data.replace(/\s+/g, '');
  if (data === '' || data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return null;
  try {
    return Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

/** The address of the picture to show: the full image at full size, else the display address. */
export function displayUrlOf(source: MessageImageSource, fullSize: boolean): string {
  return fullSize ? source.url : source.displayUrl;
}

export interface ResolveOptions {
  apiBase: string;
  /** The signed-in uid for the user's own message, whose local copy may be used; null for others'. */
  ownUid: string | null;
  skipLocal: boolean;
  cache?: ImageBinaryCache;
}

/**
 * The local file to draw: the sender's own copy when it is still in their attachments, else the
 * cached download of the display address, falling back to the full image when that fails.
 */
export async function resolveImageFile(
  source: MessageImageSource,
  displayUrl: string,
  options: ResolveOptions,
): Promise<string> {
  const { apiBase, ownUid, skipLocal, cache = ImageBinaryCache.shared } = options;
  const local = skipLocal || ownUid === null ? '' : source.localPath;
  if (local !== '' && (await isInAttachments(ownUid!, local)) && (await platform().files.exists(local))) return local;
  if (displayUrl === '') throw new Error('Missing image path');
  try {
    return await cache.load(new URL(displayUrl, apiBase).href);
  } catch (error) {
    console.error(`NUVRI_IMAGE download_failed type=${typeName(error)}`);
    if (displayUrl === source.url || source.url === '') throw error;
    return cache.load(new URL(source.url, apiBase).href);
  }
}
