/*
 * Writes the sample pictures to a temporary folder, scans one back from its pixels and checks that
 * the link's token leads to the right registry entry.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterEach, expect, it } from 'vitest';
import { writeQrSamples } from './qr_samples';
import { seededState } from './state';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('writes pictures whose codes are the registry’s links', async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-qr-samples-'));
  const state = seededState();
  await writeQrSamples(state, 'http://127.0.0.1:8090/v1/', dir);
  // jsQR reads four bytes per pixel, so the picture is decoded to raw data with an alpha channel
  // added if it lacks one.
  const { data, info } = await sharp(readFileSync(path.join(dir, 'lisi_card.png')))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const text = jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? '';
  const token = text.slice('http://127.0.0.1:8090/v1/qrcode/'.length);
  expect(state.qrcodes.entry(token)).toEqual({ kind: 'user', uid: 'u2' });
});
