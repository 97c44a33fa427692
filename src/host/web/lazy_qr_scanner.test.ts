/*
 * Runs LazyQrScanner over a scripted scanner and a loader that counts its calls and can fail at
 * first. The tests follow one camera from creation through start, where the load happens, and
 * check what was stored before it, what a failed load leaves behind and what a disposal during the
 * load does.
 */
import { describe, expect, it } from 'vitest';
import { qrFrame } from '../../../test/support/qr_frames';
import { ScriptedQrScanner } from '../node/qr_scanner';
import type { QrDetection } from '../../platform/qr_scanner';
import { LazyQrScanner } from './lazy_qr_scanner';

const CARD = 'http://127.0.0.1:8090/v1/qrcode/vercode_abc@1';

/**
 * The first `fail` loads reject: with 1, load 1 throws and load 2 returns `real`.
 */
function lazyOver(real: ScriptedQrScanner, fail = 0) {
  let loads = 0;
  const scanner = new LazyQrScanner(async () => {
    loads += 1;
    if (loads <= fail) throw new Error('offline');
    return real;
  });
  // The count is returned as a function because a destructured number would stay at 0.
  return { scanner, loads: () => loads };
}

describe('the page scanner that loads with its first scan', () => {
  it('loads nothing until started, then hands over the view and listeners it was given', async () => {
    const real = new ScriptedQrScanner();
    const { scanner, loads } = lazyOver(real);
    const camera = scanner.create();
    const detections: QrDetection[] = [];
    let changes = 0;
    camera.onDetect((detection) => detections.push(detection));
    camera.subscribe(() => (changes += 1));
    camera.setView({ width: 360, height: 640, window: null });
    expect(loads()).toBe(0);
    expect(camera.state.running).toBe(false);

    await camera.start();
    expect(loads()).toBe(1);
    expect(camera.state.running).toBe(true);
    expect(changes).toBeGreaterThan(0);
    real.current!.show(qrFrame(360, 640, [{ text: CARD, left: 60, top: 200, modulePx: 6, level: 'M' }]));
    expect(detections.map((d) => d.codes.map((code) => code.rawValue))).toEqual([[CARD]]);
    // A second camera uses the code already loaded.
    await scanner.create().start();
    // The scanner keeps the load's promise, so its cameras share one load.
    expect(loads()).toBe(1);
  });

  it('fails a start while the code cannot load, and loads it on the next one', async () => {
    const real = new ScriptedQrScanner();
    const { scanner, loads } = lazyOver(real, 1);
    const camera = scanner.create();
    await expect(camera.start()).rejects.toThrow('offline');
    // The rejection cleared the stored promises of both camera and scanner; otherwise this start
    // would await the same failure again.
    await camera.start();
    expect(loads()).toBe(2);
    expect(camera.state.running).toBe(true);
  });

  it('starts no camera for one disposed while its code loaded', async () => {
    const real = new ScriptedQrScanner();
    const { scanner } = lazyOver(real);
    const camera = scanner.create();
    const starting = camera.start();
    // start() is still waiting for the load here, so the camera is created after the disposal and
    // disposed at once.
    camera.dispose();
    await starting;
    expect(real.current?.state.running ?? false).toBe(false);
  });
});
