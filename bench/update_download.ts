// Downloads a 300 MiB package in Chromium over the bridge with `UpdateRepository.fetch`: the host
// streams it into its file, the page runs the per-chunk steps on the lengths, then both digests are
// checked. Prints the time, MB/s and the page's heap growth (after a collection, and its peak).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runDevHost } from '../devhost';
import { startDevService } from '../devservice/dev_service';
import { generateTlsIdentity } from '../devservice/tls_certificates';
import { startPackageServer } from '../devservice/updates/package_server';
import { launchChromium } from '../e2e/support/chromium';
import type { Probe } from '../e2e/support/probe/probe';
import { buildProbePage } from '../e2e/support/probe_page';
import { PACKAGE_LIMIT_BYTES } from '../src/app/features/app_update/app_update_repository';

const RUNS = 3;
const MIB = 1024 * 1024;

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bench-update-'));
  const service = await startDevService();
  const packages = await startPackageServer(await generateTlsIdentity());
  const browser = await launchChromium();
  // The package server's certificate was generated just above, so the host is given the matching
  // trust along with the service's address.
  const host = await runDevHost({
    dataDir: path.join(dir, 'data'),
    pageDir: await buildProbePage(path.join(dir, 'page')),
    apiLines: { mainApiBase: service.api.baseUrl },
    trust: packages.trust,
  });
  try {
    const published = packages.publish('bench.apk', { size: PACKAGE_LIMIT_BYTES });
    // Has the JSON form that releaseFromJson reads in the page. Both digests come from the
    // published package, so the check after the download compares against its real content.
    const release = {
      app_version: '0.1.1',
      build_number: 2,
      download_url: published.url,
      sha256: published.sha256,
      sha512: published.sha512,
    };
    const page = await browser.newPage();
    await page.goto(host.url);
    // Waits for the attribute only: Playwright treats a body without any size as not visible, so
    // the default state could wait in vain.
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const cdp = await page.context().newCDPSession(page);
    // With collect, garbage is cleared first and the figure shows what is still held. Without it,
    // uncollected garbage counts too, which is what the peak is meant to show.
    const heap = async (collect: boolean): Promise<number> => {
      if (collect) await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    for (let runNo = 1; runNo <= RUNS; runNo++) {
      // The runs share one page, so each takes its own starting point; memory kept by an earlier
      // run is not charged to a later one.
      const before = await heap(true);
      let peak = before;
      // Samples every 100 ms, so a shorter spike can go unseen. A failed sample is ignored, since
      // nobody awaits these promises and a rejection would otherwise go unhandled.
      const sampler = setInterval(() => {
        heap(false).then(
          (used) => (peak = Math.max(peak, used)),
          () => undefined,
        );
      }, 100);
      const start = performance.now();
      const file = await page.evaluate(
        async ([base, json]) => {
          // This function runs in the page and cannot see the variables around it, so the address
          // and the release are passed in as arguments.
          const { updates, platform } = (window as Window & { nuvriProbe: Probe }).nuvriProbe;
          const repository = updates.repositoryFor(base, 'u1', 'token-u1');
          const fetched = await repository.fetch(updates.releaseFromJson(json), () => undefined);
          repository.dispose();
          // Keeps three runs from piling up 900 MiB on disk. The deletion falls within the
          // measured time.
          await platform.files.delete(fetched);
          return fetched;
        },
        [service.api.baseUrl, release] as const,
      );
      const seconds = (performance.now() - start) / 1000;
      clearInterval(sampler);
      const after = await heap(true);
      console.log(
        `run ${runNo}: ${PACKAGE_LIMIT_BYTES / MIB} MiB into ${path.basename(file)} in ${seconds.toFixed(2)} s, ` +
          `${(PACKAGE_LIMIT_BYTES / MIB / seconds).toFixed(0)} MiB/s (target < 5 s); page heap +${((after - before) / MIB).toFixed(2)} MiB ` +
          `after a collection, peak +${((peak - before) / MIB).toFixed(2)} MiB (target < 16 MiB)`,
      );
    }
  } finally {
    // Closed from the user's end inwards: the page depends on the host, and the host on both
    // servers.
    await browser.close();
    await host.close();
    await Promise.all([service.stop(), packages.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
