/*
 * Runs the shared attachment cases against image code that works inside a real Chromium page. The
 * probe page supplies the file service's folders, beforeAll keeps them in sources and targets, and
 * prepare carries each case into the page and returns a plain outcome to Node. Two further tests
 * cover the decoding check and the refusal of a path outside those folders.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  attachmentCases,
  checkAttachmentCase,
  type Outcome,
  type Prepare,
} from '../test/support/image_attachment_cases';
import { pngHeader, solidPng } from '../test/support/images';
import { startAppWorld, type AppWorld } from './support/app_world';
import type { Probe } from './support/probe/probe';

declare global {
  interface Window {
    nuvriProbe: Probe;
  }
}

describe('image attachments prepared in Chromium over the bridge', { timeout: 60_000 }, () => {
  let world: AppWorld;
  let page: Page;
  let sources: string;
  let targets: string;

  beforeAll(async () => {
    world = await startAppWorld('image', {}, [], 'probe');
    page = await world.opened({ name: 'data' });
    // Attached is enough: waiting for visibility, the default, could hang on a body that has no
    // size.
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    // The page may only reach the file service's folders: the pictures go there.
    sources = await page.evaluate(() => window.nuvriProbe.platform.files.temporaryDirectory());
    targets = await page.evaluate(() => window.nuvriProbe.platform.files.documentsDirectory());
    mkdirSync(sources, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  // Matches the Prepare signature the shared cases call. A failure comes back as a value, because
  // an error thrown out of evaluate would reach Node rewrapped; cause is reduced to whether there
  // was one.
  const prepare: Prepare = (source, target, fullSize) =>
    page.evaluate(
      async ([source, target, fullSize]): Promise<Outcome> => {
        try {
          const content = await window.nuvriProbe.prepareImageAttachment(source, target, fullSize);
          return { width: content.width, height: content.height, localPath: content.localPath };
        } catch (error) {
          return { error: (error as Error).message, cause: (error as Error).cause !== undefined };
        }
      },
      [source, target, fullSize] as const,
    );

  it.each(attachmentCases)('$name', async (testCase) => {
    await checkAttachmentCase(testCase, sources, targets, prepare);
  });

  it('checks in the page that a picture really decodes', async ({ expect }) => {
    const check = (bytes: Buffer) =>
      page.evaluate(
        async (data) => {
          try {
            // The bytes arrive as an array of numbers and become a Uint8Array again in the page.
            await window.nuvriProbe.platform.imageCodec.checkDecodes(new Uint8Array(data), 640);
            return 'decodes';
          } catch {
            return 'fails';
          }
        },
        [...bytes],
      );
    expect(await check(await solidPng(1000, 10))).toBe('decodes');
    expect(await check(await pngHeader(100, 100))).toBe('fails');
    expect(await check(Buffer.from('not a picture'))).toBe('fails');
  });

  it('refuses a source outside the file service folders', async ({ expect }) => {
    const outcome = await prepare(path.join(world.dir, 'data', 'secure', 'key'), `${targets}/x`, false);
    // The refusal carries no cause of its own, so the outcome has cause false.
    expect(outcome).toEqual({ error: 'Path is outside the host folders', cause: false });
  });
});
