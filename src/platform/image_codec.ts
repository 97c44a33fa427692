/**
 * Image decoding and encoding of the host. Both hosts apply the EXIF orientation alike: sizes are
 * those of the image as displayed, decoded frames are upright. Failures to read or decode are the
 * codec's own errors.
 */
export interface ImageCodec {
  /** Width and height from the encoded header, without decoding pixels; fails on what is not an image. */
  readSize(encoded: Uint8Array): Promise<ImageSize>;
  /** Fails unless the image really decodes (its first frame, at most `maxWidth` wide to keep it cheap). */
  checkDecodes(encoded: Uint8Array, maxWidth: number): Promise<void>;
  /** Decodes the first frame at exactly width x height (stretched to fit) and encodes it as PNG. */
  decodeToPng(encoded: Uint8Array, width: number, height: number): Promise<EncodedImage>;
  /** Decodes the first frame, upright, as RGBA pixels, scaled down to at most `maxSide` on its longer edge. */
  decodePixels(encoded: Uint8Array, maxSide: number): Promise<DecodedPixels>;
}

export interface DecodedPixels extends ImageSize {
  /** RGBA, row by row, in a buffer of its own. */
  readonly data: Uint8ClampedArray;
}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export interface EncodedImage extends ImageSize {
  readonly bytes: Uint8Array;
}

/** EXIF orientations 5 to 8 turn the picture by a quarter, so its displayed edges swap. */
export function displayedSize(stored: ImageSize, orientation: number | undefined): ImageSize {
  return orientation !== undefined && orientation >= 5 && orientation <= 8
    ? { width: stored.height, height: stored.width }
    : { width: stored.width, height: stored.height };
}
