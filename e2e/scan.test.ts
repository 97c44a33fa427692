/*
 * Shows codes to the scanner through a video file used as the phone's camera, or through pictures
 * picked from the album, and checks the result page that follows. The tests share one service but
 * open a phone each under its own name. Where the server matters, its grants or requests are
 * checked beside the text on screen, so a page that merely looks right does not pass.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { framePng, qrFrame, y4mOf } from '../test/support/qr_frames';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { cameraFile, startScanWorld, type ScanWorld } from './support/scan_phones';

// The scanner's results: a PC sign-in, a text, two codes, pictures from 相册, a web page.
describe('scanning in Chromium', { timeout: 120_000 }, () => {
  let scan: ScanWorld;
  let dir: string;
  let service: DevService;
  // A wrapper rather than a copied method, because the world is assigned in beforeAll, after this
  // line has run.
  const phone = (name: string, account: string, video: string | null): Promise<Page> =>
    scan.phone(name, account, video);
  const shoot = (page: Page, name: string) => scan.shoot(page, name);

  beforeAll(async () => {
    scan = await startScanWorld('scan');
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    ({ dir, service } = scan);
  }, 120_000);

  // The optional call keeps a failed start from adding a second error here.
  afterAll(() => scan?.close(), 60_000);

  it('confirms a PC sign-in once, and a code used up is not offered again', async () => {
    const pc = service.state.qrcodes.pcSignIn();
    const page = await phone('zhang', 'zhangsan', cameraFile(dir, 'pc', `${service.api.baseUrl}qrcode/${pc.token}`));
    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByText('是否在电脑上登录 Nuvri？').waitFor();
    // Scanning only asks; nothing is granted until the button is pressed.
    expect(pc.grantedBy()).toBeNull();
    await shoot(page, 'scan-pc-login');
    await page.getByRole('button', { name: '确认登录' }).click();
    await page.getByText('已确认电脑登录').waitFor();
    expect([pc.grantedBy(), service.state.qrcodes.grants.length]).toEqual(['u1', 1]);
    await shoot(page, 'scan-pc-confirmed');

    // The video still shows the same code, now used up. The question appears again, but the second
    // confirmation ends in the uncertain-result text with its button disabled, and the grants stay
    // at 1.
    await page.getByRole('button', { name: '完成' }).click();
    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByText('是否在电脑上登录 Nuvri？').waitFor();
    await page.getByRole('button', { name: '确认登录' }).click();
    await page.getByText('未能确认登录结果，请先查看电脑端；如未登录，请刷新电脑二维码重新扫描').waitFor();
    await expect(page.getByRole('button', { name: '确认登录' }).isDisabled()).resolves.toBe(true);
    expect(service.state.qrcodes.grants).toHaveLength(1);
  });

  it('shows a plain text without asking the server', async () => {
    const page = await phone('wang', 'wangwu', cameraFile(dir, 'text', '你好'));
    // Taken once the phone is ready, so its sign-in requests are left out. The filter below looks
    // at the code route alone, since the app may call others meanwhile.
    const before = service.api.requests.length;
    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByText('二维码内容').waitFor();
    await page.getByText('你好', { exact: true }).waitFor();
    await expect(page.getByRole('button', { name: '打开网页' }).count()).resolves.toBe(0);
    expect(service.api.requests.slice(before).filter((request) => request.route === 'GET qrcode/:token')).toHaveLength(
      0,
    );
    await shoot(page, 'scan-text');
  });

  it('asks for one code when the camera sees two', async () => {
    const page = await phone('two', 'wangwu', cameraFile(dir, 'two', 'first-code-aaaa', 'second-code-bbb'));
    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByText('发现多个二维码，请只对准一个二维码').waitFor();
    await shoot(page, 'scan-two-codes');
  });

  it('reads pictures from 相册: a card, none, two', async () => {
    const card = `${service.api.baseUrl}qrcode/${service.state.qrcodes.cardOf('u2')}`;
    // The two codes start at 40 and 520, 480 px apart: at 10 px a module, the first would need 48
    // modules to touch the second, so they stay separate.
    const pictures = {
      card: await framePng(qrFrame(600, 600, [{ text: card, left: 100, top: 100, modulePx: 8 }])),
      none: await framePng(qrFrame(600, 600, [])),
      two: await framePng(
        qrFrame(900, 600, [
          { text: 'one-code', left: 40, top: 100, modulePx: 10 },
          { text: 'two-code', left: 520, top: 100, modulePx: 10 },
        ]),
      ),
    };
    // A camera that sees no code keeps the scanner open, so each result below can come only from
    // the picked picture.
    const blank = path.join(dir, 'blank.y4m');
    writeFileSync(blank, y4mOf(qrFrame(720, 1280, [])));
    const page = await phone('album', 'wangwu', blank);
    const pick = async (picture: Buffer) => {
      // Awaited from before the click, or the chooser could open unseen.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '相册' }).click();
      await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: picture });
    };
    await page.getByRole('button', { name: '扫一扫' }).click();
    // The two failures come first because they leave the scanner open for another pick, while the
    // card moves on to its result.
    await pick(pictures.none);
    await page.getByText('图片中未找到二维码，请换一张清晰图片').waitFor();
    await shoot(page, 'scan-album-none');
    await pick(pictures.two);
    await page.getByText('图片中有多个二维码，请裁剪后重试').waitFor();
    await pick(pictures.card);
    await page.getByText('已识别 Nuvri 用户名片').waitFor();
  });

  it('opens an https page after a confirmation, cut loose from the app', async () => {
    const page = await phone('web', 'wangwu', cameraFile(dir, 'web', 'https://example.org/a'));
    // Set on the context, not the page, so it also answers for the new page the link opens, and no
    // request leaves for the real site.
    await page
      .context()
      .route('https://example.org/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }),
      );
    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByRole('button', { name: '打开网页' }).click();
    await page.getByText('即将离开 Nuvri，打开此二维码中的网页。').waitFor();
    await shoot(page, 'scan-web-confirm');
    const opened = page.context().waitForEvent('page');
    await page.getByRole('dialog').getByRole('button', { name: '打开' }).click();
    const outside = await opened;
    await outside.waitForURL('https://example.org/a');
    // With no opener, the outside page has no handle on the app's window.
    await expect(outside.evaluate(() => window.opener)).resolves.toBeNull();
  });
});
