import { Exception, sha256Hex } from '../../messaging';
import { platform } from '../../platform';
import { HttpClient } from '../../platform/http_client';
import { mediaGuard } from './api_lines';
import { configureLineTransport } from './line_transport';

const DIRECTORY = 'nuvri_image_binary';
const MAX_BYTES = 52_428_800;
const CAP_BYTES = 134_217_728;
const MAX_DOWNLOADS = 3;
const CACHE_NAME = /^[a-f0-9]{64}$/;
/** The check decodes at most this wide: enough to prove the picture, cheap in memory. */
const CHECK_WIDTH = 640;

/** The cache file's name for a URL: the SHA-256 of the URL text exactly as given. */
export function imageCacheKey(url: string): string {
  return sha256Hex(url);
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
  private readonly slots = new DownloadSlots(MAX_DOWNLOADS);
  /** Settles once the load before the newest has either found its file or queued for a slot. */
  private lastTurn: Promise<void> = Promise.resolve();
  /**
   * The cache folder, asked of the host and created once per host: the pictures of a screen of
   * rows load side by side, and each asking again was two round trips to the host at a start.
   */
  private folder: { files: unknown; ready: Promise<string> } | null = null;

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

  /**
   * Deletes a file of this cache (so the next load downloads it again); any other file, such as
   * the sender's own picture among the attachments, is left alone.
   */
  async invalidate(file: string): Promise<void> {
    const directory = await cacheDirectory();
    const slash = file.lastIndexOf('/');
    if (slash < 0 || file.slice(0, slash) !== directory || !CACHE_NAME.test(file.slice(slash + 1))) return;
    await platform().files.delete(file);
  }

  private readyDirectory(): Promise<string> {
    const files = platform().files;
    const known = this.folder;
    if (known && known.files === files) return known.ready;
    const ready = cacheDirectory().then(async (directory) => {
      await files.createDirectory(directory);
      return directory;
    });
    const folder = { files, ready };
    this.folder = folder;
    // A failed step is asked again by the next load.
    ready.catch(() => {
      if (this.folder === folder) this.folder = null;
    });
    return ready;
  }

  private async download(url: string): Promise<string> {
    const files = platform().files;
    // Lookups run side by side; downloads still queue for a slot in the order they were asked for.
    const previous = this.lastTurn;
    let turnTaken!: () => void;
    this.lastTurn = new Promise((resolve) => (turnTaken = resolve));
    let directory: string;
    let file: string;
    try {
      directory = await this.readyDirectory();
      file = `${directory}/${imageCacheKey(url)}`;
      // A cached picture never waits behind downloads.
      if (await files.exists(file)) {
        turnTaken();
        return file;
      }
    } catch (error) {
      turnTaken();
      throw error;
    }
    await previous;
    const slot = this.slots.take();
    turnTaken();
    await slot;
    const part = `${file}.part`;
    try {
      if (!/^https?:$/.test(schemeOf(url))) throw new Exception('Unsupported image URL');
      const response = await this.client.get<Uint8Array | AsyncIterable<Uint8Array>>(url, {
        responseType: 'stream',
        publicOnly: mediaGuard(),
      });
      if (!response.data) throw new Exception('Image download has no body');
      await streamToFile(response.data, part);
      await platform().imageCodec.checkDecodes(await files.read(part), CHECK_WIDTH);
      await files.rename(part, file);
    } catch (error) {
      await files.delete(part).catch(() => undefined);
      this.slots.give();
      throw error;
    }
    await prune(directory, file).catch(() => undefined);
    this.slots.give();
    return file;
  }
}

async function cacheDirectory(): Promise<string> {
  return `${(await platform().files.temporaryDirectory()).replace(/\/+$/, '')}/${DIRECTORY}`;
}

/** At most `limit` holders at once; a freed place goes to the longest waiter. */
class DownloadSlots {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  take(): Promise<void> {
    if (this.active < this.limit) {
      this.active += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the place over to the next waiter, so the count stays. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active -= 1;
  }
}

/** Deletes the oldest pictures until the folder holds 128 MiB or less; the one just fetched stays. */
async function prune(directory: string, keep: string): Promise<void> {
  const files = platform().files;
  const entries = (await files.list(directory)).filter(
    (entry) => entry.type === 'file' && !entry.path.endsWith('.part'),
  );
  let total = entries.reduce((sum, entry) => sum + entry.size, 0);
  entries.sort((a, b) => a.modifiedMs - b.modifiedMs);
  for (const entry of entries) {
    if (total <= CAP_BYTES) return;
    if (entry.path === keep) continue;
    try {
      await files.delete(entry.path);
      total -= entry.size;
    } catch {
      // Left for the next prune.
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
