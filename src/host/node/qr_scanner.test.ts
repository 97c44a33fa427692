/*
 * Checks the scripted camera from two sides: frames shown to it while it runs or is stopped, and
 * pictures read from a file. Each test gets a new camera with the same view through one helper,
 * which also collects the detections it reports. The scanner behind it holds the permission and
 * torch settings, and these are read when the camera starts, so tests set them before that.
 */
import path from 'node:path';
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempNodeHost } from '../../../test/support/node_host';
import { framePng, qrFrame } from '../../../test/support/qr_frames';
import type { QrDetection } from '../../platform/qr_scanner';
import { ScriptedQrScanner } from './qr_scanner';

const host = useTempNodeHost();
/**
 * The frames below are 1080 by 1920, three times this view. In frame pixels the window therefore
 * spans 90 to 990 across and 390 to 1290 down.
 */
const VIEW = { width: 360, height: 640, window: { left: 30, top: 130, width: 300, height: 300 } };

function camera() {
  // The cast gives access to the script settings, which a plain scanner service does not have.
  const scanner = host.platform.qrScanner as ScriptedQrScanner;
  const current = scanner.create();
  const detections: QrDetection[] = [];
  current.onDetect((detection) => detections.push(detection));
  current.setView(VIEW);
  return { scanner, camera: current, detections };
}

describe('the scripted camera', () => {
  it('reports a code inside the window, not one outside it', async () => {
    const { camera: cam, detections } = camera();
    await cam.start();
    cam.show(qrFrame(1080, 1920, [{ text: 'outside', left: 100, top: 1500, modulePx: 12 }]));
    cam.show(qrFrame(1080, 1920, [{ text: 'inside', left: 300, top: 600, modulePx: 12 }]));
    // One entry in the list means the first frame caused no detection at all, not an empty one:
    // its code starts at 1500, below the window's end at 1290.
    expect(detections.map((detection) => detection.codes.map((code) => code.rawValue))).toEqual([['inside']]);
  });

  it('sees both of two codes', async () => {
    const { camera: cam } = camera();
    await cam.start();
    const texts = cam.show(
      qrFrame(1080, 1920, [
        { text: 'left-code', left: 110, top: 500, modulePx: 12 },
        { text: 'right-code', left: 640, top: 800, modulePx: 12 },
      ]),
    );
    // Sorted because the order in which codes are found is not part of what is checked.
    expect(texts.sort()).toEqual(['left-code', 'right-code']);
  });

  it('reports nothing while stopped', async () => {
    const { camera: cam, detections } = camera();
    await cam.start();
    await cam.stop();
    cam.show(qrFrame(1080, 1920, [{ text: 'inside', left: 300, top: 600, modulePx: 12 }]));
    expect([detections, cam.state.running]).toEqual([[], false]);
  });

  it('keeps a refused permission as its error', async () => {
    const { scanner, camera: cam } = camera();
    scanner.camera = 'denied';
    await expect(cam.start()).rejects.toThrow();
    // The state is set before start throws, so the error can still be read from it afterwards. The
    // torch is unavailable although the scanner has one.
    expect([cam.state.initialized, cam.state.running, cam.state.error?.kind, cam.state.torch]).toEqual([
      true,
      false,
      'permissionDenied',
      'unavailable',
    ]);
  });

  it.each([
    [true, 'on'],
    [false, 'unavailable'],
  ])('switches a torch that is there (%s)', async (hasTorch, after) => {
    const { scanner, camera: cam } = camera();
    scanner.hasTorch = hasTorch;
    await cam.start();
    // Without a torch the toggle throws; the error is swallowed so that both rows can compare the
    // state left behind.
    await cam.toggleTorch().catch(() => undefined);
    expect(cam.state.torch).toBe(after);
  });
});

describe('analyzeImage', () => {
  it.each([
    ['one code', [{ text: 'https://a.example/card', left: 100, top: 100, modulePx: 10 }], ['https://a.example/card']],
    [
      'two codes',
      [
        { text: 'one', left: 40, top: 40, modulePx: 10 },
        { text: 'two', left: 520, top: 520, modulePx: 10 },
      ],
      ['one', 'two'],
    ],
    ['no code', [], []],
  ])('reads %s from a picture file', async (_, placements, texts) => {
    const file = path.join(host.dir, 'picture.png');
    writeFileSync(file, await framePng(qrFrame(800, 800, placements)));
    // The camera is never started here: reading a picture needs no running camera.
    const detection = await camera().camera.analyzeImage(file);
    // The expected texts in the table must be in sorted order too.
    expect(detection.codes.map((code) => code.rawValue).sort()).toEqual(texts);
  });

  it('fails on a file that is no picture', async () => {
    const file = path.join(host.dir, 'not.png');
    writeFileSync(file, 'text');
    await expect(camera().camera.analyzeImage(file)).rejects.toThrow();
  });
});
