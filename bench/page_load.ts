// The page as a visitor gets it from `npm start`'s host, in Chromium with the CPU slowed 4x:
// bytes transferred (as encoded on the wire) and the time to the sign-in form, on a first visit
// (cold cache) and a second (warm), and for a signed-in device the time to "已连接".
// Targets: the sign-in route's scripts <= 200 KB and the form <= 1.0 s on a first visit; a second
// visit <= 30 KB; a signed-in start to "已连接" <= 1.5 s. Lighthouse (mobile preset) scores the
// sign-in page last; aim for 90 or more.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { projectRoot } from '../devhost/page_build_process';
import { chromiumPath, launchChromium } from '../e2e/support/chromium';
import { signInWithAccount } from '../e2e/support/sign_in';

const CPU_SLOWDOWN = 4;

interface Transfer {
  total: number;
  scripts: number;
  requests: number;
}

/** Starts `npm start` with one phone on free ports over a fresh data folder; resolves with the address it prints. */
async function startApp(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('devhost', 'start.ts')], {
    cwd: projectRoot,
    env: { ...process.env, NUVRI_DEVICES: '1', PORT: '0', NUVRI_GATEWAY_PORT: '0', NUVRI_API_PORT: '0', NUVRI_API_TLS_PORT: '0', NUVRI_PUSH_PORT: '0', NUVRI_UPDATE_PORT: '0', NUVRI_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /^手机 A (\S+)/m.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`npm start ended (${String(code)}):\n${output}`)));
  });
  return { url, child };
}

/** Counts what the page's requests carried on the wire, headers and all. */
async function watchTransfer(session: CDPSession): Promise<() => Transfer> {
  const types = new Map<string, string>();
  const sizes = new Map<string, number>();
  session.on('Network.responseReceived', (event: { requestId: string; type: string }) => types.set(event.requestId, event.type));
  session.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => sizes.set(event.requestId, event.encodedDataLength));
  await session.send('Network.enable');
  return () => {
    let total = 0;
    let scripts = 0;
    for (const [id, size] of sizes) {
      total += size;
      if (types.get(id) === 'Script') scripts += size;
    }
    return { total, scripts, requests: sizes.size };
  };
}

/** Opens the page in `page` and resolves with the milliseconds from navigation to `ready` showing. */
async function visit(page: Page, url: string, ready: (page: Page) => Promise<void>): Promise<{ ms: number; paint: number }> {
  await page.goto(url, { waitUntil: 'commit' });
  await ready(page);
  // The page's own clock: from its navigation's start to now, and to its first contentful paint.
  return page.evaluate(() => ({ ms: performance.now(), paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN }));
}

async function measured(context: BrowserContext, url: string, ready: (page: Page) => Promise<void>): Promise<{ ms: number; paint: number; transfer: Transfer }> {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const transfer = await watchTransfer(session);
  const times = await visit(page, url, ready);
  // What the page still fetches for the screen it shows.
  await page.waitForLoadState('networkidle');
  const result = { ...times, transfer: transfer() };
  await page.close();
  return result;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function verdict(value: number, target: number): string {
  return value <= target ? 'ok' : 'OVER';
}

const loginForm = async (page: Page) => {
  await page.getByRole('button', { name: '登录 Nuvri' }).waitFor({ timeout: 60_000 });
};
const connected = async (page: Page) => {
  await page.getByText('已连接').waitFor({ timeout: 60_000 });
};

async function lighthouseScore(url: string): Promise<string> {
  let lighthouse: typeof import('lighthouse').default;
  let launcher: typeof import('chrome-launcher');
  try {
    lighthouse = (await import('lighthouse')).default;
    launcher = await import('chrome-launcher');
  } catch {
    return 'not installed';
  }
  const chrome = await launcher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    // The default is the mobile preset, with its simulated slow network and 4x CPU.
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' });
    const score = result?.lhr.categories.performance?.score;
    const audits = result?.lhr.audits;
    const fcp = audits?.['first-contentful-paint']?.displayValue ?? '?';
    const lcp = audits?.['largest-contentful-paint']?.displayValue ?? '?';
    const tbt = audits?.['total-blocking-time']?.displayValue ?? '?';
    return `${score === null || score === undefined ? '?' : Math.round(score * 100)} (FCP ${fcp}, LCP ${lcp}, TBT ${tbt}) (target >= 90)`;
  } finally {
    chrome.kill();
  }
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bench-page-'));
  const app = await startApp(path.join(dir, 'data'));
  const browser = await launchChromium();
  try {
    // The sign-in route: a first visit in a fresh profile, then a second with its cache.
    const visitor = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const cold = await measured(visitor, app.url, loginForm);
    console.log(`sign-in, first visit: form after ${cold.ms.toFixed(0)} ms (target <= 1000) ${verdict(cold.ms, 1000)}, first paint ${cold.paint.toFixed(0)} ms; scripts ${kb(cold.transfer.scripts)} (target <= 200 KB) ${verdict(cold.transfer.scripts, 200 * 1024)}, all ${kb(cold.transfer.total)} in ${cold.transfer.requests} requests`);
    const warm = await measured(visitor, app.url, loginForm);
    console.log(`sign-in, second visit: form after ${warm.ms.toFixed(0)} ms, first paint ${warm.paint.toFixed(0)} ms; transferred ${kb(warm.transfer.total)} (target <= 30 KB) ${verdict(warm.transfer.total, 30 * 1024)} in ${warm.transfer.requests} requests`);
    await visitor.close();

    // A signed-in device: signed in once (the host keeps the session), then started again.
    const device = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const first = await device.newPage();
    await first.goto(app.url);
    await signInWithAccount(first, 'zhangsan');
    await connected(first);
    await first.close();
    await device.clearCookies();
    const signedInWarm = await measured(device, app.url, connected);
    await device.close();
    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const signedInCold = await measured(fresh, app.url, connected);
    await fresh.close();
    console.log(`signed-in start, cold cache: "已连接" after ${signedInCold.ms.toFixed(0)} ms (target <= 1500) ${verdict(signedInCold.ms, 1500)}; transferred ${kb(signedInCold.transfer.total)}`);
    console.log(`signed-in start, warm cache: "已连接" after ${signedInWarm.ms.toFixed(0)} ms (target <= 1500) ${verdict(signedInWarm.ms, 1500)}; transferred ${kb(signedInWarm.transfer.total)}`);

    // Lighthouse signs nobody in: a second host over an empty data folder shows it the sign-in page.
    const visitorApp = await startApp(path.join(dir, 'visitor'));
    try {
      console.log(`Lighthouse performance, sign-in page: ${await lighthouseScore(visitorApp.url)}`);
    } finally {
      visitorApp.child.kill('SIGTERM');
    }
  } finally {
    await browser.close();
    app.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(dir, { recursive: true, force: true });
  }
}
