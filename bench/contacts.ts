// The contacts tab of 张三 (u1) in Chromium over the bridge, with 5,000 friends whose names mix
// Chinese, Latin letters, digits and emoji. Prints: the time from the store's publication of the
// friend list to the paint that shows it (target < 150 ms); for one friend added, the index's sort
// and the names it converted (target < 10 ms, one name); and a keystroke in "搜索联系人" to the
// paint of the filtered list (target < 16 ms). The store and the index leave performance entries in
// a test build; a dropped gateway connection makes the store load the friends again.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { runDevHost } from '../devhost';
import { buildPage } from '../devhost/build_page';
import { startDevService, type DevService } from '../devservice/dev_service';
import { launchChromium } from '../e2e/support/chromium';
import { signInWithAccount } from '../e2e/support/sign_in';
import { CONTACTS_MARK, CONTACTS_SORT_MEASURE } from '../src/app/core/bench_marks';

const FRIENDS = 5_000;
const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾萧田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤',
];
const GIVEN = [
  ...'伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬燕彩春菊兰凤洁梅琳素云莲真环雪荣爱妹霞香月莺媛艳瑞凡佳嘉琼勤珍贞莉桂娣叶璧璐娅琦晶妍茜秋珊莎锦黛青倩婷姣婉娴瑾颖露瑶怡婵雁蓓纨仪荷丹蓉眉君琴蕊薇菁梦岚苑婕馨瑗琰韵融园艺咏卿聪澜纯毓悦昭冰爽琬茗羽希宁欣飘育滢馥筠柔竹霭凝晓欢霄枫芸菲寒伊亚宜可姬舒影荔枝思丽',
];
const LATIN = [
  'Alice',
  'bob',
  'Carol',
  'david',
  'Eve',
  'Frank',
  'grace',
  'Heidi',
  'Ivan',
  'judy',
  'Mallory',
  'Oscar',
  'Peggy',
  'trent',
  'Victor',
  'Walter',
];
const EMOJI = ['😀', '🐱', '🌸', '🍀', '🚀', '🎉', '🐼', '☕'];

/** A friend's name: mostly Chinese, then Latin, names led by digits, and names led by an emoji. */
function friendName(i: number): string {
  const pick = <T>(list: readonly T[], n: number) => list[n % list.length];
  switch (i % 10) {
    case 7:
      return `${pick(LATIN, i)} ${i}`;
    case 8:
      return `${i % 100}号${pick(SURNAMES, i * 7)}${pick(GIVEN, i)}`;
    case 9:
      return `${pick(EMOJI, i)}${pick(SURNAMES, i * 3)}${pick(GIVEN, i * 11)}`;
    default:
      return `${pick(SURNAMES, i)}${pick(GIVEN, i * 13)}${i % 3 === 0 ? pick(GIVEN, i * 17) : ''}`;
  }
}

function befriend(service: DevService, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    service.state.addUser({ uid: `bf${i}`, token: `token-bf${i}`, name: friendName(i) });
    service.state.business.befriend('u1', `bf${i}`);
  }
}

interface Published {
  /** From the store's publication mark to the paint after the tab counts that many friends. */
  ms: number;
  sortMs: number;
  converted: number;
}

/** Waits for publication number `index` of a list of `count` friends and the paint that shows it. */
function published(page: Page, index: number, count: number): Promise<Published> {
  return page.evaluate(
    ([mark, sortMeasure, index, count]) =>
      new Promise<Published>((resolve, reject) => {
        const entry = () => performance.getEntriesByName(mark)[index] as PerformanceMark | undefined;
        let done = false;
        const check = () => {
          const shown = entry();
          if (done || shown === undefined || (shown.detail as { count: number }).count !== count) return;
          const label = document.querySelector('.nuvri-contacts-count span')?.textContent ?? '';
          if (label !== `好友 · ${count}` || document.querySelector('.nuvri-contact-row') === null) return;
          done = true;
          observer.disconnect();
          // The next frame paints it; a task posted from that frame's callback runs after the paint.
          // It is posted ahead of the tasks already waiting (bridge answers, pictures loading):
          // they run after the paint and would count as drawing time.
          requestAnimationFrame(() => {
            const afterPaint = (then: () => void) => {
              const scheduler = (window as { scheduler?: { postTask(task: () => void, options: object): unknown } })
                .scheduler;
              if (scheduler) return void scheduler.postTask(then, { priority: 'user-blocking' });
              const channel = new MessageChannel();
              channel.port1.onmessage = then;
              channel.port2.postMessage(null);
            };
            afterPaint(() => {
              const sort = (performance.getEntriesByName(sortMeasure) as PerformanceMeasure[]).filter(
                (m) => m.startTime >= shown.startTime,
              );
              const first = sort[0];
              const detail = (first?.detail ?? { converted: -1 }) as { converted: number };
              resolve({
                ms: performance.now() - shown.startTime,
                sortMs: first?.duration ?? -1,
                converted: detail.converted,
              });
            });
          });
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        setTimeout(() => {
          if (!done) reject(new Error(`no list of ${count} friends on screen within 60 s`));
        }, 60_000);
        check();
      }),
    [CONTACTS_MARK, CONTACTS_SORT_MEASURE, index, count] as const,
  );
}

interface Keystroke {
  /** From the keydown to the list's change in the document (the app's own work). */
  changed: number;
  /** From the keydown to the paint that shows the change (the frame's wait and work included). */
  painted: number;
}

/** Presses one key in the focused search field and times the change it made. */
async function keystroke(page: Page, key: string): Promise<Keystroke> {
  await page.evaluate(() => {
    const win = window as unknown as { nuvriKeystroke?: Promise<Keystroke> };
    win.nuvriKeystroke = new Promise<Keystroke>((resolve) => {
      document.addEventListener(
        'keydown',
        (event) => {
          const start = event.timeStamp;
          const observer = new MutationObserver(() => {
            observer.disconnect();
            const changed = performance.now() - start;
            // As for a published list: the task after the paint goes ahead of those already waiting.
            requestAnimationFrame(() => {
              const done = () => resolve({ changed, painted: performance.now() - start });
              const scheduler = (window as { scheduler?: { postTask(task: () => void, options: object): unknown } })
                .scheduler;
              if (scheduler) return void scheduler.postTask(done, { priority: 'user-blocking' });
              const channel = new MessageChannel();
              channel.port1.onmessage = done;
              channel.port2.postMessage(null);
            });
          });
          observer.observe(document.querySelector('.nuvri-contacts')!, {
            childList: true,
            subtree: true,
            characterData: true,
          });
        },
        { once: true, capture: true },
      );
    });
  });
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { nuvriKeystroke: Promise<Keystroke> }).nuvriKeystroke);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bench-contacts-'));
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
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // tsx names the functions it compiles with a helper of its own; the page has none.
    await context.addInitScript('window.__name = (fn) => fn');
    const page = await context.newPage();
    await page.goto(host.url);
    await signInWithAccount(page, 'zhangsan');
    await page.getByText('已连接').waitFor();
    await page.locator('.nuvri-home-tabbar').getByText('联系人', { exact: true }).click();
    await page.locator('.nuvri-contacts').waitFor();
    await page.locator('.nuvri-contacts-count span', { hasText: '好友 · ' }).waitFor();
    const seeded = await page.evaluate((mark) => performance.getEntriesByName(mark).length, CONTACTS_MARK);
    const before = Number((await page.locator('.nuvri-contacts-count span').textContent())?.split(' · ')[1]);

    // The friends arrive with the next synchronisation, the tab on screen.
    befriend(service, 0, FRIENDS);
    const total = before + FRIENDS;
    let next = published(page, seeded, total);
    service.gateway.drop('u1');
    const first = await next;
    console.log(
      `${total} friends on the contacts tab ${first.ms.toFixed(1)} ms after their publication (target < 150 ms); ` +
        `the index's sort ${first.sortMs.toFixed(1)} ms converting ${first.converted} names`,
    );

    service.state.addUser({ uid: 'bf-new', token: 'token-bf-new', name: '新来的朋友' });
    service.state.business.befriend('u1', 'bf-new');
    next = published(page, seeded + 1, total + 1);
    service.gateway.drop('u1');
    const added = await next;
    console.log(
      `one friend added: re-sorted in ${added.sortMs.toFixed(2)} ms converting ${added.converted} name(s) (target < 10 ms, 1 name); ` +
        `on screen ${added.ms.toFixed(1)} ms after the publication`,
    );

    await page.getByPlaceholder('搜索联系人').click();
    const times: Keystroke[] = [];
    for (let round = 0; round < 4; round++) {
      for (const key of ['a', 'l', 'i', 'Backspace', 'Backspace', 'Backspace', '1', '2', 'Backspace', 'Backspace'])
        times.push(await keystroke(page, key));
    }
    const painted = times.map((time) => time.painted);
    const changed = times.map((time) => time.changed);
    console.log(
      `a keystroke in 搜索联系人 to its paint: median ${median(painted).toFixed(1)} ms, slowest ${Math.max(...painted).toFixed(1)} ms (target < 16 ms), ` +
        `${painted.filter((ms) => ms < 16).length} of ${times.length} within 16 ms; to the list's change in the document: ` +
        `median ${median(changed).toFixed(1)} ms, slowest ${Math.max(...changed).toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await host.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
