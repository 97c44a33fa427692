import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { startAppWorld, type AppWorld } from './support/app_world';
import './support/page_hooks';
import { shoot } from './support/screenshots';
import { framesDrawn } from './support/page_events';
import { takeLongestUpdateChain, watchUpdateChains } from './support/update_chains';

const WAIT = { timeout: 60_000 };
/** The messages of 张三's chat with 王五: five pages. */
const LIKE_ROWS = 200;

// 张三 and 李四 share 300 messages, "第1条" to "第300条"; each has a phone of his own.
describe('reading a long chat while the other side writes, in Chromium', { timeout: 300_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let zhang: Page;
  let li: Page;

  const chatPage = (page: Page) => page.locator('.nuvri-route[data-route="chat"]:not([hidden])');
  const scroller = (page: Page) => chatPage(page).locator('.nuvri-chat-scroller');
  const historyBanner = (page: Page) => chatPage(page).locator('.nuvri-chat-banner', { hasText: '正在查看历史消息' });

  /** The texts of the rows drawn now, top to bottom. */
  const drawnRows = (page: Page) => chatPage(page).locator('.nuvri-chat-row .nuvri-chat-text').allInnerTexts();

  /** Whether the row of this text is inside the scroller's box now. */
  const onScreen = (page: Page, text: string) =>
    scroller(page)
      .evaluate((element, wanted) => {
        const row = [...element.querySelectorAll('.nuvri-chat-text')].find(
          (item) => (item as HTMLElement).innerText.trim() === wanted,
        );
        if (!row) return false;
        const outer = element.getBoundingClientRect();
        const inner = row.getBoundingClientRect();
        return inner.top >= outer.top && inner.bottom <= outer.bottom;
      }, text)
      .catch(() => false);

  const atBottom = (page: Page) =>
    scroller(page).evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 2);

  async function openChat(page: Page, channelId: string): Promise<void> {
    await page.evaluate((id) => window.nuvriUi!.openChat(id, 1), channelId);
    await chatPage(page).getByText('第300条', { exact: true }).waitFor(WAIT);
  }

  async function typeAndSend(page: Page, text: string): Promise<void> {
    await chatPage(page).locator('.nuvri-composer-input').fill(text);
    await chatPage(page).getByRole('button', { name: '发送' }).click();
  }

  /** With the wheel, as a user scrolls: the list holds its end until the user moves it. */
  async function wheel(page: Page, dy: number, steps: number): Promise<void> {
    await scroller(page).hover();
    for (let step = 0; step < steps; step++) {
      await page.mouse.wheel(0, dy);
      // The list takes each step (its scroll event, any page it loads) before the next.
      await framesDrawn(page);
    }
  }

  /** The numbers of "第<n>条" rows drawn now; other rows give NaN. */
  const drawnNumbers = async (page: Page) =>
    (await drawnRows(page)).map((text) => Number(/^第(\d+)条$/.exec(text.trim())?.[1]));

  /** Jumps 张三's chat to the pinned "第100条" through the pinned banner. */
  async function jumpToPinned(): Promise<void> {
    await chatPage(zhang).locator('.nuvri-pinned-banner-main').click();
    await historyBanner(zhang).waitFor(WAIT);
    await expect.poll(() => onScreen(zhang, '第100条'), WAIT).toBe(true);
  }

  /** The text of the newest message between 张三 and 李四, as the service keeps it. */
  const newestText = () => {
    const newest = service.state.api.messagesOf('u1', 'u2', 1).at(-1)!;
    return (JSON.parse(newest.payload) as { content: string }).content;
  };

  /** Brings 张三's chat with 李四 to its newest message, where opening it leaves it. */
  async function toNewest(): Promise<void> {
    if (!(await chatPage(zhang).locator('.nuvri-chat-title').getByText('李四', { exact: true }).isVisible()))
      await openChat(zhang, 'u2');
    const back = historyBanner(zhang).getByRole('button', { name: /返回最新消息/ });
    if (await back.isVisible()) {
      await back.click();
      await historyBanner(zhang).waitFor({ state: 'detached', ...WAIT });
    }
    for (let step = 0; step < 50 && !(await atBottom(zhang)); step++) await wheel(zhang, 600, 1);
    await expect.poll(() => atBottom(zhang), WAIT).toBe(true);
  }

  beforeAll(async () => {
    world = await startAppWorld('reading', { chatHistory: true });
    ({ service } = world);
    const pinned = service.state.api.messagesOf('u1', 'u2', 1).find((message) => message.messageSeq === 100)!;
    const answer = await fetch(new URL('message/pinned', service.api.baseUrl), {
      method: 'POST',
      headers: { token: 'token-u1', 'content-type': 'application/json' },
      body: JSON.stringify({ channel_id: 'u2', channel_type: 1, message_id: pinned.messageId }),
    });
    expect(answer.status).toBe(200);
    // 张三 and 王五 take turns, a second apart: rows of one line each, with no time between them.
    const start = service.state.clock.nowSeconds() - 3600;
    for (let n = 1; n <= LIKE_ROWS; n++) {
      const fromWang = n % 2 === 1;
      service.state.api.addMessage({
        fromUid: fromWang ? 'u3' : 'u1',
        channelId: fromWang ? 'u1' : 'u3',
        channelType: 1,
        payload: { type: 1, content: `第${n}句` },
        timestamp: start + n,
      });
    }
    zhang = await world.signedIn('zhangsan', { before: watchUpdateChains });
    li = await world.signedIn('lisi');
    await openChat(zhang, 'u2');
    await openChat(li, 'u1');
  }, 180_000);

  afterAll(() => world?.close(), 60_000);

  // Each test starts at the newest message, as the chat opens: a jump, a scroll or another chat of
  // the test before is left behind.
  beforeEach(toNewest);

  // Pages and new lists bring many rows at once: if each renders on its own, the chain of renders
  // nears the limit at which React takes it for an endless loop, and throws at the next message.
  afterEach(async () => {
    expect(await takeLongestUpdateChain(zhang)).toBeLessThan(10);
  });

  it("after a jump, reads on down without a gap; 李四's message meanwhile waits, counted, and is there at the end", async () => {
    // 第300条, unless another test wrote after it.
    const newest = newestText();
    await jumpToPinned();
    await typeAndSend(li, '跳转期间的新消息');
    await chatPage(li).locator('.nuvri-chat-row-own', { hasText: '跳转期间的新消息' }).waitFor(WAIT);

    const back = historyBanner(zhang).getByRole('button', { name: /返回最新消息/ });
    await expect.poll(() => back.locator('.nuvri-chat-newer-count').textContent(), WAIT).toBe('1');
    await shoot(zhang, 'chat-history-waiting');
    // It is not put under the window, where it would hide everything between.
    expect(await chatPage(zhang).getByText('跳转期间的新消息').count()).toBe(0);

    const seen = new Set<number>();
    for (let step = 0; step < 600 && !(await chatPage(zhang).getByText('跳转期间的新消息').isVisible()); step++) {
      const numbers = await drawnNumbers(zhang);
      const history = numbers.filter((n) => !Number.isNaN(n));
      // What is drawn is always one unbroken run of the history, the new message only after 第300条.
      expect(history.every((n, i) => i === 0 || n === history[i - 1] + 1)).toBe(true);
      for (const n of history) seen.add(n);
      await wheel(zhang, 600, 1);
    }
    for (const n of await drawnNumbers(zhang)) seen.add(n);
    for (let n = 100; n <= 300; n++) expect(seen.has(n)).toBe(true);
    const tail = await drawnRows(zhang);
    expect(tail.slice(-2).map((text) => text.trim())).toEqual([newest, '跳转期间的新消息']);
    // The window met the newest: nothing waits any more.
    await back.locator('.nuvri-chat-newer-count').waitFor({ state: 'detached', ...WAIT });
  });

  it('after a jump, 返回最新消息 shows what 李四 sent meanwhile', async () => {
    await jumpToPinned();
    await typeAndSend(li, '再来一条');
    const back = historyBanner(zhang).getByRole('button', { name: /返回最新消息/ });
    await expect.poll(() => back.locator('.nuvri-chat-newer-count').textContent(), WAIT).toBe('1');
    await back.click();
    await expect.poll(() => onScreen(zhang, '再来一条'), WAIT).toBe(true);
    await expect(historyBanner(zhang).count()).resolves.toBe(0);
  });

  it('a message received while scrolled up leaves the list still; the button shows and takes 张三 to it', async () => {
    // What 李四 sent after a jump (再来一条), or the newest another test left.
    const last = newestText();
    await expect.poll(() => onScreen(zhang, last), WAIT).toBe(true);
    await wheel(zhang, -800, 6);
    await expect.poll(() => onScreen(zhang, last), WAIT).toBe(false);
    // The rows on screen, once an older page the wheel asked for is in and the list is still.
    const onScreenRows = () =>
      scroller(zhang).evaluate((element) => {
        const outer = element.getBoundingClientRect();
        return [...element.querySelectorAll<HTMLElement>('.nuvri-chat-text')]
          .filter(
            (row) => row.getBoundingClientRect().top >= outer.top && row.getBoundingClientRect().bottom <= outer.bottom,
          )
          .map((row) => row.innerText.trim())
          .join('|');
      });
    let before = '';
    await expect
      .poll(async () => {
        const now = await onScreenRows();
        const still = now !== '' && now === before;
        before = now;
        return still;
      }, WAIT)
      .toBe(true);

    await typeAndSend(li, '你在往上翻吗');
    const newest = chatPage(zhang).locator('.nuvri-chat-newest');
    await newest.waitFor(WAIT);
    await expect(newest.innerText()).resolves.toMatch(/^返回最新消息\s*1$/);
    expect(await onScreenRows()).toBe(before);
    await shoot(zhang, 'chat-newest-button');

    await newest.click();
    await expect.poll(() => onScreen(zhang, '你在往上翻吗'), WAIT).toBe(true);
    await expect.poll(() => atBottom(zhang), WAIT).toBe(true);
    await newest.waitFor({ state: 'detached', ...WAIT });
  });

  it('sending while scrolled up brings the list to its end with the sent row in view', async () => {
    // The newest row (你在往上翻吗 after the button test) goes out of view.
    const newest = newestText();
    await expect.poll(() => onScreen(zhang, newest), WAIT).toBe(true);
    await wheel(zhang, -800, 6);
    await expect.poll(() => onScreen(zhang, newest), WAIT).toBe(false);
    await typeAndSend(zhang, '我发的这条要看得见');
    await expect.poll(() => onScreen(zhang, '我发的这条要看得见'), WAIT).toBe(true);
    await expect.poll(() => atBottom(zhang), WAIT).toBe(true);
  });

  it('sending from a jumped window returns to the newest, with the sent row in view', async () => {
    await jumpToPinned();
    await typeAndSend(zhang, '从历史里发的');
    await historyBanner(zhang).waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => onScreen(zhang, '从历史里发的'), WAIT).toBe(true);
  });

  it('a drag of the list closes the keyboard and the emoji panel', async () => {
    // A finger's drag: touch events, which neither focus nor blur anything by themselves.
    const touch = await zhang.context().newCDPSession(zhang);
    const drag = async (dy: number) => {
      const box = (await scroller(zhang).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let step = 1; step <= 6; step++)
        await touch.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y + (dy * step) / 6 }],
        });
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const input = chatPage(zhang).locator('.nuvri-composer-input');
    const focused = () => input.evaluate((element) => document.activeElement === element);
    await input.focus();
    await drag(80);
    await expect.poll(focused, WAIT).toBe(false);

    await chatPage(zhang).getByRole('button', { name: '表情' }).click();
    await chatPage(zhang).locator('.nuvri-emoji-panel').waitFor(WAIT);
    await drag(-80);
    await chatPage(zhang)
      .locator('.nuvri-emoji-panel')
      .waitFor({ state: 'detached', ...WAIT });
    await touch.detach();
  });

  it('an older page comes in at the height it is drawn at: the list only grows as 张三 reads back', async () => {
    // The list puts a page in at the height it expects of its rows, that of the first one, and
    // corrects it as it measures them: a taller first row (one with its time) made every page
    // shrink once drawn, the rows on screen shifting and the scroll losing ground each time.
    await zhang.evaluate(() => window.nuvriUi!.openChat('u3', 1));
    const chat = chatPage(zhang);
    await chat.getByText(`第${LIKE_ROWS}句`, { exact: true }).waitFor(WAIT);
    await scroller(zhang).evaluate((element) => {
      const heights: number[] = [];
      (window as { __heights?: number[] }).__heights = heights;
      const tick = () => {
        heights.push(element.scrollHeight);
        if (element.isConnected) requestAnimationFrame(tick);
      };
      tick();
    });
    for (let step = 0; step < 300 && !(await onScreen(zhang, '第1句')); step++) await wheel(zhang, -600, 1);
    await expect.poll(() => onScreen(zhang, '第1句'), WAIT).toBe(true);
    const heights = await zhang.evaluate(() => (window as { __heights?: number[] }).__heights!);
    const shrinks = heights.flatMap((height, at) =>
      at > 0 && height < heights[at - 1] ? [heights[at - 1] - height] : [],
    );
    expect(shrinks).toEqual([]);
    // Older pages came in on the way.
    expect(heights.at(-1)!).toBeGreaterThan(heights[0]);
    await chat.locator('.adm-nav-bar-back').click();
    await chat.getByText('第1句', { exact: true }).waitFor({ state: 'detached', ...WAIT });
  });
});
