/*
 * Starts the development host as a child process, reads the phones' addresses from its printed
 * lines and uses each phone in a browser. The setup signs 张三 in on phone A and 李四 on phone B, and
 * the later tests depend on those sessions. Extra windows open the same addresses without signing
 * in, which shows that a session belongs to the phone and not to the browser. The teardown ends
 * the child before it removes the folders the child was given.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../devhost/page_build_process';
import { launchChromium } from './support/chromium';
import { artifacts, settled } from './support/screenshots';
import { signInWithAccount } from './support/sign_in';

/** `npm start` as a user runs it, on free ports and a data folder of its own; resolves with the phones' addresses. */
function startPhones(dataDir: string): { child: ChildProcess; phones: Promise<Map<string, string>> } {
  // The page folder lies beside the data folder, not inside it, so the teardown has to remove it
  // separately.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    NUVRI_GATEWAY_PORT: '0',
    NUVRI_API_PORT: '0',
    NUVRI_API_TLS_PORT: '0',
    NUVRI_PUSH_PORT: '0',
    NUVRI_UPDATE_PORT: '0',
    NUVRI_DATA_DIR: dataDir,
    NUVRI_PAGE_DIR: `${dataDir}-page`,
  };
  // The copied environment may carry this setting from the shell; without it the host starts its
  // default phones, which the first test expects to be A and B.
  delete env.NUVRI_DEVICES;
  // Node runs the start script directly, with no npm process in between, so a signal sent to this
  // child reaches the host itself.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('devhost', 'start.ts')], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const phones = new Promise<Map<string, string>>((resolve, reject) => {
    // Output arrives in chunks that may break in the middle of a line, so all of it is kept and
    // searched again each time.
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The closing slash is required, so an address cut off in the middle of its port number does
      // not match yet.
      const found = new Map(
        [...out.matchAll(/^手机 ([A-D]) (http:\/\/127\.0\.0\.1:\d+\/)$/gm)].map((match) => [match[1], match[2]]),
      );
      // Phone B's line ends the wait with whatever has been found so far, so A must have been
      // printed before it or in the same chunk.
      if (found.has('B')) resolve(found);
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // A host that dies while starting fails at once with its output instead of waiting for the
    // timeout. After the addresses are resolved, a rejection has no effect, so the normal stop is
    // harmless.
    child.once('exit', (code) => reject(new Error(`npm start ended (${String(code)}): ${err}${out}`)));
  });
  return { child, phones };
}

describe('npm start serves two phones', { timeout: 240_000 }, () => {
  let dataDir: string;
  let child: ChildProcess;
  let phones: Map<string, string>;
  let browser: Browser;
  let zhang: Page;
  let li: Page;

  // Each phone gets a browser context of its own, so the two accounts share no cookies or storage.
  async function phone(url: string, account: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: 'light' });
    const page = await context.newPage();
    await page.goto(url);
    await signInWithAccount(page, account);
    await page.getByText('已连接').waitFor({ timeout: 60_000 });
    // npm start offers an update to every phone: put it off, as a user would.
    await later(page);
    return page;
  }

  async function later(page: Page): Promise<void> {
    await page.getByRole('button', { name: '稍后' }).click();
    // While the mask is up it covers the page and would take the clicks meant for the rows below.
    await page.locator('.adm-center-popup-mask').waitFor({ state: 'hidden' });
  }

  /** A second window on a phone that may offer the update again. */
  async function window(url: string, width: number, height: number): Promise<Page> {
    // A new context starts with empty browser storage, so reaching the connected state here
    // without a sign-in relies on the phone's own session.
    const context = await browser.newContext({ viewport: { width, height }, colorScheme: 'light' });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText('已连接').waitFor({ timeout: 60_000 });
    // The offer may not come up again; the click then runs into its timeout, which is ignored.
    await later(page).catch(() => undefined);
    return page;
  }

  const chatPage = (page: Page) => page.locator('.nuvri-route[data-route="chat"]:not([hidden])');
  const row = (page: Page, title: string) =>
    page.locator('.nuvri-conversation-row', { has: page.locator('.nuvri-conversation-title', { hasText: title }) });

  async function send(page: Page, text: string): Promise<void> {
    await chatPage(page).locator('.nuvri-composer-input').fill(text);
    await chatPage(page).getByRole('button', { name: '发送' }).click();
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-phones-'));
    const started = startPhones(dataDir);
    // Kept before the addresses are awaited, so the teardown can stop the child even when that
    // wait fails.
    child = started.child;
    phones = await started.phones;
    browser = await launchChromium([], { forTests: true });
    // Each phone's session, which every test but the first reads.
    zhang = await phone(phones.get('A')!, 'zhangsan');
    li = await phone(phones.get('B')!, 'lisi');
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    // Waiting for the exit of a child that has already exited would never end. For a running one,
    // the listener is added before the signal so that the exit cannot be missed.
    if (child && child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(`${dataDir}-page`, { recursive: true, force: true });
  }, 60_000);

  it('prints 手机 A and 手机 B, each over a data folder of its own', () => {
    expect([...phones.keys()]).toEqual(['A', 'B']);
    expect(new Set(phones.values()).size).toBe(2);
  });

  // One test: the wide window shows the chat the messages crossed in.
  it('crosses a message each way between 张三 on A and 李四 on B, and shows the chat beside the list in a wide window', async () => {
    mkdirSync(artifacts, { recursive: true });
    await row(zhang, '李四').waitFor();
    await settled(zhang);
    await zhang.screenshot({ path: path.join(artifacts, 'start-phone-390x844.png') });

    await row(zhang, '李四').click();
    await row(li, '张三').click();
    await send(zhang, '李四你好，我在手机 A');
    // Only rows of the other side are searched, so the text must have come across; the sender's
    // own copy is no match.
    await chatPage(li).locator('.nuvri-chat-row-other', { hasText: '李四你好，我在手机 A' }).waitFor();
    await send(li, '收到，我在手机 B');
    await chatPage(zhang).locator('.nuvri-chat-row-other', { hasText: '收到，我在手机 B' }).waitFor();

    const wide = await window(phones.get('A')!, 1280, 800);
    await row(wide, '李四').click();
    await wide.locator('.nuvri-chat-list').getByText('收到，我在手机 B').waitFor();
    await expect.poll(() => row(wide, '李四').getAttribute('aria-current')).toBe('true');
    await settled(wide);
    await wide.screenshot({ path: path.join(artifacts, 'start-wide-1280x800.png') });
    await wide.context().close();
  });

  it("keeps each phone's session: a new window on B is 李四 again, not 张三", async () => {
    const again = await window(phones.get('B')!, 390, 844);
    // The row of 张三 is awaited first, so the zero count for 李四 below is not taken from a list that
    // is still empty.
    await expect.poll(() => row(again, '张三').count()).toBeGreaterThan(0);
    await expect.poll(() => row(again, '李四').count()).toBe(0);
    await again.context().close();
  });
});
