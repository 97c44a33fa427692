// Opens the chat of 张三 (u1) with 李四 (u2) whose newest 40 messages are pictures already in the
// image cache, in Chromium over the bridge, and times from the opening to the frame in which all
// 40 pictures are drawn. The page is tall enough to show all 40 rows at once; the messages and the
// cached files go into the host's data folder before the page opens.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { runDevHost } from '../devhost';
import { buildPage } from '../devhost/build_page';
import { startDevService } from '../devservice/dev_service';
import { launchChromium } from '../e2e/support/chromium';
import { signInWithAccount } from '../e2e/support/sign_in';
import { imageCacheKey } from '../src/app/core/image_binary_cache';
import { installNodePlatform } from '../src/host/node';
import { ROOT } from '../src/messaging/common/context';
import { NuvriDBHelper } from '../src/messaging/db/db_helper';
import { MessageDB } from '../src/messaging/db/message_db';
import { NuvriMsg } from '../src/messaging/entity/msg';
import { NuvriMsgStatus } from '../src/messaging/entity/msg_status';
import { NuvriIM } from '../src/messaging/nuvri_im';
import { Options } from '../src/messaging/proto/options';

const PICTURES = 40;
const RUNS = 5;

/**
 * Writes one PNG and one message row per picture, both from the same relative url, so that each
 * stored message has a cached file to match. apiBase must be the address the host is later given,
 * because it becomes part of each cache key.
 */
async function seed(dataDir: string, keyDir: string, apiBase: string): Promise<void> {
  installNodePlatform({ dataDir, keyDir });
  await NuvriIM.instance.setup(Options.newDefault('u1', 'token-u1'));
  const ctx = ROOT.withSession(NuvriIM.instance.accountSession);
  const now = Math.floor(Date.now() / 1000);
  const cache = path.join(dataDir, 'tmp', 'nuvri_image_binary');
  mkdirSync(cache, { recursive: true });
  const messages: NuvriMsg[] = [];
  for (let i = 0; i < PICTURES; i++) {
    const seq = i + 1;
    const url = `file/preview/chat/1/u1/bench${seq}.png`;
    // The bubble shows the thumbnail address; its cached file is what the chat finds.
    const picture = await sharp({
      create: { width: 440, height: 275, channels: 3, background: { r: (seq * 37) % 255, g: 120, b: 200 } },
    })
      .png()
      .toBuffer();
    // The key is made from the absolute address, so another base would give another file name and
    // the lookup would miss. For seq 1 the relative part is
    // file/preview/chat/1/u1/bench1.png_t640.jpg; the bytes are PNG despite that ending.
    writeFileSync(path.join(cache, imageCacheKey(new URL(`${url}_t640.jpg`, apiBase).href)), picture);
    const msg = new NuvriMsg();
    // Sequence and time rise together: seq 1 gets orderSeq 1000 and now - 39, seq 40 gets 40000
    // and now, so none lies in the future.
    Object.assign(msg, {
      channelId: 'u2',
      channelType: 1,
      fromUid: 'u2',
      messageId: `bench-m${seq}`,
      clientMsgNo: `bench-c${seq}`,
      messageSeq: seq,
      orderSeq: seq * 1000,
      timestamp: now - PICTURES + seq,
      status: NuvriMsgStatus.success,
      contentType: 2,
      content: JSON.stringify({ type: 2, url, width: 440, height: 275 }),
    });
    messages.push(msg);
  }
  await MessageDB.instance.insertMsgList(ctx, messages);
  // The connection opened here is closed before run starts the host on the same data folder.
  await NuvriDBHelper.instance.close();
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bench-images-'));
  const dataDir = path.join(dir, 'data');
  // The service has to be up before seeding, since its base address goes into the cache keys.
  const [service, browser, pageDir] = await Promise.all([
    startDevService(),
    launchChromium(),
    buildPage(path.join(dir, 'page'), { exposeHost: true }),
  ]);
  await seed(dataDir, path.join(dir, 'seed-key'), service.api.baseUrl);
  const host = await runDevHost({ dataDir, pageDir, apiLines: { mainApiBase: service.api.baseUrl } });
  try {
    // 40 * 170 + 400 gives a height of 7200 px.
    const context = await browser.newContext({ viewport: { width: 390, height: PICTURES * 170 + 400 } });
    await context.addInitScript('window.__name = (fn) => fn');
    const page = await context.newPage();
    await page.goto(host.url);
    await signInWithAccount(page, 'zhangsan');
    await page.getByText('已连接').waitFor();
    const times: number[] = [];
    const rowTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Both times are taken with the page's own clock, so the round trip between Node and the
      // browser is not counted.
      const [ms, rowsMs] = await page.evaluate(
        (count) =>
          new Promise<[number, number]>((resolve, reject) => {
            const start = performance.now();
            let rowsAt = 0;
            // A picture that failed to load also reports complete, but its naturalWidth is 0, so
            // it is not counted.
            const drawn = () =>
              [
                ...document.querySelectorAll<HTMLImageElement>(
                  '.nuvri-route[data-route="chat"]:not([hidden]) img.nuvri-message-image',
                ),
              ].filter((image) => image.complete && image.naturalWidth > 0).length;
            // Runs on every DOM change and image load. rowsAt is 0 until enough rows exist and is
            // then kept, so later calls cannot move it.
            const check = () => {
              if (
                rowsAt === 0 &&
                document.querySelectorAll('.nuvri-route[data-route="chat"]:not([hidden]) .nuvri-image-body').length >=
                  count
              )
                rowsAt = performance.now() - start;
              if (drawn() < count) return;
              observer.disconnect();
              requestAnimationFrame(() => resolve([performance.now() - start, rowsAt]));
            };
            const observer = new MutationObserver(check);
            observer.observe(document.body, { childList: true, subtree: true, attributes: true });
            // A finished image load need not change the DOM, so the observer alone could miss the
            // last picture. Load events do not bubble, hence the capturing listener.
            document.addEventListener('load', check, true);
            setTimeout(() => reject(new Error(`not all ${count} pictures drawn within 20 s (${drawn()})`)), 20_000);
            // Opened only once the observer and listener are in place, so no early change is
            // missed.
            void window.nuvriUi!.openChat('u2', 1);
          }),
        PICTURES,
      );
      times.push(ms);
      rowTimes.push(rowsMs);
      await page.locator('.nuvri-route[data-route="chat"]:not([hidden]) .adm-nav-bar-back').click();
      // The next run must start without a chat route, or rows left from this one could satisfy its
      // checks at once.
      await page.locator('.nuvri-route[data-route="chat"]').waitFor({ state: 'detached' });
    }
    // With 5 runs the median is index 2 and the slowest index 4. The row times are sorted
    // separately, so the two medians may come from different runs.
    const sorted = [...times].sort((a, b) => a - b);
    const rows = [...rowTimes].sort((a, b) => a - b)[Math.floor(RUNS / 2)];
    console.log(
      `${PICTURES} cached pictures drawn a median ${sorted[Math.floor(RUNS / 2)].toFixed(0)} ms after opening the chat (target < 300 ms), ` +
        `slowest ${sorted[RUNS - 1].toFixed(0)} ms; their rows were there after ${rows.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await host.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
