import sharp from 'sharp';
import { qrMatrix, type QrLevel } from '../../src/app/features/scan/qr_image';
import type { RgbaFrame } from '../../src/platform/qr_decode';

/** Where a code goes in a frame: its text, its top-left corner and its module size in pixels. */
export interface Placement {
  text: string;
  left: number;
  top: number;
  modulePx: number;
  level?: QrLevel;
}

/** A white frame with the codes drawn in: what a camera would see of a screen showing them. */
export function qrFrame(width: number, height: number, placements: Placement[]): RgbaFrame {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const { text, left, top, modulePx, level = 'M' } of placements) {
    const matrix = qrMatrix(text, level);
    for (let y = 0; y < matrix.size * modulePx; y++) {
      for (let x = 0; x < matrix.size * modulePx; x++) {
        const [px, py] = [left + x, top + y];
        if (px < 0 || py < 0 || px >= width || py >= height) continue;
        if (!matrix.dark(Math.floor(x / modulePx), Math.floor(y / modulePx))) continue;
        const at = (py * width + px) * 4;
        data[at] = data[at + 1] = data[at + 2] = 0;
      }
    }
  }
  return { width, height, data };
}

/** The frame as a PNG file's bytes. */
export async function framePng(frame: RgbaFrame): Promise<Buffer> {
  return sharp(Buffer.from(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength), {
    raw: { width: frame.width, height: frame.height, channels: 4 },
  })
    .png()
    .toBuffer();
}

/** The frame as a one-frame Y4M video in grey, what Chromium's fake camera plays in a loop. */
export function y4mOf(frame: RgbaFrame): Buffer {
  const { width, height, data } = frame;
  const luma = Buffer.alloc(width * height);
  for (let i = 0; i < width * height; i++)
    luma[i] = Math.round(0.299 * data[i * 4] + 0.587 * data[i * 4 + 1] + 0.114 * data[i * 4 + 2]);
  const chroma = Buffer.alloc(2 * Math.ceil(width / 2) * Math.ceil(height / 2), 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]);
}
