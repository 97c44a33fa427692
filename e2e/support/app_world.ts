import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { runDevHost, type DevHostRun, type PushDevHost } from '../../devhost';
import { buildPage } from '../../devhost/build_page';
import { startDevService, type DevService, type DevServiceOptions } from '../../devservice/dev_service';
import { keptChromium } from './chromium';
import { buildProbePage, buildScreensProbePage } from './probe_page';
import { artifacts } from './screenshots';
import { sharedPage } from './shared_page';
import { signInWithAccount } from './sign_in';

/** The pages of this file's worlds, open now: pictured when a test fails. */
const openPages = new Set<Page>();

/** How many of a page's latest console lines a failure's text keeps. */
const CONSOLE_KEPT = 200;

/** Each open page's latest console lines (the app's debug lines name a failed API call). */
const consoleLines = new WeakMap<Page, string[]>();

function keepConsole(page: Page): void {
  const lines: string[] = [];
  consoleLines.set(page, lines);
  page.on('console', (message) => {
    lines.push(`[${message.type()}] ${message.text()}`);
    if (lines.length > CONSOLE_KEPT) lines.shift();
  });
  page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
}

// A test that failed leaves a picture of every page it drove, and the text each showed, so a
// failure seen once in a full run can be read afterwards. Registered once per test file.
afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  const file = path.basename(task.file.name, '.test.ts');
  const test = task.name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 60);
  const dir = path.join(artifacts, 'failures');
  mkdirSync(dir, { recursive: true });
  let index = 0;
  for (const page of openPages) {
    index += 1;
    if (page.isClosed()) continue;
    const name = path.join(dir, `${file}-${test}-${index}`);
    try {
      await page.screenshot({ path: `${name}.png`, timeout: 10_000 });
      const shown = await page.locator('body').innerText({ timeout: 10_000 });
      writeFileSync(`${name}.txt`, `${shown}\n\n--- console\n${(consoleLines.get(page) ?? []).join('\n')}\n`);
    } catch (error) {
      writeFileSync(`${name}.txt`, `the page could not be pictured: ${String(error)}`);
    }
  }
});

/**
 * A device's window unless a test gives its own. With the system's reduce-motion setting, which the
 * app follows, popups and dialogs are in place at once: a test neither waits for them to settle nor
 * has Chromium draw each step.
 */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  colorScheme: 'light',
  reducedMotion: 'reduce',
};

/** One signed-in device: its own host (and data folder) and browser context. */
export interface DeviceOptions {
  /** The data folder's name; the account's when left out. */
  name?: string;
  /** `PHONE` unless given here. */
  context?: BrowserContextOptions;
  /** Runs on the new page before it loads the app (routes, init scripts). */
  before?(page: Page): Promise<void>;
  /** A browser of the test's own (one with a fake camera, say) instead of the world's. */
  browser?: Browser;
  /** More of the host's settings (a bridge trace, trusted certificates), kept across a restart. */
  host?: Omit<DevHostRun, 'dataDir' | 'pageDir' | 'port'>;
  /** The password to sign in with; the seeded one when left out. */
  password?: string;
}

/** The loopback service, Chromium and the built page, for one test file; each device gets its own host. */
export interface AppWorld {
  dir: string;
  /** The built page the hosts serve (shared with the run's other files: read it, never write it). */
  pageDir: string;
  service: DevService;
  browser: Browser;
  /** A new device on the page, signed in as the seeded account and connected. */
  signedIn(account: string, device?: DeviceOptions): Promise<Page>;
  /** A new device with the app loaded and nobody signed in; its data folder is `device.name`. */
  opened(device: DeviceOptions & { name: string }): Promise<Page>;
  /** Stops the page's host and starts a new one on its port and data folder (a new process, a new bridge token). */
  restartHost(page: Page): Promise<void>;
  /** The address of the page's host, to load the app afresh. */
  urlOf(page: Page): string;
  /** The page's host, for what it kept (pushes, its installation). */
  hostOf(page: Page): PushDevHost;
  close(): Promise<void>;
}

/** The page the hosts serve: the app, the platform probe, or the probe of the home screens. */
export type WorldPage = 'app' | 'probe' | 'screens';

export async function startAppWorld(
  name: string,
  options: DevServiceOptions = {},
  browserArgs: string[] = [],
  served: WorldPage = 'app',
): Promise<AppWorld> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `nuvri-e2e-${name}-`));
  mkdirSync(artifacts, { recursive: true });
  const browser = await keptChromium(browserArgs);
  const out = path.join(dir, 'page');
  const pageDir = await sharedPage(served, out, (outDir) =>
    served === 'probe'
      ? buildProbePage(outDir)
      : served === 'screens'
        ? buildScreensProbePage(outDir)
        : buildPage(outDir, { exposeHost: true }),
  );
  const service = await startDevService(options);
  const hosts: PushDevHost[] = [];
  const devices = new Map<Page, { host: PushDevHost; dataDir: string; run: DeviceOptions['host'] }>();
  const lines = () => ({ mainApiBase: service.api.baseUrl });
  async function opened(device: DeviceOptions & { name: string }): Promise<Page> {
    const dataDir = path.join(dir, device.name);
    const host = await runDevHost({ dataDir, pageDir, apiLines: lines(), ...device.host });
    hosts.push(host);
    const context = await (device.browser ?? browser).newContext({ ...PHONE, ...device.context });
    const page = await context.newPage();
    openPages.add(page);
    keepConsole(page);
    await device.before?.(page);
    devices.set(page, { host, dataDir, run: device.host });
    await page.goto(host.url);
    return page;
  }
  function hostOf(page: Page): PushDevHost {
    const device = devices.get(page);
    if (!device) throw new Error('not a device of this world');
    return device.host;
  }
  return {
    dir,
    pageDir,
    service,
    browser,
    opened,
    async signedIn(account, device = {}) {
      const page = await opened({ ...device, name: device.name ?? account });
      await signInWithAccount(page, account, device.password);
      await page.getByText('已连接').waitFor({ timeout: 60_000 });
      return page;
    },
    async restartHost(page) {
      const device = devices.get(page);
      if (!device) throw new Error('not a device of this world');
      await device.host.close();
      hosts.splice(hosts.indexOf(device.host), 1);
      const host = await runDevHost({
        dataDir: device.dataDir,
        pageDir,
        port: device.host.port,
        apiLines: lines(),
        ...device.run,
      });
      hosts.push(host);
      devices.set(page, { host, dataDir: device.dataDir, run: device.run });
    },
    urlOf: (page) => hostOf(page).url,
    hostOf,
    async close() {
      for (const page of devices.keys()) openPages.delete(page);
      // The browser stays for the worker's next file: what this file opened in it goes.
      await Promise.all(browser.contexts().map((context) => context.close()));
      for (const host of hosts) await host.close();
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A call of the loopback API as a seeded user (its token is `token-<uid>`), which must answer 200. */
export async function callApiAs(
  service: DevService,
  uid: string,
  method: string,
  route: string,
  body?: unknown,
): Promise<void> {
  const answer = await fetch(new URL(route, service.api.baseUrl), {
    method,
    headers: { token: `token-${uid}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`${method} ${route} as ${uid} answered ${answer.status}`);
}
