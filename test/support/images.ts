// Pictures made at test time, for the image codec and attachment tests of both hosts.
import { closeSync, openSync, ftruncateSync, writeFileSync } from 'node:fs';
import zlib from 'node:zlib';
import sharp from 'sharp';

/** A PNG of one colour. */
export function solidPng(width: number, height: number, colour = '#3a7'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/**
 * A JPEG stored `width` x `height`, left half red and right half blue, whose EXIF orientation 6
 * turns it a quarter clockwise: shown upright it is `height` x `width`, red on top, blue below.
 */
export function turnedJpeg(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels[(y * width + x) * 3 + (x < width / 2 ? 0 : 2)] = 255;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A one-pixel PNG whose header claims width x height: readable, never decodable at that size. */
export async function pngHeader(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await solidPng(1, 1));
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)) >>> 0, 29);
  return png;
}

/** Writes `head` and extends the file with a hole to `length` bytes, so a 50 MiB file costs nothing. */
export function writeSparse(file: string, head: Uint8Array, length: number): void {
  writeFileSync(file, head);
  const fd = openSync(file, 'r+');
  try {
    ftruncateSync(fd, length);
  } finally {
    closeSync(fd);
  }
}

/** The red, green and blue of one pixel of an encoded image. */
export async function pixelAt(encoded: Uint8Array, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(encoded).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}
