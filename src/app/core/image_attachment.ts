import { FormatException, NuvriImageContent } from '../../messaging';
import { platform } from '../../platform';
import { isFileExistsError } from '../../platform/files';
import type { ImageSize } from '../../platform/image_codec';

const MAX_BYTES = 52_428_800;
const MAX_PIXELS = 64_000_000;
const MAX_EDGE = 2048;
/** Enough for the header of every format the codecs read, EXIF blocks before a JPEG's frame included. */
const HEADER_BYTES = 1_048_576;
const TOO_LARGE = '图片过大，请选择 50 MB、6400 万像素以内的图片';
const NOT_AN_IMAGE = '无法识别图片格式，请选择其他图片';
const EXTENSION = /\.[a-zA-Z0-9]{1,8}$/;

let lastStamp = 0;

/**
 * A file-name stamp in microseconds since the epoch that grows on every call: the clock ticks in
 * milliseconds and up to nine pictures are prepared back to back, so the time alone would repeat.
 */
function nextStamp(): number {
  lastStamp = Math.max(platform().clock.now() * 1000, lastStamp + 1);
  return lastStamp;
}

/**
 * Copies one picked image into the chat's attachment folder and describes it as an image content:
 * refused when too large, scaled to a PNG whose longer edge is 2048 pixels when larger than that
 * and not sent full size, else copied byte for byte. The size and header are read first, so a
 * huge pick never lands in memory; a refusal writes nothing.
 */
export async function prepareImageAttachment(
  sourcePath: string,
  targetDirectory: string,
  fullSize: boolean,
): Promise<NuvriImageContent> {
  const { files } = platform();
  const header = await files.readRange(sourcePath, 0, HEADER_BYTES);
  const stat = await files.stat(sourcePath);
  const length = stat?.size ?? header.length;
  const { size, whole } = await readHeader(sourcePath, header, length);
  if (length > MAX_BYTES || size.width * size.height > MAX_PIXELS) throw new FormatException(TOO_LARGE);

  await files.createDirectory(targetDirectory);
  const directory = targetDirectory.replace(/\/+$/, '');

  if (!fullSize && (size.width > MAX_EDGE || size.height > MAX_EDGE)) {
    const scale = MAX_EDGE / Math.max(size.width, size.height);
    const encoded = whole ?? (await files.read(sourcePath));
    const png = await decoded(() =>
      platform().imageCodec.decodeToPng(encoded, scaledEdge(size.width, scale), scaledEdge(size.height, scale)),
    );
    const target = await createExclusively(directory, '.png', async (file) => {
      const writer = await files.create(file, { exclusive: true });
      try {
        await writer.write(png.bytes);
      } finally {
        await writer.close();
      }
    });
    return imageContent(png, target);
  }

  const extension = EXTENSION.exec(sourcePath)?.[0] ?? '.jpg';
  const target = await createExclusively(directory, extension, (file) =>
    files.copy(sourcePath, file, { exclusive: true }),
  );
  return imageContent(size, target);
}

/**
 * Whether the first bytes carry the signature of a picture format (JPEG, PNG, GIF, WebP, BMP, TIFF,
 * ICO, HEIF/AVIF), so that a file of another kind is refused from its first bytes, never read whole.
 */
export function hasImageSignature(header: Uint8Array): boolean {
  const at = (offset: number, ...bytes: number[]) => bytes.every((byte, index) => header[offset + index] === byte);
  const text = (offset: number, value: string) => at(offset, ...[...value].map((char) => char.charCodeAt(0)));
  return (
    at(0, 0xff, 0xd8, 0xff) ||
    at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    text(0, 'GIF87a') ||
    text(0, 'GIF89a') ||
    (text(0, 'RIFF') && text(8, 'WEBP')) ||
    text(0, 'BM') ||
    at(0, 0x49, 0x49, 0x2a, 0x00) ||
    at(0, 0x4d, 0x4d, 0x00, 0x2a) ||
    at(0, 0x00, 0x00, 0x01, 0x00) ||
    text(4, 'ftyp')
  );
}

/**
 * Refuses, before anything is sent, a file that is not a picture this host can decode (a text file
 * named ".jpg" among them): "无法识别图片格式，请选择其他图片". A file of another kind is told by its
 * first bytes; only a file within the size limit is read whole, to decode its first frame.
 */
export async function checkImageFile(sourcePath: string): Promise<void> {
  const { files, imageCodec } = platform();
  const header = await files.readRange(sourcePath, 0, HEADER_BYTES);
  if (!hasImageSignature(header)) throw notAnImage(null);
  const length = (await files.stat(sourcePath))?.size ?? header.length;
  if (length > MAX_BYTES) throw new FormatException(TOO_LARGE);
  const { whole } = await readHeader(sourcePath, header, length);
  const encoded = whole ?? (await files.read(sourcePath));
  await decoded(() => imageCodec.checkDecodes(encoded, 64));
}

/** The displayed size from the header; the whole file is read only when the header alone does not tell and the file is within the limit. */
async function readHeader(
  sourcePath: string,
  header: Uint8Array,
  length: number,
): Promise<{ size: ImageSize; whole: Uint8Array | null }> {
  const codec = platform().imageCodec;
  try {
    return { size: await codec.readSize(header), whole: header.length >= length ? header : null };
  } catch (error) {
    if (header.length >= length || length > MAX_BYTES) throw notAnImage(error);
  }
  const whole = await platform().files.read(sourcePath);
  return { size: await decoded(() => codec.readSize(whole)), whole };
}

async function decoded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw notAnImage(error);
  }
}

function notAnImage(cause: unknown): FormatException {
  return new FormatException(NOT_AN_IMAGE, { cause });
}

function scaledEdge(edge: number, scale: number): number {
  return Math.min(MAX_EDGE, Math.max(1, Math.round(edge * scale)));
}

/** Creates "<directory>/<stamp><extension>" with `create`, which must fail on an existing file; a taken name gets the next stamp. */
async function createExclusively(
  directory: string,
  extension: string,
  create: (file: string) => Promise<void>,
): Promise<string> {
  for (;;) {
    const file = `${directory}/${nextStamp()}${extension}`;
    try {
      await create(file);
      return file;
    } catch (error) {
      if (!isFileExistsError(error)) throw error;
    }
  }
}

function imageContent(size: ImageSize, localPath: string): NuvriImageContent {
  const content = new NuvriImageContent(size.width, size.height);
  content.localPath = localPath;
  return content;
}
