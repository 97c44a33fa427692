/*
 * Checks nodeImageCodec on generated pictures: sizes are read from metadata, while decoding has to
 * process the pixels and apply the orientation.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pixelAt, pngHeader, solidPng, turnedJpeg } from '../../../test/support/images';
import { nodeImageCodec as codec } from './image_codec';

describe('the Node image codec', () => {
  it('reads the displayed size from the header alone', async () => {
    const jpeg = await turnedJpeg(300, 100);
    // The 300 by 100 frame is reported as 100 by 300, because displayedSize takes the orientation
    // into account.
    expect(await codec.readSize(jpeg.subarray(0, 4096))).toEqual({ width: 100, height: 300 });
    expect(await codec.readSize(await pngHeader(8001, 8000))).toEqual({ width: 8001, height: 8000 });
  });

  it('decodes to an upright PNG of the asked size', async () => {
    const png = await codec.decodeToPng(await turnedJpeg(300, 100), 50, 150);
    expect(png).toMatchObject({ width: 50, height: 150 });
    expect((await sharp(png.bytes).metadata()).format).toBe('png');
    // Red near the top and blue near the bottom (y 145 of 150) prove the direction of the turn;
    // the size alone would also fit an upside-down picture.
    expect(await pixelAt(png.bytes, 25, 5)).toEqual([
      expect.toSatisfy((r: number) => r > 200),
      expect.any(Number),
      expect.toSatisfy((b: number) => b < 50),
    ]);
    expect((await pixelAt(png.bytes, 25, 145))[2]).toBeGreaterThan(200);
  });

  it.each([
    ['a text file', Buffer.from('not a picture')],
    ['a header without pixels', null],
  ])('fails the decode check for %s', async (_name, bytes) => {
    // The null row means the header-only PNG, built here because pngHeader has to be awaited.
    await expect(codec.checkDecodes(bytes ?? (await pngHeader(100, 100)), 640)).rejects.toThrow();
  });

  it('passes the decode check of a real picture', async () => {
    await expect(codec.checkDecodes(await solidPng(1000, 10), 640)).resolves.toBeUndefined();
  });
});
