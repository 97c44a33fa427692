import jsQR from 'jsqr';
import type { ScanRect } from './qr_scanner';

/** Pixels as RGBA bytes, row by row. */
export interface RgbaFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** What a picture is turned into before decoding: large enough for dense codes, small enough to scan a frame fast. */
export const SCAN_SIDE = 360;

/**
 * The part of a camera frame under the scan window, when the frame is shown filling the view
 * (cover fit, centred): in frame pixels, inside the frame. No window (or an empty one) is the
 * part of the frame the view shows.
 */
export function coverCrop(
  frame: { width: number; height: number },
  view: { width: number; height: number },
  window: ScanRect | null,
): ScanRect {
  const scale = Math.max(view.width / frame.width, view.height / frame.height);
  const offsetX = (view.width - frame.width * scale) / 2;
  const offsetY = (view.height - frame.height * scale) / 2;
  const area =
    window && window.width > 0 && window.height > 0
      ? window
      : { left: 0, top: 0, width: view.width, height: view.height };
  const left = Math.floor(clamp((area.left - offsetX) / scale, 0, frame.width));
  const top = Math.floor(clamp((area.top - offsetY) / scale, 0, frame.height));
  const right = Math.ceil(clamp((area.left + area.width - offsetX) / scale, 0, frame.width) - 1e-9);
  const bottom = Math.ceil(clamp((area.top + area.height - offsetY) / scale, 0, frame.height) - 1e-9);
  return { left, top, width: right - left, height: bottom - top };
}

/** The size a crop is scaled to: its own when small, else at most `maxSide` on its longer edge. */
export function scaledSize(
  crop: { width: number; height: number },
  maxSide = SCAN_SIDE,
): { width: number; height: number } {
  const factor = Math.min(1, maxSide / Math.max(crop.width, crop.height, 1));
  return { width: Math.max(1, Math.round(crop.width * factor)), height: Math.max(1, Math.round(crop.height * factor)) };
}

/** Cuts a rectangle out of a frame and scales it (nearest pixel) to at most `maxSide`. */
export function cropScaled(frame: RgbaFrame, crop: ScanRect, maxSide = SCAN_SIDE): RgbaFrame {
  const { width, height } = scaledSize(crop, maxSide);
  const out = new Uint8ClampedArray(width * height * 4);
  const source = words(frame);
  const target = new Uint32Array(out.buffer);
  const stepX = crop.width / width;
  const stepY = crop.height / height;
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.min(frame.width - 1, crop.left + Math.floor((x + 0.5) * stepX));
  for (let y = 0; y < height; y++) {
    const row = Math.min(frame.height - 1, crop.top + Math.floor((y + 0.5) * stepY)) * frame.width;
    const base = y * width;
    for (let x = 0; x < width; x++) target[base + x] = source[row + columns[x]];
  }
  return { width, height, data: out };
}

/**
 * The texts of the QR codes in the frame, at most `limit`. The decoder finds one code per pass,
 * so each code found is painted over in white and the frame scanned again. The frame is changed.
 */
export function findQrTexts(frame: RgbaFrame, limit = 2): string[] {
  const texts: string[] = [];
  while (texts.length < limit) {
    // Once a code is painted over, another one no longer confuses the decoder: the whole frame will do.
    const found = texts.length === 0 ? findOne(frame) : decodeOnce(frame, 0, 0);
    if (!found) break;
    texts.push(found.text);
    blankQuad(frame, found.corners);
  }
  return texts;
}

/** Overlapping halves, tried when the whole frame gives nothing: with two codes in view the decoder may mix their finder patterns up. */
const HALVES: ReadonlyArray<[number, number, number, number]> = [
  [0, 0, 0.6, 1],
  [0.4, 0, 0.6, 1],
  [0, 0, 1, 0.6],
  [0, 0.4, 1, 0.6],
];

function findOne(frame: RgbaFrame): { text: string; corners: Point[] } | null {
  const whole = decodeOnce(frame, 0, 0);
  if (whole) return whole;
  for (const [x, y, w, h] of HALVES) {
    const crop = {
      left: Math.floor(frame.width * x),
      top: Math.floor(frame.height * y),
      width: Math.floor(frame.width * w),
      height: Math.floor(frame.height * h),
    };
    const part = decodeOnce(cropScaled(frame, crop, Math.max(crop.width, crop.height)), crop.left, crop.top);
    if (part) return part;
  }
  return null;
}

function decodeOnce(frame: RgbaFrame, offsetX: number, offsetY: number): { text: string; corners: Point[] } | null {
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
  if (!code) return null;
  const { topLeftCorner, topRightCorner, bottomRightCorner, bottomLeftCorner } = code.location;
  const corners = [topLeftCorner, topRightCorner, bottomRightCorner, bottomLeftCorner].map((p) => ({
    x: p.x + offsetX,
    y: p.y + offsetY,
  }));
  return { text: code.data, corners };
}

type Point = { x: number; y: number };

/** Paints the quadrilateral, grown by a tenth around its centre so no finder pattern survives, white. */
function blankQuad(frame: RgbaFrame, corners: Point[]): void {
  const cx = corners.reduce((sum, p) => sum + p.x, 0) / 4;
  const cy = corners.reduce((sum, p) => sum + p.y, 0) / 4;
  const grown = corners.map((p) => ({ x: cx + (p.x - cx) * 1.1, y: cy + (p.y - cy) * 1.1 }));
  const minX = Math.max(0, Math.floor(Math.min(...grown.map((p) => p.x))));
  const maxX = Math.min(frame.width - 1, Math.ceil(Math.max(...grown.map((p) => p.x))));
  const minY = Math.max(0, Math.floor(Math.min(...grown.map((p) => p.y))));
  const maxY = Math.min(frame.height - 1, Math.ceil(Math.max(...grown.map((p) => p.y))));
  const pixels = words(frame);
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) if (inside(grown, x + 0.5, y + 0.5)) pixels[y * frame.width + x] = 0xffffffff;
  }
}

/** Whether the point lies inside the convex quadrilateral (corners in order, either direction). */
function inside(quad: Point[], x: number, y: number): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % 4];
    const cross = (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x);
    if (cross === 0) continue;
    const side = cross > 0 ? 1 : -1;
    if (sign === 0) sign = side;
    else if (side !== sign) return false;
  }
  return true;
}

/** A detection of the texts found; the app collects the distinct ones. */
export function detectionOf(texts: string[]): { codes: Array<{ rawValue: string }> } {
  return { codes: texts.map((rawValue) => ({ rawValue })) };
}

/** The pixels as one word each; the frame's bytes must start on a word boundary to be changed in place. */
function words(frame: RgbaFrame): Uint32Array {
  if (frame.data.byteOffset % 4 !== 0) throw new RangeError('RGBA frame is not word-aligned');
  return new Uint32Array(frame.data.buffer, frame.data.byteOffset, frame.width * frame.height);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
