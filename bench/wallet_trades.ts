// The bills in Chromium over the bridge, 6,000 of them for 张三: 100 presses of "加载更多", each
// timed from the page's answer to its first row on screen (target: median within 30 ms, the 100th
// within twice the first). Times are taken inside the page.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runDevHost } from '../devhost';
import { startDevService } from '../devservice/dev_service';
import { launchChromium } from '../e2e/support/chromium';
import type { Probe } from '../e2e/support/probe/probe';
import { buildProbePage } from '../e2e/support/probe_page';

/**
 * Types only, for the functions evaluated in the page; the probe page provides the object itself.
 */
declare global {
  interface Window {
    nuvriProbe: Probe;
  }
}

/**
 * Must cover the first page and all presses: 101 pages of 30 are 3,030 bills, so the list never
 * runs out.
 */
const BILLS = 6_000;
const PRESSES = 100;
const PAGE = 30;

/**
 * Sorts a copy, because the caller still needs the times in press order. For 100 values it takes
 * index 50, the upper of the two middle ones.
 */
const median = (times: number[]): number => [...times].sort((a, b) => a - b)[times.length >> 1];
const ms = (value: number): string => `${value.toFixed(1)} ms`;

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bench-trades-'));
  const service = await startDevService();
  // Each round records two bills whose amounts cancel out, so 3,000 rounds make the 6,000.
  for (let i = 0; i < BILLS / 2; i++) {
    service.state.wallet.record('u1', 'cny', 100n, '转入');
    service.state.wallet.record('u1', 'cny', -100n, '转出');
  }
  const host = await runDevHost({
    dataDir: path.join(dir, 'data'),
    pageDir: await buildProbePage(path.join(dir, 'page')),
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(host.url);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const token = service.state.users.get('u1')!.token;
    await page.evaluate(([base, key]) => window.nuvriProbe.wallet.showTrades(base, 'u1', key), [
      service.api.baseUrl,
      token,
    ] as const);
    // The first page must be on screen before the presses start, as the first press counts on 30
    // loaded bills.
    await page.locator('.nuvri-wallet-trade').first().waitFor();

    const times: number[] = [];
    for (let press = 1; press <= PRESSES; press++) {
      // Passes the number of bills held before the press: 30 at the first, 3,000 at the 100th.
      // Each press is awaited, so they never overlap.
      times.push(await page.evaluate((loaded) => window.nuvriProbe.wallet.pressMore(loaded), press * PAGE));
    }
    const rows = await page.locator('.nuvri-wallet-trade').count();
    console.log(
      `${PRESSES} pages of ${PAGE} bills after their answers, ${rows} rows drawn of ${(PRESSES + 1) * PAGE} held:`,
    );
    console.log(
      `  answer to rows on screen: median ${ms(median(times))}, worst ${ms(Math.max(...times))} (target < 30 ms)`,
    );
    // A first press of 12 ms and a last of 18 ms give 1.50, so growth with the list's length shows
    // here.
    console.log(
      `  first ${ms(times[0])}, 100th ${ms(times[PRESSES - 1])}: ratio ${(times[PRESSES - 1] / times[0]).toFixed(2)} (target <= 2)`,
    );
  } finally {
    await browser.close();
    await host.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
