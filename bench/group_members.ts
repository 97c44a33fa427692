// 群成员 of a 2,000-member group in Chromium over the bridge, 张三 signed in: from the page's mark at
// a member page's answer to the paint that shows its first entry, for the 20th page reached by
// "加载更多" (target within 50 ms) and for a search's first page (target within 50 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { runDevHost } from '../devhost';
import { buildPage } from '../devhost/build_page';
import { MEMBER, OWNER } from '../devservice/api/business_state';
import { startDevService } from '../devservice/dev_service';
import { launchChromium } from '../e2e/support/chromium';
import { signInWithAccount } from '../e2e/support/sign_in';
import '../e2e/support/page_hooks';
import { MEMBERS_PAGE_MARK } from '../src/app/screens/channel_settings/group_members_state';

const MEMBERS = 2_000;
const PAGES = 20;
const SEARCHES = ['群友1', '群友2', '群友3', '群友4', '群友5', '群友6', '群友7'];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number): string => `${value.toFixed(1)} ms`;

/**
 * Runs `trigger`, then waits in the page for member answer number `index` (from 0) and the paint
 * that first shows its first entry; returns the time from the answer's mark to that paint.
 */
async function shown(page: Page, index: number, trigger: () => Promise<void>): Promise<number> {
  const waiting = page.evaluate(
    ([mark, index]) =>
      new Promise<number>((resolve, reject) => {
        let done = false;
        const check = () => {
          const entry = performance.getEntriesByName(mark)[index] as PerformanceMark | undefined;
          if (done || entry === undefined) return;
          const first = (entry.detail as { first: string }).first;
          if (document.querySelector(`.nuvri-route:not([hidden]) [data-uid="${first}"]`) === null) return;
          done = true;
          observer.disconnect();
          // The next frame paints it; a task posted from that frame's callback runs after the paint.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - entry.startTime);
            channel.port2.postMessage(null);
          });
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true });
        setTimeout(() => {
          if (!done) reject(new Error(`no member answer ${index} on screen within 15 s`));
        }, 15_000);
        check();
      }),
    [MEMBERS_PAGE_MARK, index] as const,
  );
  await trigger();
  return waiting;
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bench-members-'));
  const [service, browser, pageDir] = await Promise.all([
    startDevService(),
    launchChromium(),
    buildPage(path.join(dir, 'page'), { exposeHost: true }),
  ]);
  const world = service.state;
  const crowd = Array.from({ length: MEMBERS - 1 }, (_, i) => `b${String(i + 1).padStart(4, '0')}`);
  for (const [i, uid] of crowd.entries()) world.addUser({ uid, token: `token-${uid}`, name: `群友${i + 1}` });
  world.api.channelInfo.set('2:g2000', { name: '两千人大群', creator: 'u1', version: world.business.nextVersion() });
  world.business.addMembers('g2000', ['u1'], '', OWNER);
  world.business.addMembers('g2000', crowd, 'u1', MEMBER);
  const host = await runDevHost({
    dataDir: path.join(dir, 'data'),
    pageDir,
    apiLines: { mainApiBase: service.api.baseUrl },
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // tsx names the functions it compiles with a helper of its own; the page has none.
    await context.addInitScript('window.__name = (fn) => fn');
    const page = await context.newPage();
    await page.goto(host.url);
    await signInWithAccount(page, 'zhangsan');
    await page.getByText('已连接').waitFor({ timeout: 30_000 });
    await page.evaluate(() => window.nuvriUi!.openChat('g2000', 2));
    const chat = page.locator('.nuvri-route[data-route="chat"]:not([hidden])');
    await chat.getByRole('button', { name: '聊天信息' }).click();
    const info = page.locator('.nuvri-route[data-route="channel-settings"]:not([hidden])');
    await info.getByText('群成员', { exact: true }).click();
    const members = page.locator('.nuvri-route[data-route="group-members"]:not([hidden])');
    const title = members.locator('.nuvri-page-title');
    await members.getByText('群成员 (100+)').waitFor({ timeout: 30_000 });

    const pages: number[] = [];
    for (let next = 2; next <= PAGES; next++) {
      const more = members.getByRole('button', { name: '加载更多' });
      pages.push(
        await shown(page, next - 1, async () => {
          await more.scrollIntoViewIfNeeded();
          await more.click();
        }),
      );
      await members.getByText(`群成员 (${next * 100}+)`).waitFor({ timeout: 30_000 });
    }
    console.log(
      `${await title.innerText()}: page ${PAGES} on screen ${ms(pages.at(-1)!)} after its answer, pages 2-${PAGES} median ${ms(median(pages))}, worst ${ms(Math.max(...pages))} (target < 50 ms)`,
    );

    const searches: number[] = [];
    const field = members.getByPlaceholder('搜索群成员');
    let answers = PAGES;
    for (const keyword of SEARCHES) {
      searches.push(await shown(page, answers, () => field.fill(keyword)));
      answers++;
    }
    console.log(
      `search to its first page on screen: median ${ms(median(searches))}, worst ${ms(Math.max(...searches))} over ${SEARCHES.length} searches (target < 50 ms)`,
    );
  } finally {
    await browser.close();
    await host.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
