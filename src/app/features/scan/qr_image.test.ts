/*
 * Tests the codes as a reader sees them: the SVG is turned into pixels by sharp and decoded by
 * jsQR, so a fault in drawing shows even when the markup looks right.
 */
import jsQR from 'jsqr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { GROUP_QR_STYLE, OWN_QR_STYLE, qrMatrix, qrSvg } from './qr_image';

const LINK = 'http://127.0.0.1:8090/v1/qrcode/vercode_0123456789abcdef@1';

async function read(svg: string, side: number) {
  const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([side, side]);
  return { code: jsQR(new Uint8ClampedArray(data), info.width, info.height), data, width: info.width };
}

describe('QR images', () => {
  it.each([
    ['the own code', OWN_QR_STYLE, 'M'],
    ['the group code', GROUP_QR_STYLE, 'L'],
  ] as const)('%s is drawn at level %s and reads back as its address', async (_, style, level) => {
    expect(qrMatrix(LINK, style.level).level).toBe(level);
    expect((await read(qrSvg(LINK, style, 320), 320)).code?.data).toBe(LINK);
  });

  it('keeps 20 px of white around the own code', async () => {
    const { data, width } = await read(qrSvg(LINK, OWN_QR_STYLE, 320), 320);
    // Four bytes make a pixel, and the first one, red, is enough to tell black from white.
    const dark = (x: number, y: number) => data[(y * width + x) * 4] < 128;
    const darkRows = Array.from({ length: width }, (_, y) =>
      Array.from({ length: width }, (_, x) => dark(x, y)).some(Boolean),
    );
    // With 20 px of border in 320, the modules fill rows 20 to 320 - 20 - 1 = 299, and the corner
    // patterns make both outer rows dark.
    expect([darkRows.indexOf(true), darkRows.lastIndexOf(true)]).toEqual([20, 299]);
  });
});
