import sharp from 'sharp';
import {
  displayedSize,
  type DecodedPixels,
  type EncodedImage,
  type ImageCodec,
  type ImageSize,
} from '../../platform/image_codec';

/** The codec of the Node host, on sharp; `rotate()` without an angle turns a frame by its EXIF orientation. */
export const nodeImageCodec: ImageCodec = {
  async readSize(encoded: Uint8Array): Promise<ImageSize> {
    const metadata = await sharp(encoded).metadata();
    if (!metadata.width || !metadata.height) throw new Error('Image header has no size');
    return displayedSize({ width: metadata.width, height: metadata.height }, metadata.orientation);
  },

  async checkDecodes(encoded: Uint8Array, maxWidth: number): Promise<void> {
    await sharp(encoded)
      .rotate()
      .resize({ width: Math.max(1, Math.round(maxWidth)), withoutEnlargement: true })
      .raw()
      .toBuffer();
  },

  async decodeToPng(encoded: Uint8Array, width: number, height: number): Promise<EncodedImage> {
    const { data, info } = await sharp(encoded)
      .rotate()
      .resize(width, height, { fit: 'fill' })
      .png()
      .toBuffer({ resolveWithObject: true });
    return {
      bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      width: info.width,
      height: info.height,
    };
  },

  async decodePixels(encoded: Uint8Array, maxSide: number): Promise<DecodedPixels> {
    const side = Math.max(1, Math.round(maxSide));
    const { data, info } = await sharp(encoded)
      .rotate()
      .resize(side, side, { fit: 'inside', withoutEnlargement: true })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // A copy of its own: sharp's buffers may share a pool and start at any byte.
    return { data: new Uint8ClampedArray(data), width: info.width, height: info.height };
  },
};
