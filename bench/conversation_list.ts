// The conversation list in Chromium over the bridge, 张三 signed in with 5,000 stored
// conversations: the reload of the list (target under 300 ms), the time from a published list to
// its new row on screen (target within 100 ms) and from a keystroke in "搜索会话" to the filtered
// rows (target within 16 ms). Medians of several rounds, times taken inside the page.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runDevHost } from '../devhost';
import { startDevService } from '../devservice/dev_service';
import { seededWorld } from '../devservice/seed_world';
import { launchChromium } from '../e2e/support/chromium';
import { buildScreensProbePage } from '../e2e/support/probe_page';
import type { ScreensProbe } from '../e2e/support/screens_probe/screens_probe';

declare global {
  interface Window {
    nuvriScreens: ScreensProbe;
  }
}

const COUNT = 5_000;
const ROUNDS = 7;

const median = (times: number[]): number => [...times].sort((a, b) => a - b)[times.length >> 1];
const ms = (value: number): string => `${value.toFixed(1)} ms`;

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bench-list-'));
  const service = await startDevService({ state: seededWorld() });
  const host = await runDevHost({
    dataDir: path.join(dir, 'data'),
    pageDir: await buildScreensProbePage(path.join(dir, 'page')),
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(host.url);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    await page.evaluate((base) => window.nuvriScreens.start(base, 'light'), service.api.baseUrl);
    await page.getByTestId('connection-status').getByText('已连接').waitFor();
    await page.evaluate((count) => window.nuvriScreens.listBench.seed(count), COUNT);

    const loads: number[] = [];
    for (let i = 0; i < ROUNDS; i++) loads.push(await page.evaluate(() => window.nuvriScreens.listBench.load()));
    const listed = await page.evaluate(() => window.nuvriScreens.store?.conversations.length ?? 0);
    console.log(
      `load of ${listed} conversations: median ${ms(median(loads))}, best ${ms(Math.min(...loads))} (target < 300 ms)`,
    );

    const shown: number[] = [];
    for (let i = 0; i < ROUNDS; i++)
      shown.push(await page.evaluate((round) => window.nuvriScreens.listBench.publishToRows(round), i));
    console.log(
      `published list to its new row on screen: median ${ms(median(shown))}, worst ${ms(Math.max(...shown))} (target < 100 ms)`,
    );

    // Each keystroke narrows or widens the list so that its first row changes.
    const keys: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      keys.push(await page.evaluate(() => window.nuvriScreens.listBench.keystroke('联系人 4999', '联系人 4999')));
      keys.push(await page.evaluate(() => window.nuvriScreens.listBench.keystroke('联系人 1', '联系人 1950')));
    }
    console.log(
      `keystroke in 搜索会话 to filtered rows: median ${ms(median(keys))}, worst ${ms(Math.max(...keys))} (target < 16 ms)`,
    );
  } finally {
    await browser.close();
    await host.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
