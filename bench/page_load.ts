// The page as a visitor gets it from `npm start`'s host, in Chromium with the CPU slowed 4x:
// bytes transferred (as encoded on the wire) and the time to the sign-in form, on a first visit
// (cold cache) and a second (warm), and for a signed-in device the time to "已连接". Each time is
// the page's own clock when the thing showed, the median of several visits (NUVRI_BENCH_ROUNDS).
// Targets: the sign-in route's scripts <= 200 KB and the form <= 1.0 s on a first visit; a second
// visit <= 30 KB; a signed-in start to "已连接" <= 1.5 s. Lighthouse (mobile preset) scores the
// sign-in page last; aim for 90 or more.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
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
    env: {
      ...process.env,
      NUVRI_DEVICES: '1',
      PORT: '0',
      NUVRI_GATEWAY_PORT: '0',
      NUVRI_API_PORT: '0',
      NUVRI_API_TLS_PORT: '0',
      NUVRI_PUSH_PORT: '0',
      NUVRI_UPDATE_PORT: '0',
      NUVRI_DATA_DIR: dataDir,
    },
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
  session.on('Network.responseReceived', (event: { requestId: string; type: string }) =>
    types.set(event.requestId, event.type),
  );
  session.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) =>
    sizes.set(event.requestId, event.encodedDataLength),
  );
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

type Target = 'form' | 'connected';

/**
 * Runs in the page before its scripts: notes the page's own clock the moment the target shows, so
 * the time is the page's and not when the driver (itself slowed by the 4x CPU) next looked, and
 * settles `nuvriTargetShown` then. The driver waits on that promise instead of polling the page with its
 * selectors: each poll walks the whole document on the page's main thread, which the start itself
 * needs. Text, not a function: the TypeScript loader wraps a function's inner functions in a
 * helper the page does not have.
 */
function watchFor(target: Target): string {
  const shown =
    target === 'form'
      ? `[...document.querySelectorAll('button')].some((button) => button.textContent.trim() === '登录 Nuvri')`
      : `(document.body ? document.body.textContent : '').includes('已连接')`;
  return `{
    let shownNow;
    window.nuvriTargetShown = new Promise((resolve) => (shownNow = resolve));
    const observer = new MutationObserver(() => {
      if (!(${shown})) return;
      window.nuvriShownAt = performance.now();
      observer.disconnect();
      shownNow(window.nuvriShownAt);
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  }`;
}

interface Visit {
  ms: number;
  paint: number;
  /**
   * The main thread's busy time (tasks, and the script within them) up to when the driver saw the
   * target: what the page itself spent, apart from its waits on the host and the network.
   */
  cpu: { tasks: number; script: number };
  transfer: Transfer;
}

/** The page's main-thread task and script time so far, in ms. */
async function mainThreadTime(session: CDPSession): Promise<{ tasks: number; script: number }> {
  const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const value = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? NaN) * 1000;
  return { tasks: value('TaskDuration'), script: value('ScriptDuration') };
}

/** One visit in a new tab of `context`: the milliseconds from navigation to `target` showing, its first paint, and what came over the wire. */
async function measured(context: BrowserContext, url: string, target: Target): Promise<Visit> {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const transfer = await watchTransfer(session);
  await session.send('Performance.enable');
  await page.addInitScript({ content: watchFor(target) });
  await page.goto(url, { waitUntil: 'commit' });
  await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        setTimeout(() => reject(new Error('nothing showed within 60 s')), 60_000);
        void (window as Window & { nuvriTargetShown?: Promise<number> }).nuvriTargetShown?.then(resolve);
      }),
  );
  const cpu = await mainThreadTime(session);
  const times = await page.evaluate(() => ({
    ms: (window as Window & { nuvriShownAt?: number }).nuvriShownAt ?? NaN,
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  }));
  // What the page still fetches for the screen it shows.
  await page.waitForLoadState('networkidle');
  const result = { ...times, cpu, transfer: transfer() };
  await page.close();
  return result;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function verdict(value: number, target: number): string {
  return value <= target ? 'ok' : 'OVER';
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The median and the range of the visits' times, and their median first paint. */
function timesOf(visits: Visit[]): { ms: number; text: string } {
  const ms = median(visits.map((visit) => visit.ms));
  const low = Math.min(...visits.map((visit) => visit.ms));
  const high = Math.max(...visits.map((visit) => visit.ms));
  return {
    ms,
    text:
      `${ms.toFixed(0)} ms (median of ${visits.length}, ${low.toFixed(0)}–${high.toFixed(0)}), first paint ${median(visits.map((visit) => visit.paint)).toFixed(0)} ms, ` +
      `main thread ${median(visits.map((visit) => visit.cpu.tasks)).toFixed(0)} ms (script ${median(visits.map((visit) => visit.cpu.script)).toFixed(0)} ms)`,
  };
}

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
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    // The default is the mobile preset, with its simulated slow network and 4x CPU.
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      output: 'json',
    });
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

/** Visits per measure: the machine is shared, so one visit says little. */
const ROUNDS = Number(process.env.NUVRI_BENCH_ROUNDS ?? 5);

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bench-page-'));
  const app = await startApp(path.join(dir, 'data'));
  const browser = await launchChromium();
  const viewport = { width: 390, height: 844 };
  try {
    // The sign-in route: a first visit in a fresh profile, then a second and a third with its cache.
    // The browser keeps compiled code of a script only from its second run on, and spends that run
    // making it: the third visit is what a returning user sees.
    const cold: Visit[] = [];
    const warm: Visit[] = [];
    const hot: Visit[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const visitor = await browser.newContext({ viewport });
      cold.push(await measured(visitor, app.url, 'form'));
      warm.push(await measured(visitor, app.url, 'form'));
      hot.push(await measured(visitor, app.url, 'form'));
      await visitor.close();
    }
    const first = timesOf(cold);
    console.log(
      `sign-in, first visit: form after ${first.text} (target <= 1000) ${verdict(first.ms, 1000)}; scripts ${kb(cold[0].transfer.scripts)} (target <= 200 KB) ${verdict(cold[0].transfer.scripts, 200 * 1024)}, all ${kb(cold[0].transfer.total)} in ${cold[0].transfer.requests} requests`,
    );
    console.log(
      `sign-in, second visit: form after ${timesOf(warm).text}; transferred ${kb(warm[0].transfer.total)} (target <= 30 KB) ${verdict(warm[0].transfer.total, 30 * 1024)} in ${warm[0].transfer.requests} requests`,
    );
    console.log(`sign-in, third visit: form after ${timesOf(hot).text}`);

    // A signed-in device: signed in once (the host keeps the session), then started again, with
    // its cache and from a fresh profile in turn, the order swapped each round.
    const device = await browser.newContext({ viewport });
    const signIn = await device.newPage();
    await signIn.goto(app.url);
    await signInWithAccount(signIn, 'zhangsan');
    await signIn.getByText('已连接').waitFor({ timeout: 60_000 });
    await signIn.close();
    const signedInCold: Visit[] = [];
    const signedInWarm: Visit[] = [];
    const coldStart = async () => {
      const fresh = await browser.newContext({ viewport });
      signedInCold.push(await measured(fresh, app.url, 'connected'));
      await fresh.close();
    };
    const warmStart = async () => signedInWarm.push(await measured(device, app.url, 'connected'));
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        await coldStart();
        await warmStart();
      } else {
        await warmStart();
        await coldStart();
      }
    }
    await device.close();
    const restoredCold = timesOf(signedInCold);
    const restoredWarm = timesOf(signedInWarm);
    console.log(
      `signed-in start, cold cache: "已连接" after ${restoredCold.text} (target <= 1500) ${verdict(restoredCold.ms, 1500)}; transferred ${kb(signedInCold[0].transfer.total)}`,
    );
    console.log(
      `signed-in start, warm cache: "已连接" after ${restoredWarm.text} (target <= 1500) ${verdict(restoredWarm.ms, 1500)}; transferred ${kb(signedInWarm[0].transfer.total)}`,
    );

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
