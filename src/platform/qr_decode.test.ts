/*
 * Checks the path from a camera frame to QR texts, first by its geometry and then with frames
 * drawn by `qrFrame`. `coverCrop` maps the scan window to frame pixels, `scaledSize` limits the
 * size to decode, and `findQrTexts` reads the codes. The last two cases chain cropping, scaling
 * and decoding as `scanFrame` does for a live camera.
 */
import { describe, expect, it } from 'vitest';
import { qrFrame } from '../../test/support/qr_frames';
import { coverCrop, cropScaled, findQrTexts, scaledSize } from './qr_decode';

describe('coverCrop', () => {
  it.each([
    [
      'a 1080x1920 frame on a 360x640 view, window 300 at (30, 100)',
      [1080, 1920],
      [360, 640],
      { left: 30, top: 100, width: 300, height: 300 },
      { left: 90, top: 300, width: 900, height: 900 },
    ],
    [
      'a landscape frame on a portrait view is cut at its sides',
      [1920, 1080],
      [360, 640],
      { left: 30, top: 170, width: 300, height: 300 },
      { left: 706, top: 286, width: 508, height: 508 },
    ],
    ['no window: what the view shows', [1920, 1080], [360, 640], null, { left: 656, top: 0, width: 608, height: 1080 }],
    [
      'an empty window counts as none',
      [1080, 1920],
      [360, 640],
      { left: 180, top: 320, width: 0, height: 0 },
      { left: 0, top: 0, width: 1080, height: 1920 },
    ],
    [
      'a window past the frame is clamped',
      [1080, 1920],
      [360, 640],
      { left: -20, top: 600, width: 100, height: 100 },
      { left: 0, top: 1800, width: 240, height: 120 },
    ],
  ] as const)('%s', (_, [fw, fh], [vw, vh], window, crop) => {
    // In the landscape row the scale is max(360/1920, 640/1080), about 0.593, which leaves offsetX
    // near -388.9. The left edge (30 + 388.9) / 0.593 is about 706.9 and floors to 706; the right
    // edge, about 1213.1, rounds up to 1214, hence width 508.
    expect(coverCrop({ width: fw, height: fh }, { width: vw, height: vh }, window)).toEqual(crop);
  });
});

describe('scaledSize', () => {
  it.each([
    [
      { width: 900, height: 900 },
      { width: 360, height: 360 },
    ],
    [
      { width: 300, height: 200 },
      { width: 300, height: 200 },
    ],
    [
      { width: 1600, height: 800 },
      { width: 360, height: 180 },
    ],
  ])('%j scans as %j', (crop, size) => {
    // The limit is the default 360: 1600x800 shrinks by 0.225 to 360x180, while 300x200 keeps its
    // size because the factor never exceeds 1.
    expect(scaledSize(crop)).toEqual(size);
  });
});

describe('findQrTexts', () => {
  const frame = (...codes: Array<[string, number, number]>) =>
    qrFrame(
      480,
      480,
      codes.map(([text, left, top]) => ({ text, left, top, modulePx: 6 })),
    );

  it.each([
    ['one code', frame(['https://a.example/1', 20, 20]), ['https://a.example/1']],
    ['two codes side by side', frame(['first', 20, 20], ['second', 260, 260]), ['first', 'second']],
    ['no code', frame(), []],
  ])('%s', (_, pixels, texts) => {
    // Both sides are sorted because the order in which codes are found is not part of the
    // contract. Decoding paints over the frame, so each row needs a frame of its own.
    expect(findQrTexts(pixels).sort()).toEqual([...texts].sort());
  });

  it('reads a code after the window was cut and scaled down', () => {
    const camera = qrFrame(1080, 1920, [{ text: 'https://a.example/card', left: 200, top: 420, modulePx: 24 }]);
    // The view scale is 1/3, so the crop is 900x900 at (90, 300); scaling it to 360 turns 24-pixel
    // modules into 9.6 pixels.
    const crop = coverCrop(camera, { width: 360, height: 640 }, { left: 30, top: 100, width: 300, height: 300 });
    expect(findQrTexts(cropScaled(camera, crop))).toEqual(['https://a.example/card']);
  });

  it('does not see a code outside the window', () => {
    const camera = qrFrame(1080, 1920, [{ text: 'outside', left: 100, top: 1400, modulePx: 12 }]);
    // The crop ends at row 1200, above the code's top at 1400.
    const crop = coverCrop(camera, { width: 360, height: 640 }, { left: 30, top: 100, width: 300, height: 300 });
    expect(findQrTexts(cropScaled(camera, crop))).toEqual([]);
  });
});
