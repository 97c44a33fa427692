/*
 * Drives pictures, the camera, voice clips and contact cards from 张三's page and checks what 李四's
 * page shows and what the service stored. Both pages and three generated pictures are made once in
 * the setup and shared. Where a test needs a slow or failing reply, it scripts that reply in the
 * service before the action that asks for it. Messages and uploads of earlier tests remain, so a
 * test counts them first and then looks at what comes after, and it leaves both pages in their
 * chat for the next one.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { solidPng } from '../test/support/images';
import './support/page_hooks';
import { shoot } from './support/screenshots';
import { startAppWorld, type AppWorld } from './support/app_world';
import { boxOf } from './support/box';

const ACCOUNTS = { u1: 'zhangsan', u2: 'lisi' } as const;
/**
 * The key for scripting replies to chat media requests: method and path pattern together, with the
 * placeholders left in.
 */
const MEDIA = 'GET file/preview/chat/:type/:channel/:name';

describe('pictures, voice and cards in the chat, in Chromium', { timeout: 240_000 }, () => {
  let world: AppWorld;
  let dir: string;
  let service: DevService;
  let zhang: Page;
  let li: Page;
  // Paths in the order red, teal, blue; the tests choose a picture by its index.
  let pictures: string[];

  async function signedIn(uid: keyof typeof ACCOUNTS, name: string): Promise<Page> {
    // The microphone is granted with the context, so that recording does not stop at a permission
    // prompt nobody answers.
    return world.signedIn(ACCOUNTS[uid], { name, context: { permissions: ['microphone'] } });
  }

  const chatPage = (page: Page) => page.locator('.nuvri-route[data-route="chat"]:not([hidden])');
  const topPage = (page: Page, name: string) => page.locator(`.nuvri-route[data-route="${name}"]:not([hidden])`);

  async function openChat(page: Page, channelId: string): Promise<void> {
    await page.evaluate((id) => window.nuvriUi!.openChat(id, 1), channelId);
    await chatPage(page).locator('.nuvri-chat-scroller, .nuvri-empty-state').first().waitFor({ timeout: 60_000 });
  }

  async function attach(page: Page, label: string): Promise<void> {
    const more = chatPage(page).getByRole('button', { name: '更多功能' });
    await more.click();
    await chatPage(page).locator('.nuvri-attachment', { hasText: label }).click();
  }

  async function pickPictures(page: Page, files: string[]): Promise<void> {
    // The wait is set up before the button is clicked, as the chooser's event could otherwise be
    // over before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await attach(page, '图片');
    await (await chooser).setFiles(files);
  }

  beforeAll(async () => {
    // A fake camera and microphone.
    world = await startAppWorld('media', {}, ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
    ({ service, dir } = world);
    pictures = [];
    // Different colours give the files different bytes and so different MD5 sums. Upload paths
    // carry that sum, which is how a test tells which picture was sent.
    for (const [name, colour] of [
      ['red.png', '#d33'],
      ['teal.png', '#2a9'],
      ['blue.png', '#36c'],
    ] as const) {
      const file = path.join(dir, name);
      writeFileSync(file, await solidPng(320, 200, colour));
      pictures.push(file);
    }
    zhang = await signedIn('u1', 'zhang');
    li = await signedIn('u2', 'li');
    await openChat(li, 'u1');
    await openChat(zhang, 'u2');
  }, 180_000);

  afterAll(() => world?.close(), 60_000);

  it('sends one of two picked pictures: the peer sees the blurred thumbnail, then the picture', async () => {
    // The thumbnail address answers only once the placeholder was seen (and then 404), so the peer's placeholder shows first.
    let release = () => {};
    // A promise runs its function at once, so release is the real resolve before the reply is even
    // scripted. The empty function above is only a starting value.
    service.api.script(MEDIA, { until: new Promise<void>((resolve) => (release = resolve)), status: 404 });
    // The file's other tests may have sent pictures and uploaded files already: this test's come after theirs.
    const sent = chatPage(zhang).locator('.nuvri-chat-row-own .nuvri-message-image');
    // Matches the body of a picture message whether it holds the thumbnail or the loaded picture,
    // so an index into it stays valid while the content changes.
    const received = chatPage(li).locator('.nuvri-chat-row-other .nuvri-image-body');
    const [before, shown] = [await sent.count(), await received.count()];
    // Marks where this test's uploads begin in the shared list.
    const uploaded = service.state.api.uploads.length;
    await pickPictures(zhang, pictures.slice(0, 2));
    const preview = topPage(zhang, 'image_preview');
    await preview.getByText('预览 1/2').waitFor({ timeout: 60_000 });
    await shoot(zhang, 'chat-image-preview');
    // The preview opens on the first picture, so red.png is removed and teal.png, index 1, is
    // left. The sum at the end is taken from that file.
    await preview.getByRole('button', { name: '移除当前图片' }).click();
    await preview.getByText('预览 1/1').waitFor();
    await preview.getByRole('button', { name: '发送 (1)' }).click();

    await sent.nth(before).waitFor({ timeout: 60_000 });
    const other = received.nth(shown);
    await other.locator('.nuvri-message-image-thumb').waitFor({ timeout: 60_000 });
    await shoot(li, 'chat-image-thumbnail');
    // The held request can finish only now. It ends in 404, and the picture itself has to appear
    // all the same.
    release();
    await other.locator('img.nuvri-message-image').waitFor({ timeout: 60_000 });
    await shoot(li, 'chat-image-received');
    await other.click();
    const full = li.getByRole('dialog', { name: '图片预览' });
    await full.locator('img.nuvri-message-image').waitFor({ timeout: 60_000 });
    await shoot(li, 'chat-image-full');
    // A double click zooms the picture in, a second one fits it again.
    const zoom = full.locator('.nuvri-pan-zoom');
    await zoom.dblclick();
    // The scale is an attribute, so it is compared as text with its two decimals, and polled
    // because the page may need a moment to apply the double click.
    await expect.poll(() => zoom.getAttribute('data-scale')).toBe('2.50');
    await zoom.dblclick();
    await expect.poll(() => zoom.getAttribute('data-scale')).toBe('1.00');
    await full.getByRole('button', { name: '关闭' }).click();
    await full.waitFor({ state: 'detached' });
    // Escape closes the picture as well, and only the picture: the chat stays open under it.
    await other.click();
    await full.locator('img.nuvri-message-image').waitFor({ timeout: 60_000 });
    await li.keyboard.press('Escape');
    await full.waitFor({ state: 'detached' });
    // Had Escape closed the chat too, this row would be gone along with the dialog.
    await expect(other.isVisible()).resolves.toBe(true);

    const md5 = createHash('md5').update(readFileSync(pictures[1])).digest('hex');
    // The path is built from channel type 1, the peer u2 and the MD5 of the file on disk, so it
    // matches only if the bytes went up unchanged. Comparing the whole slice also rules out an
    // upload of the removed picture.
    expect(service.state.api.uploads.slice(uploaded).map((upload) => upload.storagePath)).toEqual([`/1/u2/${md5}.png`]);
  });

  it('takes a photo in the viewfinder for the preview; 取消 takes none', async () => {
    // The dialog and its shutter button are both called 拍照, so the button is looked up by role
    // inside the dialog.
    const viewfinder = zhang.getByRole('dialog', { name: '拍照' });
    await attach(zhang, '拍照');
    await viewfinder.locator('video').waitFor({ timeout: 60_000 });
    // The video element can be there before a photo can be taken, so the button's enabled state is
    // waited for as well.
    await expect
      .poll(() => viewfinder.getByRole('button', { name: '拍照' }).isEnabled(), { timeout: 60_000 })
      .toBe(true);
    await shoot(zhang, 'chat-camera');
    await viewfinder.getByRole('button', { name: '取消' }).click();
    await viewfinder.waitFor({ state: 'detached' });
    // Read once, after the viewfinder has gone: cancelling must not have led to a preview.
    await expect(topPage(zhang, 'image_preview').count()).resolves.toBe(0);

    await attach(zhang, '拍照');
    await expect
      .poll(() => viewfinder.getByRole('button', { name: '拍照' }).isEnabled(), { timeout: 60_000 })
      .toBe(true);
    await viewfinder.getByRole('button', { name: '拍照' }).click();
    const preview = topPage(zhang, 'image_preview');
    await preview.getByText('预览 1/1').waitFor({ timeout: 60_000 });
    await expect(viewfinder.count()).resolves.toBe(0);
    // Leaves the preview without sending, so the photo adds no row to the chat the other tests
    // count in.
    await preview.locator('.adm-nav-bar-back').click();
    await preview.waitFor({ state: 'detached', timeout: 60_000 });
  });

  it('shows a picture whose upload got 500 as failed; a tap uploads it and sends it', async () => {
    // Scripted before the picture is picked, so that the upload meets the 500. The reply covers
    // that one request: the tap further down uploads through the same route and is expected to
    // succeed.
    service.api.script('POST file/upload/chat', { status: 500 });
    // The pictures the peer has from the file's other tests.
    const received = chatPage(li).locator('.nuvri-chat-row-other img.nuvri-message-image');
    const shown = await received.count();
    await pickPictures(zhang, [pictures[2]]);
    await topPage(zhang, 'image_preview').getByRole('button', { name: '发送 (1)' }).click();
    // Own pictures of earlier tests are in the chat too, and the new one is the last. The locator
    // is resolved again at each use, so it keeps meaning this row only while no further picture is
    // sent.
    const row = chatPage(zhang)
      .locator('.nuvri-chat-row-own', { has: zhang.locator('.nuvri-image-body') })
      .last();
    const failed = row.getByRole('button', { name: '发送失败，点击重试' });
    await failed.waitFor({ timeout: 60_000 });
    await shoot(zhang, 'chat-image-failed');
    await failed.click();
    // The mark has to disappear altogether, not just change from failed to sending.
    await row.locator('.nuvri-chat-status').waitFor({ state: 'detached', timeout: 60_000 });
    const md5 = createHash('md5').update(readFileSync(pictures[2])).digest('hex');
    // Looks for the path anywhere in the list, since uploads of other tests are there too. Only
    // this test sends blue.png, so its sum cannot come from them.
    await expect
      .poll(() => service.state.api.uploads.map((upload) => upload.storagePath))
      .toContain(`/1/u2/${md5}.png`);
    // One more and not two: the failed attempt and the retry must reach the peer as a single
    // picture.
    await expect.poll(() => received.count(), { timeout: 60_000 }).toBe(shown + 1);
  });

  // Presses the middle of the bar, waits until recording runs, slides up by slideUp pixels if
  // asked, holds for holdMs more and lets go. The time counts from the moment the countdown is
  // seen, so a clip can be a little longer than holdMs. With both values 0 the button is released
  // as soon as recording shows.
  async function holdToTalk(page: Page, { holdMs = 0, slideUp = 0 } = {}): Promise<void> {
    const bar = chatPage(page).getByRole('button', { name: '按住说话，松开发送，上滑取消' });
    const box = await boxOf(bar);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Held from the moment the recorder runs: a loaded machine may take a while to start it.
    await chatPage(page)
      .getByText(/还可录制 \d+ 秒/)
      .waitFor({ timeout: 60_000 });
    if (slideUp > 0) {
      // Screen y grows downwards, so moving up means subtracting. The four steps give the page
      // several move events, as a sliding finger would.
      await page.mouse.move(x, y - slideUp, { steps: 4 });
      // Both hints must show before the release, so that letting go happens while the bar is set
      // to cancel.
      await chatPage(page).getByText('松开取消').waitFor();
      await chatPage(page).getByText('松开手指取消发送').waitFor();
      await shoot(page, 'chat-voice-cancel');
    }
    if (holdMs > 0) await page.waitForTimeout(holdMs);
    await page.mouse.up();
  }

  it('records a voice clip by holding "按住说话": the peer plays it to the end; short holds and a slide up send nothing', async () => {
    await chatPage(zhang).getByRole('button', { name: '切换语音' }).click();
    await chatPage(zhang).getByText('按住说话').waitFor();
    const voiceRows = (page: Page) => chatPage(page).locator('.nuvri-voice-body');
    // Counted before the two holds that must send nothing. If the short or the cancelled one sent
    // a clip after all, the total checked below would exceed before + 1.
    const before = await voiceRows(li).count();

    await holdToTalk(zhang, { holdMs: 500 });
    await zhang.getByText('录音时间太短').waitFor({ timeout: 30_000 });
    // 61 pixels are enough to turn the bar to cancelling, which holdToTalk waits for before it
    // lets go.
    await holdToTalk(zhang, { slideUp: 61 });
    // The bar must be back at rest before it is pressed again.
    await chatPage(zhang).getByText('按住说话').waitFor();

    await holdToTalk(zhang, { holdMs: 2_500 });
    const clip = voiceRows(li).nth(before);
    // A hold of 2,500 ms counts as two whole seconds here, and the position stands at 0:00 until
    // the clip is played.
    await clip.getByText('0:00 / 0:02').waitFor({ timeout: 60_000 });
    expect(await voiceRows(li).count()).toBe(before + 1);
    await shoot(li, 'chat-voice-received');
    await clip.getByRole('button', { name: '播放语音' }).click();
    // Waiting for the pause button first proves that playing began. Without it, the wait for the
    // play button below could be met by the state before the start.
    await clip.getByRole('button', { name: '暂停语音' }).waitFor({ timeout: 30_000 });
    // Played to the end: the button and the position return to the start.
    await clip.getByRole('button', { name: '播放语音' }).waitFor({ timeout: 30_000 });
    // After playing, 0:02 and 0:03 are both accepted as the length, since a clip of about two and
    // a half seconds lies between them.
    await clip.getByText(/^0:00 \/ 0:0[23]$/).waitFor();
    // The composer goes back to the keyboard, so the shared page does not stay in voice mode for
    // the next test.
    await chatPage(zhang).getByRole('button', { name: '切换键盘' }).click();
  });

  it("sends 王五's card after confirming; the peer sees the card and a tap opens 王五", async () => {
    await attach(zhang, '个人名片');
    const picker = topPage(zhang, 'contact_card');
    await picker.getByText('王五').waitFor({ timeout: 60_000 });
    // Searches by login name although the row is found by 王五, so the search has to cover more than
    // the displayed name. Waiting for a single row shows that the filter has taken effect before
    // the click.
    await picker.getByPlaceholder('搜索联系人').fill('wangwu');
    await expect.poll(() => picker.locator('.adm-list-item').count()).toBe(1);
    await shoot(zhang, 'chat-card-picker');
    await picker.getByText('王五').click();
    await zhang.getByText('将王五的个人名片发送到“李四”？').waitFor();
    // Other buttons on the page may be called 发送 too; the last one in the document is the one in
    // the confirmation.
    await zhang.getByRole('button', { name: '发送' }).last().click();
    await chatPage(zhang)
      .locator('.nuvri-chat-row-own .nuvri-card-body', { hasText: '王五' })
      .waitFor({ timeout: 60_000 });
    const card = chatPage(li).locator('.nuvri-chat-row-other .nuvri-card-body', { hasText: '王五' });
    await card.waitFor({ timeout: 60_000 });
    await shoot(li, 'chat-card-received');
    await card.click();
    // The name may stand in several places on the user page, and a strict wait would fail on more
    // than one match, hence first().
    await li
      .locator('.nuvri-route[data-route="user"]:not([hidden])')
      .getByText('王五')
      .first()
      .waitFor({ timeout: 60_000 });
    await shoot(li, 'chat-card-user');
    // Back from the user page to the chat, which must still be there under it.
    await li.goBack();
    await chatPage(li).waitFor();
  });
});
