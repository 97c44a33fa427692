/*
 * Checks a person chat, the pages opened from it and its red packet pages in a wide window. The
 * world, the signed-in page and the helpers for finding, checking and closing pages come from
 * startWidePages and are shared by the tests through one variable. Each test first opens the chat
 * with 李四 itself and so does not need another to have run before it. The bubble layout is polled
 * as a list of faults that must become empty, while panels and pages are waited for and then
 * measured.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shootBothSchemes } from './support/screenshots';
import { COLUMN, SIZES, startWidePages, WAIT, type WidePages } from './support/wide_pages';

// The chat and the pages opened from it, in a wide window (the home's other pages are in wide_pages_home and wide_pages_me).
const BUBBLE = 560;

describe('a person chat’s pages of a wide window in Chromium', { timeout: 300_000 }, () => {
  let w: WidePages;

  beforeAll(async () => {
    // The hook has its own limit of 180 seconds, as the timeout on describe applies to the tests.
    w = await startWidePages('wide-pages-chat');
  }, 180_000);

  // w stays undefined when the start fails, and the optional access lets the first error stand
  // alone.
  afterAll(() => w?.world.close(), 60_000);

  // A test that failed part way may leave the window at another size.
  beforeEach(() => w.page.setViewportSize(SIZES[0]));

  it('holds the chat to bubbles of a readable width, own on the right, and compact attachment and emoji panels', async () => {
    await w.rowOf('李四').click();
    const view = w.chat();
    await view.locator('.nuvri-chat-bubble').last().waitFor(WAIT);
    for (const size of SIZES) {
      await w.page.setViewportSize(size);
      // Read once for each size, outside the poll: the bubbles may still move while the list
      // fills, but they are judged against this one box.
      const pane = await view.boundingBox();
      const middle = pane!.x + pane!.width / 2;
      /** What is out of place in the bubbles drawn now; asked until the list, just resized or opened, has its rows in. */
      const misplaced = async () => {
        const bubbles = await view.locator('.nuvri-chat-bubble:visible').evaluateAll((elements) =>
          elements.map((element) => {
            const box = element.getBoundingClientRect();
            return {
              text: element.textContent?.slice(0, 12) ?? '',
              own: element.closest('.nuvri-message-line-own') !== null,
              left: box.left,
              right: box.right,
              width: box.width,
            };
          }),
        );
        // Covers an empty list as well: some is false for it, so the function returns here and the
        // minimum and maximum below are never taken over nothing. The poll then simply asks again.
        if (!bubbles.some((bubble) => bubble.own) || bubbles.every((bubble) => bubble.own)) return ['not both sides'];
        // Each bubble adds a text for each rule it breaks and nothing when it is in place. One 600
        // wide adds its first characters and its width; an own bubble starting exactly on the
        // middle line counts as a fault.
        const faults = bubbles.flatMap((bubble) => [
          ...(bubble.width > BUBBLE ? [`${bubble.text} ${bubble.width} wide`] : []),
          // One's own on the right of the pane, the other side's on the left.
          ...(bubble.own ? (bubble.left > middle ? [] : [`own ${bubble.text} at ${bubble.left}`]) : []),
          ...(!bubble.own && bubble.right >= middle ? [`${bubble.text} to ${bubble.right}`] : []),
        ]);
        // Both sides read in one centred column, not at the pane's far edges.
        const leftmost = Math.min(...bubbles.map((bubble) => bubble.left));
        const rightmost = Math.max(...bubbles.map((bubble) => bubble.right));
        if (rightmost - leftmost > COLUMN + 160) faults.push(`column ${rightmost - leftmost} wide`);
        // The difference between the left and right gaps. With a pane from 400 to 1280 and bubbles
        // from 460 to 1200 the gaps are 60 and 80, so 20, which is within the 40 allowed.
        const off = Math.abs(leftmost - pane!.x - (pane!.x + pane!.width - rightmost));
        if (off > 40) faults.push(`column ${off} off centre`);
        return faults;
      };
      // Comparing with an empty list makes a timeout print the faults that were left, not just a
      // false.
      await expect.poll(misplaced, WAIT).toEqual([]);
      const composer = await view.locator('.nuvri-composer').boundingBox();
      expect(composer!.width).toBeLessThanOrEqual(pane!.width);
      await shootBothSchemes(w.page, 'wide-chat');

      await view.getByRole('button', { name: '更多功能' }).click();
      const buttons = view.locator('.nuvri-attachment');
      await buttons.first().waitFor(WAIT);
      const cells = await buttons.evaluateAll((elements) =>
        elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect),
      );
      // A phone's grid: cells of a fixed size side by side, not spread across the pane.
      expect(cells.length).toBeGreaterThanOrEqual(4);
      for (const cell of cells) expect(cell.width).toBeLessThanOrEqual(120);
      // Measured from the outer edge of the first cell to that of the last, so wide spaces between
      // narrow cells are caught too.
      const spread = Math.max(...cells.map((cell) => cell.right)) - Math.min(...cells.map((cell) => cell.left));
      expect(spread).toBeLessThanOrEqual(COLUMN);
      await shootBothSchemes(w.page, 'wide-chat-attachments');
      await view.getByRole('button', { name: '收起功能' }).click();
      // Waits until the panel has closed, so that the emoji picture does not show it.
      await buttons.first().waitFor({ state: 'hidden', ...WAIT });

      await view.getByRole('button', { name: '表情' }).click();
      const emoji = view.locator('.nuvri-emoji');
      await emoji.first().waitFor(WAIT);
      const sizes = await emoji.evaluateAll((elements) =>
        elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect),
      );
      expect(Math.max(...sizes.map((cell) => Math.max(cell.width, cell.height)))).toBeLessThanOrEqual(80);
      await shootBothSchemes(w.page, 'wide-chat-emoji');
      // Pressing the same button again closes the panel, which leaves a bare chat for the next
      // size.
      await view.getByRole('button', { name: '表情' }).click();
      await emoji.first().waitFor({ state: 'hidden', ...WAIT });
    }
    await w.page.setViewportSize(SIZES[0]);
  });

  it('holds the person chat’s pages to a readable column: information, pinned messages, history search, forwarding', async () => {
    await w.rowOf('李四').click();
    await w.chat().getByRole('button', { name: '聊天信息' }).click();
    const info = w.shown('channel-settings');
    await w.settingsRow(info, '查找聊天记录').waitFor(WAIT);
    await w.checkPage(info, 'chat-information');

    await w.settingsRow(info, '置顶消息').click();
    const pinned = w.shown('pinned');
    // Satisfied as well when the progress element is no longer in the document, not just when it
    // is invisible.
    await pinned.locator('.nuvri-pinned-progress').waitFor({ state: 'hidden', ...WAIT });
    await w.checkPage(pinned, 'pinned');
    await w.back(pinned);

    await w.settingsRow(info, '查找聊天记录').click();
    const history = w.shown('chat-history');
    await history.getByPlaceholder('搜索本机已同步的消息').fill('你好');
    await history.locator('.nuvri-history-row').first().waitFor(WAIT);
    await w.checkPage(history, 'history-search');
    await w.back(history);
    // The pages close in reverse order, history before information, and this uncovers the chat
    // whose bubble is needed next.
    await w.back(info);

    // The chat keeps where it was scrolled to (a red packet's card further up, say): back to its end,
    // where the newest message is drawn.
    const newest = w.chat().locator('.nuvri-chat-bubble', { hasText: '第300条，你好' });
    // The scroll is repeated in each try: drawing more rows can change the height of the list, so
    // one jump to the end may stop short of it. isVisible does not wait, so it is the poll that
    // gives the row time to appear.
    await expect
      .poll(async () => {
        await w
          .chat()
          .locator('.nuvri-chat-scroller')
          .evaluate((element) => element.scrollTo(0, element.scrollHeight));
        return newest.isVisible();
      }, WAIT)
      .toBe(true);
    await newest.click({ button: 'right' });
    await w.page.locator('.nuvri-action-sheet').getByRole('menuitem', { name: '转发' }).click();
    const forward = w.shown('forward');
    await forward.getByRole('checkbox', { name: '王五' }).waitFor(WAIT);
    await w.checkPage(forward, 'forward');
    await w.back(forward);
  });

  it('holds a red packet’s sending and detail pages to a readable column', async () => {
    await w.rowOf('李四').click();
    // Takes the last matching card. The click scrolls it into view if need be, which can move the
    // chat away from its end.
    await w.chat().locator('.nuvri-packet-card', { hasText: '新年快乐' }).last().click();
    const detail = w.shown('packet_detail');
    await detail.locator('.nuvri-packet-claim').first().waitFor(WAIT);
    await w.checkPage(detail, 'packet-detail');
    await w.back(detail);

    await w.chat().getByRole('button', { name: '更多功能' }).click();
    await w.chat().getByText('红包', { exact: true }).click();
    const send = w.shown('packet_send');
    // Shows that the form is ready; it is not pressed, so no packet goes out and the page can be
    // left with its back arrow.
    await send.getByRole('button', { name: '确认金额并支付' }).waitFor(WAIT);
    await w.checkPage(send, 'packet-send');
    await w.back(send);
  });
});
