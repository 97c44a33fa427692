// 张三 (u1) sends 100 texts to 李四 (u2) back to back through the chat's composer in Chromium over
// the bridge and the loopback service: each is typed and sent as soon as the composer took the one
// before. The page times each from its send button's click to the mutation that put its row in as
// sending, and to the paint after that; then it waits for every row to turn sent and checks their
// order, in the chat and at the service.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runDevHost } from '../devhost';
import { buildPage } from '../devhost/build_page';
import { startDevService } from '../devservice/dev_service';
import { launchChromium } from '../e2e/support/chromium';
import { signInWithAccount } from '../e2e/support/sign_in';

/** The page's task scheduler (Chromium's), which the DOM typings do not have yet. */
declare const scheduler: { postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<void> };

const COUNT = 100;
/** Tall enough that the list keeps every row drawn, so each row's marks can be watched to the end. */
const VIEWPORT_HEIGHT = COUNT * 70 + 400;

interface Timings {
  /** Per text (index n - 1): from the click to its row in the DOM as sending, and to that frame's paint. */
  inDom: (number | null)[];
  painted: (number | null)[];
  /** Texts whose row turned sent (or delivered, or seen) within the wait. */
  sent: number;
  failed: number;
  /** The numbers of the texts in the order their rows stand in the chat. */
  order: number[];
}

const at = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bench-send-'));
  const [service, browser, pageDir] = await Promise.all([
    startDevService(),
    launchChromium(),
    buildPage(path.join(dir, 'page'), { exposeHost: true }),
  ]);
  const host = await runDevHost({
    dataDir: path.join(dir, 'data'),
    pageDir,
    apiLines: { mainApiBase: service.api.baseUrl },
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: VIEWPORT_HEIGHT } });
    // tsx names the functions it compiles with a helper of its own; the page has none.
    await context.addInitScript('window.__name = (fn) => fn');
    const page = await context.newPage();
    await page.goto(host.url);
    await signInWithAccount(page, 'zhangsan');
    await page.getByText('已连接').waitFor();
    await page.evaluate(() => window.nuvriUi!.openChat('u2', 1));
    await page.locator('.nuvri-route[data-route="chat"]:not([hidden]) .nuvri-composer-input').waitFor();

    const start = performance.now();
    const timings = await page.evaluate(
      (count) =>
        new Promise<Timings>((resolve, reject) => {
          const chat = document.querySelector<HTMLElement>('.nuvri-route[data-route="chat"]:not([hidden])')!;
          const field = chat.querySelector<HTMLTextAreaElement>('textarea.nuvri-composer-input')!;
          const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
          const textOf = (n: number) => `连发第${n}条`;
          const numberOf = (row: Element) => Number(/连发第(\d+)条/.exec(row.textContent ?? '')?.[1] ?? 0);
          const clicked: number[] = [];
          const inDom: (number | null)[] = Array.from({ length: count }, () => null);
          const painted: (number | null)[] = Array.from({ length: count }, () => null);
          const sent = new Set<number>();
          const failed = new Set<number>();
          // The row of each message id, once its text told which it is.
          const numbers = new Map<string, number>();
          const ROW = '.nuvri-message-row[data-message-id]';
          const rows = () => chat.querySelectorAll<HTMLElement>(ROW);
          const finish = () => {
            observer.disconnect();
            clearTimeout(timer);
            resolve({
              inDom,
              painted,
              sent: sent.size,
              failed: failed.size,
              order: [...rows()].map(numberOf).filter((n) => n > 0),
            });
          };
          // Only the rows a mutation touched are looked at: the page's own work is what is timed,
          // and going over every row at every mutation would add the watcher's to it.
          const touched = (records: MutationRecord[]) => {
            const found = new Set<HTMLElement>();
            for (const record of records) {
              const row = (record.target as Element).closest?.<HTMLElement>(ROW);
              if (row) found.add(row);
              for (const node of record.addedNodes) {
                if (!(node instanceof Element)) continue;
                if (node.matches(ROW)) found.add(node as HTMLElement);
                for (const inner of node.querySelectorAll<HTMLElement>(ROW)) found.add(inner);
              }
            }
            return found;
          };
          const check = (records: MutationRecord[]) => {
            const now = performance.now();
            for (const row of touched(records)) {
              const id = row.dataset.messageId!;
              let n = numbers.get(id);
              if (n === undefined) {
                n = numberOf(row);
                if (n === 0) continue;
                numbers.set(id, n);
              }
              if (sent.has(n)) continue;
              const mark = row.querySelector('.nuvri-status-mark');
              if (mark === null) continue;
              const index = n - 1;
              if (
                mark.classList.contains('nuvri-status-sending') &&
                inDom[index] === null &&
                clicked[index] !== undefined
              ) {
                inDom[index] = now - clicked[index];
                // The next frame paints it; a task posted from that frame's callback runs after the paint.
                // It is posted ahead of the tasks already waiting (the bridge's answers to the store
                // path, for one): a plain posted task would also count the time those take after the
                // row was on screen.
                requestAnimationFrame(() => {
                  scheduler.postTask(() => (painted[index] = performance.now() - clicked[index]), {
                    priority: 'user-blocking',
                  });
                });
              } else if (mark.classList.contains('nuvri-status-error')) {
                failed.add(n);
              } else if (!mark.classList.contains('nuvri-status-sending')) {
                failed.delete(n);
                sent.add(n);
              }
            }
            if (sent.size === count) finish();
          };
          const observer = new MutationObserver(check);
          observer.observe(chat, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
          const timer = setTimeout(finish, 60_000);
          const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
          const until = async (ready: () => boolean, what: string) => {
            const since = performance.now();
            while (!ready()) {
              if (performance.now() - since > 10_000) throw new Error(`${what} within 10 s`);
              await turn();
            }
          };
          void (async () => {
            for (let n = 1; n <= count; n++) {
              setValue.call(field, textOf(n));
              field.dispatchEvent(new Event('input', { bubbles: true }));
              const button = () => chat.querySelector<HTMLButtonElement>('button[aria-label="发送"]');
              await until(() => button() !== null, `no send button for text ${n}`);
              clicked[n - 1] = performance.now();
              button()!.click();
              // The composer takes the next text once this one's send decided and it cleared.
              await until(() => field.value === '', `the composer kept text ${n}`);
            }
          })().catch((error: unknown) => {
            observer.disconnect();
            clearTimeout(timer);
            reject(error);
          });
        }),
      COUNT,
    );
    const seconds = (performance.now() - start) / 1000;

    const inDom = timings.inDom.filter((ms): ms is number => ms !== null);
    const painted = timings.painted.filter((ms): ms is number => ms !== null);
    const inOrder = timings.order.length === COUNT && timings.order.every((n, i) => n === i + 1);
    const atService = service.state.messages.filter((msg) => msg.fromUid === 'u1' && msg.channelId === 'u2');
    const serviceOrder = atService.map((msg) => Number(/连发第(\d+)条/.exec(msg.payload)?.[1] ?? 0));
    const serviceInOrder =
      serviceOrder.length === COUNT &&
      serviceOrder.every((n, i) => n === i + 1) &&
      atService.every((msg, i) => i === 0 || msg.messageSeq > atService[i - 1].messageSeq);
    console.log(
      `${COUNT} texts sent back to back in ${seconds.toFixed(1)} s; their rows showed as sending (${painted.length} seen) a median ` +
        `${at(painted, 0.5).toFixed(1)} ms after the send, 95th percentile ${at(painted, 0.95).toFixed(1)} ms, slowest ${Math.max(...painted).toFixed(1)} ms ` +
        `(target: median < 16 ms); in the DOM a median ${at(inDom, 0.5).toFixed(1)} ms, 95th percentile ${at(inDom, 0.95).toFixed(1)} ms`,
    );
    console.log(
      `ended sent: ${timings.sent} of ${COUNT} (${timings.failed} failed); in order in the chat: ${inOrder ? 'yes' : `no (${timings.order.length} rows)`}; ` +
        `at the service: ${serviceInOrder ? 'yes' : `no (${serviceOrder.length} messages)`} (target: all sent, in order)`,
    );
  } finally {
    await browser.close();
    await host.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
