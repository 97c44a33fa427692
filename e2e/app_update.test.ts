/*
 * Drives the app's update code from inside a Chromium page, calling the repository and the
 * platform bridge directly rather than through the update screens. Both tests share one app world,
 * one page and one package server. Page code does the lookup, fetch, verify and install and
 * returns plain values, which the test then compares with the update folder on disk and with the
 * file the browser downloaded. The second test swaps in a package whose digest does not match.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateDir } from '../devhost';
import type { DevService } from '../devservice/dev_service';
import { generateTlsIdentity } from '../devservice/tls_certificates';
import { startPackageServer, type PackageServer } from '../devservice/updates/package_server';
import { publishStartRelease } from '../devservice/updates/update_state';
import { startAppWorld, type AppWorld } from './support/app_world';
import type { Probe } from './support/probe/probe';

declare global {
  interface Window {
    nuvriProbe: Probe;
  }
}

interface Outcome {
  file: string;
  progress: number;
  installError: string;
}

describe('an update downloaded, verified and offered in Chromium over the bridge', { timeout: 60_000 }, () => {
  let world: AppWorld;
  let dataDir: string;
  let service: DevService;
  let packages: PackageServer;
  let page: Page;

  beforeAll(async () => {
    world = await startAppWorld('update', {}, [], 'probe');
    service = world.service;
    dataDir = path.join(world.dir, 'data');
    packages = await startPackageServer(await generateTlsIdentity());
    // The package server has to be running by now, because the page's host is opened with its
    // trust. The name `data` matches the last part of `dataDir`, where the tests look for
    // downloaded files.
    page = await world.opened({ name: 'data', context: { acceptDownloads: true }, host: { trust: packages.trust } });
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  }, 120_000);

  afterAll(async () => {
    // The optional calls let cleanup run when `beforeAll` failed before either variable was set.
    await packages?.stop();
    await world?.close();
  }, 60_000);

  it('finds the release, downloads it into the update folder and hands the browser "<h>.apk"', async () => {
    const release = publishStartRelease(service.state.updates, packages);
    // Waiting starts before the page code runs: the download event fires during `install`, and a
    // listener added afterwards would miss it.
    const download = page.waitForEvent('download');
    // This function is run in the page and cannot see the test's variables, so the base URL comes
    // in as an argument and the result goes back as plain data.
    const outcome = await page.evaluate(async (base): Promise<Outcome> => {
      const { updates, platform } = window.nuvriProbe;
      const repository = updates.repositoryFor(base, 'u1', 'token-u1');
      const found = await repository.latest({ version: '0.1.0', buildNumber: 1, label: '0.1.0+1' });
      if (!found) throw new Error('no release found');
      let progress = 0;
      // `progress` counts callback calls, not bytes.
      const file = await repository.fetch(found, () => void (progress += 1));
      const update = { path: file, version: found.version.name, build: found.version.build };
      await platform.appUpdate.verify(update);
      // `install` is expected to reject here. Should it resolve, `installError` would be empty and
      // the message check below would fail.
      const installError = await platform.appUpdate.install(update).then(
        () => '',
        (error: Error) => error.message,
      );
      repository.dispose();
      return { file, progress, installError };
    }, service.api.baseUrl);

    // The name comes from the download URL, not the content: 64 hex digits plus `.apk`, 68
    // characters.
    const expectedName = `${createHash('sha256').update(String(release.download_url)).digest('hex')}.apk`;
    expect(outcome.file).toBe(`${updateDir(dataDir)}/${expectedName}`);
    expect(outcome.progress).toBeGreaterThan(1);
    expect(outcome.installError).toBe('当前环境无法安装更新，安装包已交给浏览器下载');
    const offered = await download;
    expect(offered.suggestedFilename()).toBe(expectedName);
    const saved = await offered.path();
    expect(createHash('sha256').update(readFileSync(saved)).digest('hex')).toBe(release.sha256);
    expect(existsSync(`${outcome.file}.part`)).toBe(false);
  });

  it('refuses a package that fails its digest, leaving nothing behind', async () => {
    const published = packages.publish('bad.apk', Buffer.alloc(50_000, 7), 'wrongBytes');
    const message = await page.evaluate(
      async ([base, json]) => {
        const { updates } = window.nuvriProbe;
        const repository = updates.repositoryFor(base, 'u1', 'token-u1');
        // The release is built from JSON instead of being looked up, so the one the first test
        // published plays no part.
        const failure = await repository
          .fetch(updates.releaseFromJson(json), () => undefined)
          .then(
            () => '',
            (error: Error) => error.message,
          );
        repository.dispose();
        return failure;
      },
      [service.api.baseUrl, { app_version: '0.1.2', download_url: published.url, sha256: published.sha256 }] as const,
    );
    expect(message).toBe('更新包完整性校验失败，请重试');
    // Looks for `.part` names alone, since the first test's finished package may still be in the
    // folder.
    expect(readdirSync(updateDir(dataDir)).filter((name) => name.endsWith('.part'))).toEqual([]);
  });
});
