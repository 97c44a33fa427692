import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { Exception } from '../../messaging/common/errors';
import { platform } from '../../platform';
import { HttpClient } from '../../platform/http_client';
import { configureLineTransport } from './line_transport';

const DIRECTORY = 'nuvri_image_binary';
const MAX_BYTES = 52_428_800;
/** The check decodes at most this wide: enough to prove the picture, cheap in memory. */
const CHECK_WIDTH = 640;

/** The cache file's name for a URL: the SHA-256 of the URL text exactly as given. */
export function imageCacheKey(url: string): string {
  return bytesToHex(sha256(utf8ToBytes(url)));
}

/**
 * The app's disk cache of downloaded pictures: a URL becomes a local file that is known to decode.
 * Downloads stream to "<file>.part" and are renamed when checked, so no half picture is ever
 * served; overlapping loads of one URL share one download.
 */
export class ImageBinaryCache {
  private static instance: ImageBinaryCache | null = null;

  /** The one cache of the process, created on first use. */
  static get shared(): ImageBinaryCache {
    return (ImageBinaryCache.instance ??= new ImageBinaryCache());
  }

  private clientValue: HttpClient | null = null;
  private readonly inFlight = new Map<string, Promise<string>>();

  // Pictures carry no credentials; the line transport lets those on the backup line load through its pinned connection.
  private get client(): HttpClient {
    if (!this.clientValue) {
      this.clientValue = new HttpClient({ connectTimeout: 10_000, receiveTimeout: 30_000 });
      configureLineTransport(this.clientValue);
    }
    return this.clientValue;
  }

  /** The local file holding the picture at an absolute URL, downloaded when it is not cached yet. */
  load(url: string): Promise<string> {
    const pending = this.inFlight.get(url);
    if (pending) return pending;
    const started = this.download(url).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, started);
    return started;
  }

  private async download(url: string): Promise<string> {
    const files = platform().files;
    const directory = `${await files.temporaryDirectory()}/${DIRECTORY}`;
    await files.createDirectory(directory);
    const file = `${directory}/${imageCacheKey(url)}`;
    if (await files.exists(file)) return file;

    const part = `${file}.part`;
    try {
      if (!/^https?:$/.test(schemeOf(url))) throw new Exception('Unsupported image URL');
      const response = await this.client.get<Uint8Array | AsyncIterable<Uint8Array>>(url, { responseType: 'stream' });
      if (!response.data) throw new Exception('Image download has no body');
      await streamToFile(response.data, part);
      await platform().imageCodec.checkDecodes(await files.read(part), CHECK_WIDTH);
      await files.rename(part, file);
      return file;
    } catch (error) {
      await files.delete(part).catch(() => undefined);
      throw error;
    }
  }
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

/** Writes the body as it arrives, counting its bytes: a picture over the limit stops the download. */
async function streamToFile(body: Uint8Array | AsyncIterable<Uint8Array>, path: string): Promise<void> {
  const writer = await platform().files.create(path);
  let total = 0;
  try {
    for await (const chunk of body instanceof Uint8Array ? [body] : body) {
      total += chunk.length;
      if (total > MAX_BYTES) throw new Exception('Image exceeds 50 MB');
      await writer.write(chunk);
    }
  } finally {
    await writer.close();
  }
}
