// Scrolls the chat of 张三 (u1) with 李四 (u2) through 10,000 mixed messages in Chromium over the
// bridge: short and long texts, emoji, replies, files, pictures, voice clips and notices, with
// time gaps that give some of them time headers. The messages go straight into u1's database file
// before the page opens; the chat pages back with the wheel until it holds all of them, then the
// wheel scrolls the list down from its top at a steady speed and every frame's duration is recorded.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runDevHost } from '../devhost';
import { buildPage } from '../devhost/build_page';
import { startDevService } from '../devservice/dev_service';
import { launchChromium } from '../e2e/support/chromium';
import { signInWithAccount } from '../e2e/support/sign_in';
import { PAGE_MARK } from '../src/app/features/chat/chat_history_page';
import { installNodePlatform } from '../src/host/node';
import { ROOT } from '../src/messaging/common/context';
import { NuvriDBHelper } from '../src/messaging/db/db_helper';
import { MessageDB } from '../src/messaging/db/message_db';
import { NuvriMsg } from '../src/messaging/entity/msg';
import { NuvriMsgStatus } from '../src/messaging/entity/msg_status';
import { NuvriIM } from '../src/messaging/nuvri_im';
import { Options } from '../src/messaging/proto/options';

const COUNT = Number(process.env.SCROLL_COUNT ?? 10_000);
const key = (seq: number) => `scroll-c${seq}`;
/** Pixels per wheel event of the sweep down, and the frames it records at most (15 s at 60 Hz). */
const STEP = 600;
const FRAMES = 900;

function payloadOf(seq: number): object {
  const reply = {
    message_id: `scroll-m${seq - 1}`,
    message_seq: seq - 1,
    from_uid: 'u2',
    from_name: '李四',
    payload: { type: 1, content: `第${seq - 1}条` },
  };
  switch (seq % 10) {
    case 1:
      return { type: 1, content: `第${seq}条：${'周末一起去爬山吧，天气预报说晴天。'.repeat(1 + (seq % 4))}` };
    case 2:
      return { type: 1, content: '👍🎉' };
    case 3:
      return { type: 1, content: `好的 ${seq}`, reply };
    case 4:
      return { type: 8, name: `报告${seq}.pdf`, size: 1024 * seq, url: `file/${seq}.pdf` };
    case 5:
      return { type: 2, url: `file/${seq}.jpg`, width: 1000, height: 100 + (seq % 900) };
    case 6:
      return { type: 4, url: `file/${seq}.m4a`, timeTrad: 1 + (seq % 59) };
    case 7:
      return {
        type: 1002,
        content: '{0}邀请{1}加入了群聊',
        extra: [
          { uid: 'u1', name: '张三' },
          { uid: 'u3', name: '王五' },
        ],
      };
    default:
      return { type: 1, content: `第${seq}条` };
  }
}

async function seed(dataDir: string, keyDir: string): Promise<void> {
  installNodePlatform({ dataDir, keyDir });
  await NuvriIM.instance.setup(Options.newDefault('u1', 'token-u1'));
  const ctx = ROOT.withSession(NuvriIM.instance.accountSession);
  const now = Math.floor(Date.now() / 1000);
  const messages = Array.from({ length: COUNT }, (_, i) => {
    const seq = i + 1;
    const payload = payloadOf(seq);
    const msg = new NuvriMsg();
    Object.assign(msg, {
      channelId: 'u2',
      channelType: 1,
      fromUid: seq % 3 === 0 ? 'u1' : 'u2',
      messageId: `scroll-m${seq}`,
      clientMsgNo: key(seq),
      messageSeq: seq,
      orderSeq: seq * 1000,
      // Every 7th message comes 6 minutes after the one before: a time header.
      timestamp: now - (COUNT - seq) * 60 - Math.floor((COUNT - seq) / 7) * 300,
      status: NuvriMsgStatus.success,
      contentType: (payload as { type: number }).type,
      content: JSON.stringify(payload),
    });
    return msg;
  });
  await MessageDB.instance.insertMsgList(ctx, messages);
  await NuvriDBHelper.instance.close();
}

const at = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bench-scroll-'));
  const dataDir = path.join(dir, 'data');
  await seed(dataDir, path.join(dir, 'seed-key'));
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
    await page.evaluate(() => window.nuvriUi!.openChat('u2', 1));
    await page.locator(`[data-message-id="${key(COUNT)}"]`).waitFor();

    // Pages back with the wheel, as a user does (the list holds its end until user input moves it),
    // until the oldest message is drawn, or until no page has come for 10 s.
    const scroller = page.locator('.nuvri-route[data-route="chat"]:not([hidden]) .nuvri-chat-scroller');
    await scroller.hover();
    let start = performance.now();
    const progress = () =>
      page.evaluate(
        ([oldest, mark]) => ({
          answers: performance.getEntriesByName(mark).length,
          held: (performance.getEntriesByName(mark) as PerformanceMark[]).reduce(
            (sum, entry) => sum + (entry.detail as { seqs: number[] }).seqs.length,
            0,
          ),
          done: document.querySelector(`[data-message-id="${oldest}"]`) !== null,
        }),
        [key(1), PAGE_MARK] as const,
      );
    let state = await progress();
    for (
      let answeredAt = performance.now(), answers = state.answers;
      !state.done && performance.now() - answeredAt < 10_000;
      state = await progress()
    ) {
      if (state.answers !== answers) [answers, answeredAt] = [state.answers, performance.now()];
      await page.mouse.wheel(0, -6000);
    }
    console.log(
      `chat holds ${state.held} of ${COUNT} messages after ${((performance.now() - start) / 1000).toFixed(1)} s of paging back`,
    );

    // Down from the top with the wheel at a fast flick's pace; the page records every frame meanwhile,
    // for at most FRAMES frames (the whole list at this pace would take about a minute).
    await scroller.evaluate((element) => (element.scrollTop = 0));
    const recording = scroller.evaluate(async (element, most) => {
      const durations: number[] = [];
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      while (element.scrollTop + element.clientHeight < element.scrollHeight - 2 && durations.length < most) {
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        durations.push(now - last);
        last = now;
      }
      return { durations, covered: element.scrollTop + element.clientHeight, height: element.scrollHeight };
    }, FRAMES);
    start = performance.now();
    let finished = false;
    void recording.then(
      () => (finished = true),
      () => (finished = true),
    );
    while (!finished) await page.mouse.wheel(0, STEP);
    const { durations: frames, covered, height } = await recording;
    console.log(
      `scrolling ${frames.length} frames down ${(covered / 1000).toFixed(0)}k of the chat's ${(height / 1000).toFixed(0)}k px in ${((performance.now() - start) / 1000).toFixed(1)} s: ` +
        `95th percentile frame ${at(frames, 0.95).toFixed(1)} ms (target < 20 ms), median ${at(frames, 0.5).toFixed(1)} ms, slowest ${Math.max(...frames).toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await host.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
