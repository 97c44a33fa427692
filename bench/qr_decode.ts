// Scans of a camera frame as the scanner does them: a 1080x1920 frame (a 360x640 view at ratio 3)
// cut to the 300 px scan window (900 frame pixels), scaled to the scan size and decoded.
// Targets: one pass that finds a card's code, median under 15 ms; a frame with two codes, the pass
// and the rescan after the first code is painted over, under 30 ms. Also shown: a frame with one
// code and its rescan (what the camera does per frame), and an empty frame (whole and halves).
import { coverCrop, cropScaled, findQrTexts, type RgbaFrame } from '../src/platform/qr_decode';
import { qrFrame } from '../test/support/qr_frames';

const VIEW = { width: 360, height: 640 };
const WINDOW = { left: 30, top: 130, width: 300, height: 300 };
const ROUNDS = 60;
const CARD = `http://127.0.0.1:8090/v1/qrcode/vercode_${'a1b2c3d4'.repeat(4)}@1`;

function scan(frame: RgbaFrame, limit: number): string[] {
  return findQrTexts(cropScaled(frame, coverCrop(frame, VIEW, WINDOW)), limit);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function measure(name: string, frame: RgbaFrame, limit: number, expected: number, target: number | null): void {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    const texts = scan(frame, limit);
    times.push(performance.now() - start);
    if (texts.length !== expected) throw new Error(`${name}: found ${texts.length} codes, expected ${expected}`);
  }
  const value = median(times);
  const verdict = target === null ? '' : ` (target < ${target} ms) ${value < target ? 'ok' : 'SLOW'}`;
  console.log(`${name}: median ${value.toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms${verdict}`);
}

export default function run(): void {
  // The window's top-left corner in frame pixels: (90, 390); its side 900.
  const one = qrFrame(1080, 1920, [{ text: CARD, left: 210, top: 510, modulePx: 12, level: 'M' }]);
  const two = qrFrame(1080, 1920, [
    { text: CARD, left: 100, top: 420, modulePx: 7, level: 'M' },
    {
      text: 'http://127.0.0.1:8090/v1/qrcode/0123456789abcdef0123456789abcdef',
      left: 560,
      top: 820,
      modulePx: 9,
      level: 'L',
    },
  ]);
  const none = qrFrame(1080, 1920, []);
  measure('one pass, one code', one, 1, 1, 15);
  measure('two codes with the rescan', two, 2, 2, 30);
  measure('one code with the rescan', one, 2, 1, null);
  measure('no code', none, 2, 0, null);
}
