// Opens the chat of 张三 (u1) with 李四 (u2) over 100,000 stored messages in Chromium over the bridge,
// then scrolls back until the chat holds 10,000. The messages go straight into u1's database file
// in the host's data folder before the page opens, so the figures are the screen's, not the
// network's: each runs from the page's mark at the store's answer to the paint after that page
// entered the list. Also the main-thread time of the first and the last 20 pages.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { runDevHost } from '../devhost';
import { buildPage } from '../devhost/build_page';
import { startDevService } from '../devservice/dev_service';
import { launchChromium } from '../e2e/support/chromium';
import { signInWithAccount } from '../e2e/support/sign_in';
import { PAGE_MARK, PAGE_SIZE } from '../src/app/features/chat/chat_history_page';
import { installNodePlatform } from '../src/host/node';
import { ROOT } from '../src/messaging/common/context';
import { NuvriDBHelper } from '../src/messaging/db/db_helper';
import { MessageDB } from '../src/messaging/db/message_db';
import { NuvriMsg } from '../src/messaging/entity/msg';
import { NuvriMsgStatus } from '../src/messaging/entity/msg_status';
import { NuvriIM } from '../src/messaging/nuvri_im';
import { Options } from '../src/messaging/proto/options';

/** The page's task scheduler (Chromium's), which the DOM typings do not have yet. */
declare const scheduler: { postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<void> };

const STORED = 100_000;
const HELD = 10_000;
const key = (seq: number) => `bench-c${seq}`;

async function seed(dataDir: string, keyDir: string): Promise<void> {
  installNodePlatform({ dataDir, keyDir });
  await NuvriIM.instance.setup(Options.newDefault('u1', 'token-u1'));
  const ctx = ROOT.withSession(NuvriIM.instance.accountSession);
  const now = Math.floor(Date.now() / 1000);
  const messages = Array.from({ length: STORED }, (_, i) => {
    const seq = i + 1;
    const msg = new NuvriMsg();
    Object.assign(msg, {
      channelId: 'u2',
      channelType: 1,
      fromUid: seq % 2 ? 'u2' : 'u1',
      messageId: `bench-m${seq}`,
      clientMsgNo: key(seq),
      messageSeq: seq,
      orderSeq: seq * 1000,
      timestamp: now - STORED + seq,
      status: NuvriMsgStatus.success,
      contentType: 1,
      content: JSON.stringify({ type: 1, content: `第${seq}条` }),
    });
    return msg;
  });
  await MessageDB.instance.insertMsgList(ctx, messages);
  await NuvriDBHelper.instance.close();
}

interface Shown {
  /** From the answer's mark to the paint after one of its rows entered the list. */
  ms: number;
  count: number;
}

/** Waits in the page for history answer number `index` (counting from 0) and the paint that first shows its rows (or older ones). */
function shown(page: Page, index: number): Promise<Shown> {
  return page.evaluate(
    ([mark, index]) =>
      new Promise<Shown>((resolve, reject) => {
        const answer = () => performance.getEntriesByName(mark)[index] as PerformanceMark | undefined;
        let done = false;
        const check = () => {
          const entry = answer();
          if (done || entry === undefined) return;
          const seqs = (entry.detail as { seqs: number[] }).seqs;
          // A wheel step may carry the list past the page's rows: any row as old as its newest shows it is in.
          const newest = Math.max(...seqs);
          const drawn = [...document.querySelectorAll('[data-message-id^="bench-c"]')].some(
            (row) => Number(row.getAttribute('data-message-id')!.slice('bench-c'.length)) <= newest,
          );
          if (!drawn) return;
          done = true;
          observer.disconnect();
          // The next frame paints it; a task posted from that frame's callback runs after the paint.
          // It is posted ahead of the tasks already waiting (the wheel's next steps, the bridge's
          // answers): a plain posted task would also count the time those take after the paint.
          requestAnimationFrame(() => {
            void scheduler.postTask(() => resolve({ ms: performance.now() - entry.startTime, count: seqs.length }), {
              priority: 'user-blocking',
            });
          });
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true });
        setTimeout(() => {
          if (!done) {
            const marks = performance.getEntriesByName(mark).map((e) => {
              const q = (e as PerformanceMark).detail.seqs as number[];
              return `${Math.min(...q)}-${Math.max(...q)}`;
            });
            const ids = [...document.querySelectorAll('[data-message-id]')].map((r) =>
              r.getAttribute('data-message-id'),
            );
            reject(
              new Error(
                `no history answer ${index} on screen within 10 s ${marks.join(' ')} drawn ${ids[0]}..${ids.at(-1)} ${ids.length}`,
              ),
            );
          }
        }, 10_000);
        check();
      }),
    [PAGE_MARK, index] as const,
  );
}

/**
 * The older page `index` on screen: the wheel scrolls the list up, as a user does (the list holds
 * its end until user input moves it), until one of that page's rows is drawn. A page asked for
 * ahead of the top may be there before the wheel reaches it (`ahead`): its time then counts the
 * reading, not the screen, and is left out of the screen's figures.
 */
async function olderShown(page: Page, index: number): Promise<Shown & { ahead: boolean }> {
  const answered = () =>
    page.evaluate(([mark, index]) => performance.getEntriesByName(mark).length > index, [PAGE_MARK, index] as const);
  const ahead = await answered();
  const next = shown(page, index);
  let settled = false;
  void next.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) await page.mouse.wheel(0, -3000);
  return { ...(await next), ahead };
}

/** The page's main-thread time so far, in ms. */
async function cpuMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Scrolls the chat from its top to its bottom and returns the distinct rows drawn on the way. */
function sweep(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const element = document.querySelector<HTMLElement>(
      '.nuvri-route[data-route="chat"]:not([hidden]) .nuvri-chat-scroller',
    )!;
    const seen = new Set<string>();
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    element.scrollTop = 0;
    for (;;) {
      await frame();
      await frame();
      for (const row of element.querySelectorAll('[data-message-id]')) seen.add(row.getAttribute('data-message-id')!);
      if (element.scrollTop + element.clientHeight >= element.scrollHeight - 2) break;
      element.scrollTop += element.clientHeight;
    }
    return [...seen];
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const at = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bench-chat-'));
  const dataDir = path.join(dir, 'data');
  let start = performance.now();
  await seed(dataDir, path.join(dir, 'seed-key'));
  console.log(`seeded ${STORED} messages in ${((performance.now() - start) / 1000).toFixed(1)} s`);
  const [service, browser, pageDir] = await Promise.all([
    startDevService(),
    launchChromium(),
    buildPage(path.join(dir, 'page'), { exposeHost: true }),
  ]);
  const host = await runDevHost({ dataDir, pageDir, apiLines: { mainApiBase: service.api.baseUrl } });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // tsx names the functions it compiles with a helper of its own; the page has none.
    await context.addInitScript('window.__name = (fn) => fn');
    const page = await context.newPage();
    await page.goto(host.url);
    await signInWithAccount(page, 'zhangsan');
    await page.getByText('已连接').waitFor();

    const first = shown(page, 0);
    await page.evaluate(() => window.nuvriUi!.openChat('u2', 1));
    const opened = await first;
    const drawn = await page.locator('.nuvri-chat-row').count();
    console.log(
      `first page: ${opened.count} rows (${drawn} drawn) on screen ${opened.ms.toFixed(1)} ms after the store's answer (target < 50 ms)`,
    );

    await page.locator('.nuvri-route[data-route="chat"]:not([hidden]) .nuvri-chat-scroller').hover();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    start = performance.now();
    const older: number[] = [];
    let ahead = 0;
    const pages = HELD / PAGE_SIZE - 1;
    // Main-thread time over the first and the last 20 pages: a prepend must not cost more as pages pile up.
    const CPU_PAGES = 20;
    const cpu: number[] = [];
    for (let index = 1; index <= pages; index++) {
      if (index === 1 || index === CPU_PAGES + 1 || index === pages - CPU_PAGES + 1) cpu.push(await cpuMs(cdp));
      const next = await olderShown(page, index);
      if (next.count !== PAGE_SIZE) throw new Error(`older page ${index} held ${next.count} messages`);
      if (next.ahead) ahead += 1;
      else older.push(next.ms);
    }
    cpu.push(await cpuMs(cdp));
    const seconds = (performance.now() - start) / 1000;
    const figures =
      older.length > 0
        ? `a median ${median(older).toFixed(1)} ms, 90th percentile ${at(older, 0.9).toFixed(1)} ms, slowest ${Math.max(...older).toFixed(1)} ms`
        : 'none';
    console.log(
      `${pages} older pages paged back by the wheel in ${seconds.toFixed(1)} s (target < 20 s); ${ahead} were there before the wheel reached them; ` +
        `the ${older.length} waited for were on screen ${figures} after their answer (target < 30 ms)`,
    );
    console.log(
      `main-thread time: first ${CPU_PAGES} pages ${(cpu[1] - cpu[0]).toFixed(0)} ms, last ${CPU_PAGES} pages ${(cpu[3] - cpu[2]).toFixed(0)} ms (target: within 1.5x)`,
    );

    const rows = await sweep(page);
    const expected = new Set(Array.from({ length: HELD }, (_, i) => key(STORED - i)));
    const strays = rows.filter((id) => !expected.has(id)).length;
    console.log(
      `rows drawn scrolling down through the chat: ${rows.length} distinct (target ${HELD}), ${strays} outside the newest ${HELD}`,
    );
  } finally {
    await browser.close();
    await host.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
