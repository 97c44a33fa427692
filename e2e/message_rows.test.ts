/*
 * Seeds a group chat and a direct chat in the service, then checks in one signed-in page how their
 * rows are drawn and how a row of the home list swipes open. The seeded times decide which rows
 * get a time header or a sender label, so they have to be stored before 张三 signs in. The tests
 * share that page and take it from the group chat to the direct chat and then to the home list.
 * The send test also changes the gateway's answer for a while and has to put it back.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { startAppWorld, type AppWorld } from './support/app_world';
import './support/page_hooks';
import { shoot } from './support/screenshots';
import { boxOf } from './support/box';

describe('message rows and the conversation swipe row, in Chromium', { timeout: 180_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let page: Page;

  const chatPage = () => page.locator('.nuvri-route[data-route="chat"]:not([hidden])');
  // Finds a row by the message text inside it. hasText matches part of a text, so each seeded line
  // needs wording that no other line contains.
  const rowOf = (text: string) =>
    chatPage().locator('.nuvri-message-row', { has: page.locator('.nuvri-chat-text', { hasText: text }) });

  async function openChat(channelId: string, channelType: number): Promise<void> {
    // The callback runs in the browser and sees none of the variables here, so both values travel
    // as one array argument. Its elements are typed string or number, hence the casts.
    await page.evaluate(
      ([id, type]) => window.nuvriUi!.openChat(id as string, type as number),
      [channelId, channelType],
    );
    await chatPage().locator('.nuvri-chat-scroller').waitFor();
  }

  beforeAll(async () => {
    world = await startAppWorld('rows');
    service = world.service;
    const { api, business } = service.state;
    // g1 shows member names to 张三; 王五's first two lines are 4:59 apart, the third 5:00 after.
    business.changeSetting('u1', 'g1', 2, { show_nick: 1 });
    // Three hours back leaves room for the whole conversation, whose last line is 689 seconds
    // after the start, to lie in the past.
    const start = Math.floor(Date.now() / 1000) - 3 * 3600;
    // The offset is in seconds from the start, and extra is merged into the payload, which is how
    // the reply gets its quote.
    const say = (fromUid: string, content: string, at: number, extra: object = {}) =>
      api.addMessage({
        fromUid,
        channelId: 'g1',
        channelType: 2,
        payload: { type: 1, content, ...extra },
        timestamp: start + at,
      });
    const first = say('u2', '大家好', 0);
    say('u3', '王五第一句', 60);
    say('u3', '王五第二句', 60 + 299);
    say('u3', '王五第三句', 60 + 299 + 300);
    // The quote refers to the first line by the id and sequence number the service gave it, so
    // that line has to be added before this one.
    say('u2', '回复王五', 60 + 299 + 300 + 30, {
      reply: {
        message_id: first.messageId,
        message_seq: first.messageSeq,
        from_uid: 'u2',
        from_name: '李四',
        payload: { type: 1, content: '大家好' },
      },
    });
    // 张三's own line to 李四, which 李四 has read.
    const read = api.addMessage({
      fromUid: 'u1',
      channelId: 'u2',
      channelType: 1,
      payload: { type: 1, content: '看到请回复' },
      timestamp: start,
    });
    api.changeExtra(read, { readed: 1 });

    page = await world.signedIn('zhangsan');
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  it('groups g1 by sender and time: headers at 5-minute gaps, labels over each new group, the quote of a reply', async () => {
    await openChat('g1', 2);
    await rowOf('回复王五').waitFor();
    // Counts headers inside the row itself. The header of the first row is drawn in the list top
    // instead, so that row gives 0.
    const header = (text: string) => rowOf(text).locator('.nuvri-time-header').count();
    const label = (text: string) => rowOf(text).locator('.nuvri-sender-label').allInnerTexts();
    // The first row always has a header, drawn at the top of the list just above it; 4:59 later
    // none, 5:00 later one.
    await expect.poll(() => label('大家好')).toEqual(['李四']);
    const top = chatPage().locator('.nuvri-list-top .nuvri-time-header');
    await expect(top.count()).resolves.toBe(1);
    // The header's lower edge must meet the first row: a gap from 0 to just under 2 pixels passes,
    // an overlap does not.
    const [topBox, firstBox] = [await boxOf(top), await boxOf(rowOf('大家好'))];
    expect(firstBox.y - (topBox.y + topBox.height)).toBeGreaterThanOrEqual(0);
    expect(firstBox.y - (topBox.y + topBox.height)).toBeLessThan(2);
    // The gaps before the four lines are none, 60, 299 and 300 seconds, so only the last one
    // reaches the 300 that brings a header.
    expect([
      await header('大家好'),
      await header('王五第一句'),
      await header('王五第二句'),
      await header('王五第三句'),
    ]).toEqual([0, 0, 0, 1]);
    // The first line is labelled because the sender changes, the second continues his group, and
    // the third is labelled again because the time header starts a new group.
    expect([await label('王五第一句'), await label('王五第二句'), await label('王五第三句')]).toEqual([
      ['王五'],
      [],
      ['王五'],
    ]);
    expect(await rowOf('回复王五').locator('.nuvri-quote').innerText()).toBe('李四\n大家好');
    await shoot(page, 'chat-group-rows');

    // 李四's avatar opens his details; back returns to the chat.
    await rowOf('大家好').getByRole('button', { name: '查看李四的资料' }).click();
    const details = page.locator('.nuvri-route[data-route="user"]:not([hidden])');
    await details.getByText('李四').first().waitFor();
    await page.goBack();
    // The locator excludes hidden routes, so this is met when the details page is removed and also
    // when it is merely hidden.
    await details.waitFor({ state: 'detached' });
    await rowOf('大家好').waitFor();
  });

  it('marks own messages read, failed with a retry, and names the own avatar', async () => {
    await openChat('u2', 1);
    await rowOf('看到请回复').getByText('已读').waitFor();
    // From here the gateway answers each send with reason code 13, which the row must show as a
    // failure with a retry button.
    service.gateway.setSendAckRule(() => ({ kind: 'ack', reasonCode: 13 }));
    await chatPage().locator('.nuvri-composer-input').fill('这条发不出去');
    await chatPage().getByRole('button', { name: '发送' }).click();
    await rowOf('这条发不出去').getByRole('button', { name: '发送失败，点击重试' }).waitFor();
    await shoot(page, 'chat-row-marks');
    // The rule has to be lifted before the retry, or the second attempt would be answered like the
    // first.
    service.gateway.setSendAckRule(null);
    await rowOf('这条发不出去').getByRole('button', { name: '发送失败，点击重试' }).click();
    await rowOf('这条发不出去').getByText('已发送，未读').waitFor();
    await rowOf('看到请回复').getByRole('button', { name: '查看张三的资料' }).waitFor();
  });

  it('swipes a home-list row to reveal "置顶" and "删除"', async () => {
    await page.goto(world.urlOf(page));
    await page.getByText('已连接').waitFor();
    const row = page.locator('.nuvri-swipe-row', { hasText: '李四' }).first();
    const box = await boxOf(row);
    // The drag starts 20 pixels inside the right edge, goes 100 pixels left, then on to 40 pixels
    // from the left edge. The steps produce moves in between, so the row sees a drag and not a
    // jump.
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 120, box.y + box.height / 2, { steps: 8 });
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => row.getAttribute('data-open')).toBe('true');
    await row.getByRole('button', { name: '置顶' }).waitFor();
    await row.getByRole('button', { name: '删除' }).waitFor();
    await shoot(page, 'home-swipe-row');
    // The labels read on their fills in both schemes (4.5:1 at least). Asked again while the list is
    // drawn anew after the pictures' sizes: buttons of the list it replaces have no colours.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // The colours are read only after the page has taken up the scheme, or the ratios could
      // belong to the previous theme.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(colorScheme);
      const ratios = () =>
        row.locator('.adm-swipe-action-action-button').evaluateAll((buttons) => {
          if (!buttons.every((button) => button.isConnected)) return ['drawn anew'];
          // Relative luminance as WCAG defines it, from 0 for black to 1 for white. It takes the
          // first three numbers of the computed colour, so an alpha value is ignored.
          const luminance = (colour: string) => {
            const [r, g, b] = colour
              .match(/\d+(\.\d+)?/g)!
              .slice(0, 3)
              .map((part) => {
                const c = Number(part) / 255;
                return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
              });
            return 0.2126 * r + 0.7152 * g + 0.0722 * b;
          };
          return buttons.map((button) => {
            const fill = luminance(getComputedStyle(button).backgroundColor);
            const text = luminance(getComputedStyle(button.querySelector('.nuvri-swipe-action')!).color);
            // The lighter colour goes on top, so the order of fill and text does not matter. Black
            // on white gives 1.05 / 0.05 = 21; on a white fill, the text may have a luminance of
            // up to about 0.183 to reach 4.5.
            const ratio = (Math.max(fill, text) + 0.05) / (Math.min(fill, text) + 0.05);
            // A label that falls short returns its ratio in place of the word, so the failed
            // comparison prints the number.
            return `${button.textContent} ${ratio >= 4.5 ? 'reads' : ratio.toFixed(2)}`;
          });
        });
      await expect.poll(ratios, { message: colorScheme }).toEqual(['置顶 reads', '删除 reads']);
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });
});
