/*
 * Signs 张三 and 李四 in on two browser pages of one app world with history, and opens their chat with
 * each other on both. Messages are sent either by typing on a page or straight through the
 * service's gateway, and the tests then read the rows, action sheets and dialogs drawn from them.
 * The world, its service and both pages are shared by the whole suite. That is why each test first
 * resets the acknowledgement rule and brings both pages back to the chat.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { SENDACK_BLOCKED } from '../devservice/gateway/types';
import { startAppWorld, type AppWorld } from './support/app_world';
import { bubble, chatPage, route, sheet, shownAtEnd as shown } from './support/chat_page';
import './support/page_hooks';
import { shoot } from './support/screenshots';

const WAIT = { timeout: 60_000 };

describe('what the chat rows show, on two devices in Chromium', { timeout: 300_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let zhang: Page;
  let li: Page;

  // allInnerTexts reads what is there at once and does not wait, so call this after openSheet,
  // which returns once the sheet has drawn its delete item.
  const sheetItems = (page: Page) => sheet(page).getByRole('menuitem').allInnerTexts();

  async function openChat(page: Page, channelId: string, shows: string): Promise<void> {
    // The callback runs in the browser and cannot see variables of this process, so the id is
    // handed over as an argument.
    await page.evaluate((id) => window.nuvriUi!.openChat(id, 1), channelId);
    await chatPage(page).getByText(shows, { exact: true }).first().waitFor(WAIT);
  }

  async function send(page: Page, text: string): Promise<void> {
    await chatPage(page).getByPlaceholder('发送消息…').fill(text);
    await chatPage(page).getByRole('button', { name: '发送', exact: true }).click();
  }

  // Scrolls to the row, right-clicks it and waits for the delete item, which the callers' sheets
  // have in common. A failed scroll becomes false instead of an exception, so the poll tries again
  // with the locator resolved afresh.
  async function openSheet(page: Page, target: Locator): Promise<void> {
    // Scrolling can have the list draw the row afresh (a very tall row above it measured again):
    // the scroll is tried again on the row drawn in its place.
    await expect
      .poll(
        () =>
          target.scrollIntoViewIfNeeded({ timeout: 5_000 }).then(
            () => true,
            () => false,
          ),
        WAIT,
      )
      .toBe(true);
    await target.click({ button: 'right' });
    await sheet(page).getByRole('menuitem', { name: '删除消息' }).waitFor(WAIT);
  }

  async function closeSheet(page: Page): Promise<void> {
    // Playwright clicks the centre of an element unless told otherwise. The position near the
    // corner keeps the click on the mask, away from what is drawn over its middle, and last()
    // takes the mask added latest.
    await page
      .locator('.adm-mask')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await sheet(page).waitFor({ state: 'hidden', ...WAIT });
  }

  /** Back to the chat opened in beforeAll: off the forward picker a test left over it, its sheet closed. */
  async function backToChat(page: Page): Promise<void> {
    // The forward page is dealt with before the sheet and the chat, since it covers both.
    // isVisible answers at once without waiting, so a page that is already at the chat passes
    // through quickly.
    const forward = route(page, 'forward');
    if (await forward.isVisible()) {
      await forward.locator('.adm-nav-bar-back').click();
      await forward.waitFor({ state: 'detached', ...WAIT });
    }
    if (await sheet(page).isVisible()) await closeSheet(page);
    await chatPage(page).waitFor(WAIT);
  }

  beforeAll(async () => {
    world = await startAppWorld('rows-truth', { chatHistory: true });
    service = world.service;
    zhang = await world.signedIn('zhangsan');
    li = await world.signedIn('lisi');
    // 第300条 is the newest message of the history. Seeing it on both devices means the chats have
    // loaded before a test adds rows below it.
    await openChat(zhang, 'u2', '第300条');
    await openChat(li, 'u1', '第300条');
  }, 180_000);

  afterAll(() => world?.close(), 60_000);

  // Each test starts on both devices' chat, every send acknowledged, whichever test ran before.
  beforeEach(async () => {
    // A test that fails halfway can leave its refusing rule behind, and sends in the next test
    // would then be judged by it.
    service.gateway.setSendAckRule(null);
    await backToChat(zhang);
    await backToChat(li);
  });

  it('a send the service refused shows its reason and offers only 重新发送, 复制文字 and 删除消息; 李四 never gets it', async () => {
    // The rule looks at the text, so the one marked message is refused and other sends are
    // acknowledged normally. A record without a payload also gets the plain acknowledgement.
    service.gateway.setSendAckRule((record) =>
      record.payload?.includes('这条会被拒收') ? { kind: 'ack', reasonCode: SENDACK_BLOCKED } : { kind: 'ack' },
    );
    await send(zhang, '这条会被拒收');
    const refused = bubble(zhang, '这条会被拒收');
    await shown(zhang, refused.getByRole('button', { name: '发送失败，点击重试' }));
    await expect(refused.locator('.nuvri-status-reason').innerText()).resolves.toBe('对方已拒收你的消息');
    await shoot(zhang, 'chat_rows_refused');

    await openSheet(zhang, refused);
    // toEqual compares the whole list in order, so a reaction emoji or a reply item on the refused
    // message would fail here.
    await expect(sheetItems(zhang)).resolves.toEqual(['重新发送', '复制文字', '删除消息']);
    await closeSheet(zhang);

    // A delivered one beside it keeps every action a sent message has.
    service.gateway.setSendAckRule(null);
    await send(zhang, '这条能送达');
    await shown(li, bubble(li, '这条能送达'));
    await openSheet(zhang, bubble(zhang, '这条能送达'));
    const delivered = await sheetItems(zhang);
    // The heart is written as escapes because its second code point, the variation selector that
    // asks for the coloured form, cannot be seen in source. The first five items are the quick
    // reactions. The check after it lets further actions appear among those it names.
    expect(delivered.slice(0, 5)).toEqual(['👍', '\u2764\uFE0F', '😂', '🎉', '🙏']);
    expect(delivered).toEqual(expect.arrayContaining(['回复', '编辑消息', '复制文字', '删除消息']));
    await closeSheet(zhang);
    // The count is read after 这条能送达 has reached 李四. That message was sent later, so the refused
    // one had at least as long to arrive and its absence means something.
    await expect(chatPage(li).getByText('这条会被拒收').count()).resolves.toBe(0);
  });

  it('reactions show on a contact card and a red packet, on both devices', async () => {
    service.gateway.sendAs('u1', { channelID: 'u2', channelType: 1, payload: { type: 7, uid: 'u3', name: '王五' } });
    // The returned record is kept for its messageID, which the reaction request below needs to
    // name the packet.
    const packet = service.gateway.sendAs('u1', {
      channelID: 'u2',
      channelType: 1,
      payload: { type: 9, red_packet_id: 'rp-none', remark: '周末快乐' },
    });
    const card = (page: Page) =>
      chatPage(page)
        .locator('.nuvri-chat-bubble', { has: page.locator('.nuvri-card-body') })
        .last();
    const packetBubble = (page: Page) => chatPage(page).locator('.nuvri-chat-bubble', { hasText: '周末快乐' }).last();
    await shown(li, card(li));
    await shown(zhang, packetBubble(zhang));

    // 李四 reacts to the card from its sheet; the packet's reaction comes from the service.
    await openSheet(li, card(li));
    await sheet(li).getByRole('menuitem', { name: '🎉' }).click();
    // The token makes this request 李四's, so the channel is named from his side: u1 is the person
    // he is chatting with, not the one reacting.
    const answer = await fetch(new URL('reactions', service.api.baseUrl), {
      method: 'POST',
      headers: { token: 'token-u2', 'content-type': 'application/json' },
      body: JSON.stringify({ channel_id: 'u1', channel_type: 1, message_id: packet.messageID, emoji: '👍' }),
    });
    expect(answer.status).toBe(200);

    // Each bubble must show exactly its own emoji, which also proves that the two reactions did
    // not land on the same row. While the reaction element is missing, the rejected read becomes
    // null and the poll goes on.
    for (const page of [zhang, li]) {
      await expect
        .poll(
          () =>
            card(page)
              .locator('.nuvri-reactions')
              .textContent()
              .catch(() => null),
          WAIT,
        )
        .toBe('🎉');
      await expect
        .poll(
          () =>
            packetBubble(page)
              .locator('.nuvri-reactions')
              .textContent()
              .catch(() => null),
          WAIT,
        )
        .toBe('👍');
    }
    await shoot(zhang, 'chat_rows_card_packet_reactions');
  });

  it('a 5,000-character text has its status mark at its end, where reading finishes', async () => {
    // The repeated sentence has 10 characters, so 500 copies and the two leading ones make 5,002.
    // The row is found by 长文这是, the prefix joined to the start of the first copy.
    const long = `长文${'这是一段很长的文字。'.repeat(500)}`;
    await send(zhang, long);
    const row = chatPage(zhang).locator('.nuvri-status-layout', { hasText: '长文这是' }).last();
    await shown(zhang, row.locator('.nuvri-status-sent'));
    const [box, mark] = await Promise.all([row.boundingBox(), row.locator('.nuvri-status-slot').boundingBox()]);
    expect(box!.height).toBeGreaterThan(2000);
    // Compares the bottom edges of row and mark. A row at y -2500 with height 3000 ends at 500,
    // and a mark at y 484 with height 16 ends there too, giving 0. The 2 pixels leave room for
    // fractions.
    expect(Math.abs(box!.y + box!.height - (mark!.y + mark!.height))).toBeLessThan(2);
  });

  it('a file whose name turns its end around shows that it ends in .exe', async () => {
    // U+202E is the right-to-left override: what follows it is drawn in reverse, so gpj.exe would
    // read as exe.jpg and the program would pass for a picture.
    service.gateway.sendAs('u2', {
      channelID: 'u1',
      channelType: 1,
      payload: { type: 8, url: 'file/x.bin', name: '年终奖\u202Egpj.exe', size: 1024 },
    });
    const name = chatPage(zhang).locator('.nuvri-media-name').last();
    await shown(zhang, name);
    await expect(name.innerText()).resolves.toBe('年终奖gpj.exe');
    // What the eye reads, left to right: the glyphs end in ".exe".
    const readsAsExe = await name.evaluate((element) => {
      // innerText follows the order of the document, not of the screen, so each character is
      // measured by itself. Sorting by right edge puts the last one read at the end, and the final
      // four are joined. With the override in force they would be .jpg. The index works as a range
      // offset because each character of this name is a single UTF-16 unit.
      const range = document.createRange();
      const text = element.firstChild!;
      const rightmost = [...(text.textContent ?? '')].map((_, i) => {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return { i, right: range.getBoundingClientRect().right };
      });
      rightmost.sort((a, b) => a.right - b.right);
      return rightmost
        .slice(-4)
        .map(({ i }) => (text.textContent ?? '')[i])
        .join('');
    });
    expect(readsAsExe).toBe('.exe');
  });

  it("李四's revoke takes his text out of 张三's quote and out of the reply 张三 is writing", async () => {
    await send(li, '说错了的话');
    await send(li, '也要撤回的话');
    await shown(zhang, bubble(zhang, '也要撤回的话'));

    await openSheet(zhang, bubble(zhang, '说错了的话'));
    await sheet(zhang).getByRole('menuitem', { name: '回复', exact: true }).click();
    await send(zhang, '引用了那句话');
    // The quote is found through the reply's own text, which the revoke does not touch. The same
    // locator therefore still resolves after the quoted words have been replaced.
    const quote = bubble(zhang, '引用了那句话').locator('.nuvri-quote');
    await shown(zhang, quote);
    await expect(quote.innerText()).resolves.toBe('李四\n说错了的话');
    // This second reply is started but not sent, so one revoked message is quoted in a finished
    // reply and the other in a pending one.
    await openSheet(zhang, bubble(zhang, '也要撤回的话'));
    await sheet(zhang).getByRole('menuitem', { name: '回复', exact: true }).click();
    const pending = chatPage(zhang).locator('.nuvri-reply-preview');
    await expect(pending.innerText()).resolves.toContain('也要撤回的话');

    for (const text of ['说错了的话', '也要撤回的话']) {
      // Its own bubble, not the reply quoting it.
      const own = chatPage(li)
        .locator('.nuvri-chat-bubble', { has: li.locator('.nuvri-chat-text', { hasText: new RegExp(`^${text}$`) }) })
        .last();
      await shown(li, own);
      await openSheet(li, own);
      await sheet(li).getByRole('menuitem', { name: '撤回消息' }).click();
      await li.locator('.nuvri-dialog').getByRole('button', { name: '撤回', exact: true }).click();
      // openSheet takes a visible delete item as proof that its sheet is up. A sheet still closing
      // from this round could satisfy that wait in the next.
      await sheet(li).waitFor({ state: 'hidden', ...WAIT });
    }
    await expect.poll(() => quote.innerText().catch(() => null), WAIT).toBe('李四\n引用的消息已撤回');
    await pending.waitFor({ state: 'detached', ...WAIT });
    await zhang.getByText('引用的消息已撤回', { exact: true }).last().waitFor(WAIT);
    await shoot(zhang, 'chat_rows_revoked_quote');
    await expect(chatPage(zhang).getByText('说错了的话').count()).resolves.toBe(0);
  });

  it('the forward confirmation keeps its line breaks', async () => {
    await send(zhang, '转发这一条');
    await shown(zhang, bubble(zhang, '转发这一条').locator('.nuvri-status-sent'));
    await openSheet(zhang, bubble(zhang, '转发这一条'));
    await sheet(zhang).getByRole('menuitem', { name: '转发' }).click();
    const forward = route(zhang, 'forward');
    await forward.getByRole('checkbox', { name: '王五' }).click();
    // The label carries the number chosen, so finding the button also confirms that the tick on 王五
    // was taken.
    await forward.getByRole('button', { name: '转发（1/9）' }).click();
    const content = zhang.locator('.nuvri-dialog .nuvri-dialog-content');
    await content.waitFor(WAIT);
    // innerText gives the text as laid out: line breaks that the styles collapse would come back
    // as spaces. textContent would return them either way and prove nothing.
    await expect(content.innerText()).resolves.toBe('将这条消息转发给：王五\n\n转发这一条');
    await shoot(zhang, 'chat_rows_forward_confirm');
    await zhang.locator('.nuvri-dialog').getByRole('button', { name: '取消', exact: true }).click();
  });
});
