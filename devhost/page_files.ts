import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { keptOnProcess } from '../devservice/kept_on_process';

/** A content coding the host can send a text file in. */
export type PageEncoding = 'br' | 'gzip';

/** The extensions worth compressing: text. Pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.map', '.txt', '.ttf']);
/** Below this a compressed body saves less than its headers cost. */
const MIN_COMPRESSED_SIZE = 1024;
/** The extension of the compressed copy written beside a file at build time. */
const SIBLING: Record<PageEncoding, string> = { br: '.br', gzip: '.gz' };

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export function compressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file));
}

/** Compresses once, as tightly as each coding goes: the result is kept (at build or in memory), never redone per request. */
export function compress(body: Buffer, encoding: PageEncoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzip(body, { level: 9 });
}

/**
 * The coding to answer with for a request's `Accept-Encoding`: brotli before gzip, neither when the
 * client lists it with q=0 or not at all (a `*` accepts both).
 */
export function pickEncoding(accept: string | undefined): PageEncoding | null {
  const weights = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** A strong validator of a body's exact bytes. */
export function etagOf(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** True when `If-None-Match` names `etag` (or is `*`), so the client's copy is current. */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === etag || trimmed === `W/${etag}`;
  });
}

/** Writes a brotli and a gzip copy beside every text file of a built page worth compressing. */
export async function precompressPage(dir: string): Promise<void> {
  const names = (await fs.readdir(dir, { recursive: true })).map(String);
  await Promise.all(
    names.map(async (name) => {
      const file = path.join(dir, name);
      if (!compressible(file)) return;
      const body = await fs.readFile(file);
      if (body.length < MIN_COMPRESSED_SIZE) return;
      for (const encoding of ['br', 'gzip'] as const)
        await fs.writeFile(file + SIBLING[encoding], await compress(body, encoding));
    }),
  );
}

/** One file as it goes out: its bytes in the chosen coding, and the validator of those bytes. */
export interface PageFile {
  body: Buffer;
  encoding: PageEncoding | null;
  etag: string;
}

/**
 * The files as they go out, for every host of the process: the hosts of one test run serve the
 * same built folders, and each would otherwise read, check and hash every file again.
 */
const keptFiles = keptOnProcess('page files', () => new Map<string, Promise<PageFile>>());

/**
 * The built page's files in their compressed forms. A copy written at build time is read from disk;
 * a file built without one is compressed on its first request and kept, keyed by its size and time,
 * so a rebuilt file is never answered with an old copy.
 */
export class PageFiles {
  /** The file as it should go to a client with `accept`; rejects when the file cannot be read. */
  async read(file: string, accept: string | undefined): Promise<PageFile> {
    const stat = await fs.stat(file);
    if (!stat.isFile()) throw new Error('Not a file');
    const encoding = compressible(file) && stat.size >= MIN_COMPRESSED_SIZE ? pickEncoding(accept) : null;
    const key = `${file}\u0000${encoding ?? ''}\u0000${stat.size}\u0000${stat.mtimeMs}`;
    let kept = keptFiles.get(key);
    if (!kept) {
      kept = this.load(file, encoding);
      keptFiles.set(key, kept);
      // A failed read is not kept: the next request tries again.
      kept.catch(() => keptFiles.delete(key));
    }
    return kept;
  }

  private async load(file: string, encoding: PageEncoding | null): Promise<PageFile> {
    const plain = await fs.readFile(file);
    if (encoding === null) return { body: plain, encoding, etag: etagOf(plain) };
    const body = await siblingOf(file, encoding, plain).catch(() => compress(plain, encoding));
    // The validator names the bytes sent, so a gzip copy and a brotli copy never share one.
    return { body, encoding, etag: etagOf(body) };
  }
}

/** The build's compressed copy, when it is no older than the file it was made from. */
async function siblingOf(file: string, encoding: PageEncoding, plain: Buffer): Promise<Buffer> {
  const sibling = file + SIBLING[encoding];
  const [fileStat, siblingStat] = await Promise.all([fs.stat(file), fs.stat(sibling)]);
  if (siblingStat.mtimeMs < fileStat.mtimeMs) throw new Error('Stale copy');
  const body = await fs.readFile(sibling);
  // A copy cut short (a build stopped midway) is no copy.
  const check = encoding === 'br' ? zlib.brotliDecompressSync(body) : zlib.gunzipSync(body);
  if (!check.equals(plain)) throw new Error('Copy differs');
  return body;
}
