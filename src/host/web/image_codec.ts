import {
  displayedSize,
  type DecodedPixels,
  type EncodedImage,
  type ImageCodec,
  type ImageSize,
} from '../../platform/image_codec';

/**
 * The page's codec: the header from `image-size` (pure JS, no decoding), frames from the
 * browser's own decoder, turned upright by their EXIF orientation as the Node host turns them.
 */
export const webImageCodec: ImageCodec = {
  async readSize(encoded: Uint8Array): Promise<ImageSize> {
    // The header reader arrives with the first picture: most starts show none to measure.
    const { imageSize } = await import('image-size');
    const header = imageSize(encoded);
    if (!header.width || !header.height) throw new Error('Image header has no size');
    return displayedSize({ width: header.width, height: header.height }, header.orientation);
  },

  async checkDecodes(encoded: Uint8Array, maxWidth: number): Promise<void> {
    const { width } = await webImageCodec.readSize(encoded);
    (await bitmapOf(encoded, { resizeWidth: Math.max(1, Math.min(width, Math.round(maxWidth))) })).close();
  },

  async decodeToPng(encoded: Uint8Array, width: number, height: number): Promise<EncodedImage> {
    const frame = await bitmapOf(encoded, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
    try {
      const canvas = new OffscreenCanvas(frame.width, frame.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas for the PNG encoder');
      context.drawImage(frame, 0, 0);
      const png = await canvas.convertToBlob({ type: 'image/png' });
      return { bytes: new Uint8Array(await png.arrayBuffer()), width: frame.width, height: frame.height };
    } finally {
      frame.close();
    }
  },

  async decodePixels(encoded: Uint8Array, maxSide: number): Promise<DecodedPixels> {
    const { width, height } = await webImageCodec.readSize(encoded);
    const factor = Math.min(1, Math.max(1, Math.round(maxSide)) / Math.max(width, height));
    const size = {
      resizeWidth: Math.max(1, Math.round(width * factor)),
      resizeHeight: Math.max(1, Math.round(height * factor)),
    };
    const frame = await bitmapOf(encoded, { ...size, resizeQuality: 'high' });
    try {
      return pixelsOf(frame, frame.width, frame.height);
    } finally {
      frame.close();
    }
  },
};

/** RGBA pixels of an upright frame, drawn at its own size. */
export function pixelsOf(frame: CanvasImageSource, width: number, height: number): DecodedPixels {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas for reading pixels');
  context.drawImage(frame, 0, 0, width, height);
  return { data: context.getImageData(0, 0, width, height).data, width, height };
}

/** The first frame, upright. */
function bitmapOf(encoded: Uint8Array, options: ImageBitmapOptions = {}): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([encoded as Uint8Array<ArrayBuffer>]), {
    ...options,
    imageOrientation: 'from-image',
  });
}
