/*
 * Checks that files and pictures picked in one phone's chat arrive on the other, and that closing
 * a full-screen picture leaves the chat and the back history as they were. Two signed-in pages
 * serve the whole file: 张三 picks and sends, 李四 receives and views; a third account joins for the
 * wide window. Rows and uploads of earlier tests stay, so a test finds its own by text, by size or
 * by a row count taken beforehand. The files to pick are written to the world's folder and handed
 * over through the browser's file chooser.
 */
import { createHash } from 'node:crypto';
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { solidPng } from '../test/support/images';
import './support/page_hooks';
import { shoot } from './support/screenshots';
import { startAppWorld, type AppWorld } from './support/app_world';

const ACCOUNTS = { u1: 'zhangsan', u2: 'lisi' } as const;
/**
 * Binary megabytes: 50 × 1,048,576 = 52,428,800 bytes, the exact size of the file built in the
 * first test.
 */
const LIMIT_BYTES = 50 * 1024 * 1024;

describe('files and pictures picked and viewed in the chat, in Chromium', { timeout: 300_000 }, () => {
  let world: AppWorld;
  let dir: string;
  let service: DevService;
  let zhang: Page;
  let li: Page;

  const chatPage = (page: Page) => page.locator('.nuvri-route[data-route="chat"]:not([hidden])');
  const input = (page: Page) => chatPage(page).locator('.nuvri-composer-input');

  async function openChat(page: Page, channelId: string): Promise<void> {
    await page.evaluate((id) => window.nuvriUi!.openChat(id, 1), channelId);
    // Either the message list or the empty state counts as an opened chat. Waiting is strict about
    // a locator matching several elements, hence first().
    await chatPage(page).locator('.nuvri-chat-scroller, .nuvri-empty-state').first().waitFor({ timeout: 60_000 });
  }

  /** Opens the chat with `peer` unless it is the page on top already. */
  async function showChat(page: Page, channelId: string, peer: string): Promise<void> {
    // isVisible answers at once instead of waiting, so a chat that is not drawn yet counts as not
    // shown and is opened again.
    if (await chatPage(page).locator('.nuvri-chat-title').getByText(peer, { exact: true }).isVisible()) return;
    await openChat(page, channelId);
  }

  async function attach(page: Page, label: string, files: string[]): Promise<void> {
    // Listening starts before the clicks, because the chooser opens during the second one and a
    // wait begun afterwards could miss it. The promise is awaited only when the clicks are done.
    const chooser = page.waitForEvent('filechooser');
    await chatPage(page).getByRole('button', { name: '更多功能' }).click();
    await chatPage(page).locator('.nuvri-attachment', { hasText: label }).click();
    await (await chooser).setFiles(files);
  }

  async function typeAndSend(page: Page, text: string): Promise<void> {
    await input(page).fill(text);
    await chatPage(page).getByRole('button', { name: '发送' }).click();
  }

  beforeAll(async () => {
    world = await startAppWorld('attachments');
    ({ service, dir } = world);
    zhang = await world.signedIn(ACCOUNTS.u1, { name: 'zhang' });
    li = await world.signedIn(ACCOUNTS.u2, { name: 'li' });
    await openChat(li, 'u1');
    await openChat(zhang, 'u2');
  }, 180_000);

  afterAll(() => world?.close(), 60_000);

  // Each test starts with 张三 and 李四 in their chat (the wide-window test leaves 张三 in his with 王五).
  beforeEach(async () => {
    await showChat(zhang, 'u2', '李四');
    await showChat(li, 'u1', '张三');
  });

  it('sends a file of exactly 50 MB; the bridge stays up and the next message goes out too', async () => {
    const file = path.join(dir, '资料合集.bin');
    const md5 = createHash('md5');
    const fd = openSync(file, 'w');
    // One buffer of 1 MiB is refilled for each of the 50 pieces, so the file is never held in
    // memory as a whole.
    const piece = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < LIMIT_BYTES / piece.length; i++) {
      // Each piece gets its own content: piece 3 is filled with the byte 3 and starts with its
      // index as 00 00 00 03. The index keeps pieces apart even where the fill value repeats, as
      // for 0 and 251, so a lost, repeated or swapped piece changes the MD5. The hash is fed the
      // same bytes as the file, in the same order.
      piece.fill(i % 251);
      piece.writeUInt32BE(i, 0);
      writeSync(fd, piece);
      md5.update(piece);
    }
    closeSync(fd);

    await attach(zhang, '文件', [file]);
    const row = chatPage(zhang).locator('.nuvri-chat-row-own', { hasText: '资料合集.bin' });
    await row.waitFor({ timeout: 120_000 });
    // The sender's row may show while the upload is still running, so the stored size is waited
    // for separately.
    await expect
      .poll(() => service.state.api.uploads.map((upload) => upload.size), { timeout: 120_000 })
      .toContain(LIMIT_BYTES);
    // digest() closes the hash and throws on a second call, so it must stay outside a polled
    // function.
    expect(service.state.api.uploads.find((upload) => upload.size === LIMIT_BYTES)?.md5).toBe(md5.digest('hex'));
    await chatPage(li).locator('.nuvri-chat-row-other', { hasText: '资料合集.bin' }).waitFor({ timeout: 60_000 });
    await shoot(zhang, 'chat-file-limit');

    await typeAndSend(zhang, '文件发过去了');
    await chatPage(li).locator('.nuvri-chat-row-other', { hasText: '文件发过去了' }).waitFor({ timeout: 60_000 });
    // Read once: the peer has the follow-up text by now, so a notice of a lost connection would
    // point to a break caused by the large file.
    expect(await zhang.getByText('连接已断开').count()).toBe(0);
  });

  it('closes the full-screen picture with the back button or a tap, and the chat stays', async () => {
    const picture = path.join(dir, 'green.png');
    writeFileSync(picture, await solidPng(320, 200, '#3a5'));
    // A text of this test's own just before the picture: the chat under the closed picture still shows it.
    await typeAndSend(zhang, '绿色的图片来了');
    const text = chatPage(li).locator('.nuvri-chat-row-other', { hasText: '绿色的图片来了' });
    await text.waitFor({ timeout: 60_000 });
    const pictures = chatPage(li).locator('.nuvri-chat-row-other .nuvri-image-body');
    // Must be counted before the picture is sent. Indexes start at 0, so with 3 pictures there
    // already, nth(3) is the first one to come after them.
    const before = await pictures.count();
    await attach(zhang, '图片', [picture]);
    const preview = zhang.locator('.nuvri-route[data-route="image_preview"]:not([hidden])');
    await preview.getByRole('button', { name: '发送 (1)' }).click();
    const received = pictures.nth(before);
    await received.locator('img.nuvri-message-image').waitFor({ timeout: 60_000 });

    const full = li.getByRole('dialog', { name: '图片预览' });
    await received.click();
    await full.locator('img.nuvri-message-image').waitFor({ timeout: 60_000 });
    await shoot(li, 'chat-image-full-before-back');
    // The browser's own back, not a button of the page: the open picture has to use up this step,
    // so that the chat under it stays.
    await li.goBack();
    await full.waitFor({ state: 'detached' });
    await text.waitFor();

    await received.click();
    await full.locator('img.nuvri-message-image').waitFor({ timeout: 60_000 });
    await full.locator('.nuvri-pan-zoom').click();
    await full.waitFor({ state: 'detached' });
    await chatPage(li).waitFor();
    // The back entry the picture took was given back: one more back still leaves only the chat.
    await li.goBack();
    // Counts the chat route even when hidden, unlike chatPage, so a chat merely covered by another
    // page would fail here too.
    await expect.poll(() => li.locator('.nuvri-route[data-route="chat"]').count()).toBe(0);
    await openChat(li, 'u1');
  });

  it('sends the readable pictures of a selection in order and names the unreadable one in one toast', async () => {
    // The unreadable file sits in the middle: the toast has to name position 2, and the pictures
    // around it still have an order to keep.
    const picked = [path.join(dir, 'first.png'), path.join(dir, 'broken.png'), path.join(dir, 'third.png')];
    writeFileSync(picked[0], await solidPng(300, 200, '#c33'));
    // The name ends in .png, so only the content shows that this is no picture.
    writeFileSync(picked[1], 'this is not a picture');
    writeFileSync(picked[2], await solidPng(200, 300, '#33c'));
    const rows = chatPage(li).locator('.nuvri-chat-row-other .nuvri-image-body');
    const before = await rows.count();
    await attach(zhang, '图片', picked);
    const preview = zhang.locator('.nuvri-route[data-route="image_preview"]:not([hidden])');
    // The label still counts all three, the broken picture included; it is left out after this
    // click.
    await preview.getByRole('button', { name: '发送 (3)' }).click();
    await zhang.getByText('第 2 张图片未发送：无法识别图片格式，请选择其他图片').waitFor({ timeout: 60_000 });
    await shoot(zhang, 'chat-image-selection-left-out');
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(before + 2);
    // In the order chosen: the wide one, then the tall one.
    const widths = await rows.evaluateAll((bodies) =>
      bodies.slice(-2).map((body) => Math.round(body.getBoundingClientRect().width)),
    );
    const heights = await rows.evaluateAll((bodies) =>
      bodies.slice(-2).map((body) => Math.round(body.getBoundingClientRect().height)),
    );
    // Compares the sides with each other instead of with fixed sizes, so the scale of the layout
    // does not matter: 300×200 must come out wider than tall, 200×300 taller than wide. In swapped
    // order both halves would be false.
    expect(widths[0] > heights[0] && widths[1] < heights[1]).toBe(true);
  });

  it('on a wide window, back closes the picture of the chat beside the list and keeps the chat', async () => {
    const wang = await world.signedIn('wangwu', { name: 'wang', context: { viewport: { width: 1280, height: 800 } } });
    const picture = path.join(dir, 'amber.png');
    writeFileSync(picture, await solidPng(320, 200, '#e92'));
    await openChat(zhang, 'u3');
    await attach(zhang, '图片', [picture]);
    await zhang
      .locator('.nuvri-route[data-route="image_preview"]:not([hidden])')
      .getByRole('button', { name: '发送 (1)' })
      .click();
    // The locator given to has is matched inside each row, which picks the row that holds exactly
    // this name.
    await wang
      .locator('.nuvri-conversation-row')
      .filter({ has: wang.getByText('张三', { exact: true }) })
      .click();
    // Looked up by the message list instead of the chat route used elsewhere in these tests, since
    // the chat is drawn beside the conversation list here. The newest picture is the last one.
    const received = wang.locator('.nuvri-chat-list .nuvri-chat-row-other .nuvri-image-body').last();
    await received.locator('img.nuvri-message-image').waitFor({ timeout: 60_000 });
    const full = wang.getByRole('dialog', { name: '图片预览' });
    await received.click();
    await full.locator('img.nuvri-message-image').waitFor({ timeout: 60_000 });
    await wang.goBack();
    await full.waitFor({ state: 'detached' });
    // The picture's row is still visible, so back took away the dialog and not the chat.
    await received.waitFor();
  });
});
