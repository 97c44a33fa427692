/*
 * Checks the scan window's arithmetic and the session's rules for completing, reporting and
 * pausing. The session runs against a scripted camera from the temporary host, with hooks that
 * record the closing text and read flags a test can flip midway. Reports reach it either through
 * frames shown to the camera or by calling its detection method directly, and pictures are real
 * files written to the host's directory.
 */
import path from 'node:path';
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempNodeHost } from '../../../../test/support/node_host';
import { framePng, qrFrame } from '../../../../test/support/qr_frames';
import { ScriptedQrScanner } from '../../../host/node/qr_scanner';
import { scanWindow } from './scanner_layout';
import { MANY_IN_PICTURE, MANY_IN_VIEW, NONE_IN_PICTURE, PICTURE_FAILED, ScannerSession } from './scanner_session';

const host = useTempNodeHost();

describe('scanWindow', () => {
  // Here 844 − 34 − 168 − 123 leaves 519 pixels free, so the 300 cap decides the side. At height
  // 700 the free height decides instead: a message takes 70.6 and leaves 304.4, giving 232.4, and
  // busy leaves 337, giving 265. The top is 131 in both, since the centre rises by half of what
  // the side loses.
  const base = { width: 390, height: 844, insetTop: 47, insetBottom: 34, scaled13: 13, hasMessage: false, busy: false };
  it.each([
    ['a phone: the full 300', base, { left: 45, top: 204.5, width: 300, height: 300 }],
    [
      'a message shrinks it and moves its centre',
      { ...base, height: 700, hasMessage: true },
      { left: 78.8, top: 131, width: 232.4, height: 232.4 },
    ],
    ['busy shrinks it by 38', { ...base, height: 700, busy: true }, { left: 62.5, top: 131, width: 265, height: 265 }],
    ['a narrow screen: width − 64', { ...base, width: 300 }, { left: 32, top: 236.5, width: 236, height: 236 }],
    ['a short screen: no window', { ...base, height: 390 }, { left: 195, top: 127.5, width: 0, height: 0 }],
  ])('%s', (_, input, rect) => {
    const window = scanWindow(input);
    // One decimal of precision accepts differences below 0.05, which absorbs floating-point noise
    // in values such as 232.4.
    for (const key of ['left', 'top', 'width', 'height'] as const) expect(window[key]).toBeCloseTo(rect[key], 1);
  });
});

/**
 * The hooks read the state object at each call, so changing a flag after construction takes effect
 * at once. A null path stands for a user who picked nothing.
 */
function session(picked: string | null = null) {
  const scanner = host.platform.qrScanner as ScriptedQrScanner;
  const camera = scanner.create();
  const closed: string[] = [];
  const state = { mounted: true, resumed: true };
  const scanning = new ScannerSession(camera, {
    pickPicture: async () => picked,
    mounted: () => state.mounted,
    resumed: () => state.resumed,
    complete: (text) => closed.push(text),
  });
  return { scanner, camera, scanning, closed, state };
}

/**
 * The default position serves the 1080 by 1920 camera frames; the 900 by 900 pictures pass their
 * own.
 */
const CODE = (text: string, left = 300, top = 600) => ({ text, left, top, modulePx: 12 });

describe('ScannerSession', () => {
  // The second report meets a completed session and is dropped, so "other" never reaches the
  // closing hook.
  it('completes once with one code, however many reports follow', async () => {
    const { camera, scanning, closed } = session();
    await camera.start();
    camera.show(qrFrame(1080, 1920, [CODE('card')]));
    scanning.detected({ codes: [{ rawValue: 'other' }] });
    expect([closed, camera.state.running]).toEqual([['card'], false]);
  });

  // Two different texts leave the screen open with a message. In the second report the empty and
  // null values are filtered out and the duplicates collapse to one "a", which completes.
  it('asks for one code when two are in view; the same text twice counts once', async () => {
    const { scanning, closed } = session();
    scanning.detected({ codes: [{ rawValue: 'a' }, { rawValue: 'b' }] });
    expect([scanning.message, closed]).toEqual([MANY_IN_VIEW, []]);
    scanning.detected({ codes: [{ rawValue: 'a' }, { rawValue: 'a' }, { rawValue: '' }, { rawValue: null }] });
    expect(closed).toEqual(['a']);
  });

  // With none or two codes, releasing the session clears busy and restarts the camera. With one
  // code the session has completed, so release returns early and both stay as they were.
  it.each([
    ['no code', [], [], NONE_IN_PICTURE],
    ['two codes', [CODE('one', 40, 40), CODE('two', 500, 500)], [], MANY_IN_PICTURE],
    ['one code', [CODE('card', 100, 100)], ['card'], ''],
  ])('a picture with %s', async (_, placements, closedWith, message) => {
    const file = path.join(host.dir, 'picture.png');
    writeFileSync(file, await framePng(qrFrame(900, 900, placements)));
    const { camera, scanning, closed } = session(file);
    await camera.start();
    await scanning.album();
    // A completed screen stays busy: it is closing.
    expect([closed, scanning.message, scanning.busy]).toEqual([closedWith, message, closedWith.length > 0]);
    expect(camera.state.running).toBe(closedWith.length === 0);
  });

  // The unreadable file makes the analysis throw; the session catches that, so album itself
  // resolves and still releases.
  it('shows a failed picture as its message and resumes the camera', async () => {
    const file = path.join(host.dir, 'broken.png');
    writeFileSync(file, 'not a picture');
    const { camera, scanning } = session(file);
    await camera.start();
    await scanning.album();
    expect([scanning.message, camera.state.running]).toEqual([PICTURE_FAILED, true]);
  });

  it('stops the camera while the own code is shown and resumes it after', async () => {
    const { camera, scanning } = session();
    await camera.start();
    // Starting from null makes the test fail if the callback is never run, which false could not
    // reveal.
    let runningMeanwhile: boolean | null = null;
    await scanning.myQr(async () => {
      runningMeanwhile = camera.state.running;
    });
    expect([runningMeanwhile, camera.state.running, scanning.busy]).toEqual([false, true, false]);
  });

  // The session does not wait for the camera's stop and start here, so each step yields one
  // microtask before looking at the state.
  it('follows the app: paused stops, resumed starts; nothing before the camera was set up', async () => {
    const { camera, scanning } = session();
    scanning.didChangeAppLifecycleState('resumed');
    expect(camera.starts).toBe(0);
    await camera.start();
    scanning.didChangeAppLifecycleState('paused');
    await Promise.resolve();
    expect(camera.state.running).toBe(false);
    scanning.didChangeAppLifecycleState('resumed');
    await Promise.resolve();
    expect(camera.state.running).toBe(true);
  });

  // The code is still detected, but complete checks the mounted hook first and returns without
  // calling the closing hook.
  it('completes nothing once the screen went away', async () => {
    const { camera, scanning, closed, state } = session();
    await camera.start();
    state.mounted = false;
    camera.show(qrFrame(1080, 1920, [CODE('card')]));
    expect(closed).toEqual([]);
    scanning.dispose();
  });
});
