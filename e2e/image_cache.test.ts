/*
 * Checks an image cache that runs in the page while the pictures come from the development
 * service. Node counts requests on the service side and reads the cache folder through the page's
 * own file bridge, so a test can compare either before and after its loads. The two tests use
 * different addresses, which keeps a picture cached by one from answering the other.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { startAppWorld, type AppWorld } from './support/app_world';
import type { Probe } from './support/probe/probe';

declare global {
  interface Window {
    nuvriProbe: Probe;
  }
}

/**
 * The same key counts requests and scripts a reply, so both must mean the same route.
 */
const ROUTE = 'GET users/:uid/avatar';

describe('the image cache in Chromium over the bridge', { timeout: 60_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let page: Page;

  beforeAll(async () => {
    world = await startAppWorld('cache', {}, [], 'probe');
    service = world.service;
    page = await world.opened({ name: 'data' });
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  /** The names in the cache's folder. */
  const cached = () =>
    page.evaluate(async () => {
      const { files } = window.nuvriProbe.platform;
      const folder = `${await files.temporaryDirectory()}/nuvri_image_binary`;
      // A folder that does not exist yet counts as empty, so the starting count also works before
      // the first download.
      return (await files.exists(folder)) ? (await files.list(folder)).map((entry) => entry.path.split('/').pop()) : [];
    });

  it('downloads a picture once into a file the page decodes, and serves it again without a request', async () => {
    // Other tests of the file fetch pictures too: count from what this one finds.
    const [requests, files] = [service.api.requestsOf(ROUTE).length, (await cached()).length];
    const url = `${service.api.baseUrl}users/u1/avatar?v=1`;
    const outcome = await page.evaluate(async (url) => {
      const { imageCache, platform } = window.nuvriProbe;
      // Both loads start before either has finished, so the second has no finished file to find
      // and must share the first one's download.
      const [first, second] = await Promise.all([imageCache.load(url), imageCache.load(url)]);
      const bitmap = await createImageBitmap(new Blob([(await platform.files.read(first)) as Uint8Array<ArrayBuffer>]));
      return { same: first === second, width: bitmap.width, again: (await imageCache.load(url)) === first };
    }, url);
    expect(outcome).toEqual({ same: true, width: expect.any(Number), again: true });
    expect(outcome.width).toBeGreaterThan(0);
    // Three loads, one request: with 0 requests before, the count must be 1.
    expect(service.api.requestsOf(ROUTE)).toHaveLength(requests + 1);
    expect(await cached()).toHaveLength(files + 1);
  });

  // The size limit is the same code as under Node, where it is tested; 50 MB through the bridge is slow.
  it('refuses a page of text served as a picture and keeps no file of it', async () => {
    const before = await cached();
    service.api.script(ROUTE, {
      status: 200,
      rawBody: '<html>维护中</html>',
      headers: { 'content-type': 'text/html' },
    });
    const url = `${service.api.baseUrl}users/u2/avatar?v=2`;
    // A load that succeeds gives null and a refusal gives its message, so null means the text was
    // accepted.
    const failure = await page.evaluate(
      (url) =>
        window.nuvriProbe.imageCache.load(url).then(
          () => null,
          (error: Error) => error.message,
        ),
      url,
    );
    expect(failure).not.toBeNull();
    expect(await cached()).toEqual(before);
  });
});
