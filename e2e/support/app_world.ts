import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { runDevHost, type DevHost } from '../../devhost';
import { buildPage } from '../../devhost/build_page';
import { startDevService, type DevService, type DevServiceOptions } from '../../devservice/dev_service';
import { launchChromium } from './chromium';
import { artifacts } from './screenshots';
import { signInWithAccount } from './sign_in';

/** The loopback service, the page's host over it (main line only) and Chromium, for one test file. */
export interface AppWorld {
  service: DevService;
  host: DevHost;
  browser: Browser;
  /** A new browser context on the page, signed in as the seeded account and connected. */
  signedIn(account: string, viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

export async function startAppWorld(name: string, options: DevServiceOptions = {}): Promise<AppWorld> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `nuvri-e2e-${name}-`));
  mkdirSync(artifacts, { recursive: true });
  const browser = await launchChromium();
  const pageDir = await buildPage(path.join(dir, 'page'), { exposeHost: true });
  const service = await startDevService(options);
  const host = await runDevHost({ dataDir: path.join(dir, 'data'), pageDir, apiLines: { mainApiBase: service.api.baseUrl } });
  return {
    service,
    host,
    browser,
    async signedIn(account, viewport = { width: 390, height: 844 }) {
      const context = await browser.newContext({ viewport, colorScheme: 'light' });
      const page = await context.newPage();
      await page.goto(host.url);
      await signInWithAccount(page, account);
      await page.getByText('已连接').waitFor({ timeout: 60_000 });
      return page;
    },
    async close() {
      await browser.close();
      await host.close();
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
