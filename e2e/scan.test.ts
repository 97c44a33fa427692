import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { qrMatrix } from '../src/app/features/scan/qr_image';
import { startAppWorld, type AppWorld } from './support/app_world';
import { launchChromium } from './support/chromium';
import { artifacts } from './support/screenshots';
import { framePng, qrFrame, y4mOf } from '../test/support/qr_frames';
const SIZES = [
  [390, 844],
  [1280, 800],
] as const;

/** A camera picture of one code (or two, side by side), centred where a 390x844 scanner puts its window. */
function cameraFile(dir: string, name: string, text: string, second?: string): string {
  const modulePx = second === undefined ? 9 : 4;
  const side = qrMatrix(text, 'M').size * modulePx;
  const placements = second === undefined
    ? [{ text, left: Math.round(360 - side / 2), top: Math.round(528 - side / 2), modulePx }]
    : [
        { text, left: 200, top: 400, modulePx },
        { text: second, left: 370, top: 540, modulePx },
      ];
  const file = path.join(dir, `${name}.y4m`);
  writeFileSync(file, y4mOf(qrFrame(720, 1280, placements)));
  return file;
}

describe('scanning in Chromium', { timeout: 120_000 }, () => {
  let world: AppWorld;
  let dir: string;
  let service: DevService;
  // Chromium's fake camera plays one file per browser: each phone has a browser of its own.
  const browsers: Browser[] = [];

  /** A phone whose camera shows `video` (or none granted), signed in as the account. */
  async function phone(name: string, account: string, video: string | null): Promise<Page> {
    const browser = await launchChromium(
      video ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`] : ['--use-fake-device-for-media-stream'],
    );
    browsers.push(browser);
    return world.signedIn(account, { name, browser, context: { permissions: video ? ['camera'] : [] } });
  }

  /** 赵六 (u4), whom the seeded world does not know. */
  function addZhaoliu(): void {
    if (service.state.users.has('u4')) return;
    service.state.addUser({ uid: 'u4', token: 'token-u4', name: '赵六' });
    service.state.accounts.add('u4', { username: 'zhaoliu', password: 'nuvri123', shortNo: 'zhao2024' });
  }

  async function shoot(page: Page, name: string): Promise<void> {
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: path.join(artifacts, `${name}-${width}x${height}.png`) });
    }
    await page.setViewportSize({ width: 390, height: 844 });
  }

  beforeAll(async () => {
    world = await startAppWorld('scan');
    ({ dir, service } = world);
  }, 120_000);

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    await world?.close();
  }, 60_000);

  it('confirms a PC sign-in once, and a code used up is not offered again', async () => {
    const pc = service.state.qrcodes.pcSignIn();
    const page = await phone('zhang', 'zhangsan', cameraFile(dir, 'pc', `${service.api.baseUrl}qrcode/${pc.token}`));
    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByText('是否在电脑上登录 Nuvri？').waitFor();
    expect(pc.grantedBy()).toBeNull();
    await shoot(page, 'scan-pc-login');
    await page.getByRole('button', { name: '确认登录' }).click();
    await page.getByText('已确认电脑登录').waitFor();
    expect([pc.grantedBy(), service.state.qrcodes.grants.length]).toEqual(['u1', 1]);
    await shoot(page, 'scan-pc-confirmed');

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
    const before = service.api.requests.length;
    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByText('二维码内容').waitFor();
    await page.getByText('你好', { exact: true }).waitFor();
    await expect(page.getByRole('button', { name: '打开网页' }).count()).resolves.toBe(0);
    expect(service.api.requests.slice(before).filter((request) => request.route === 'GET qrcode/:token')).toHaveLength(0);
    await shoot(page, 'scan-text');
  });

  it('shows 李四’s card to 赵六, and his own code from the scanner', async () => {
    addZhaoliu();
    const card = `${service.api.baseUrl}qrcode/${service.state.qrcodes.cardOf('u2')}`;
    const page = await phone('zhao', 'zhaoliu', cameraFile(dir, 'card', card));
    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByText('已识别 Nuvri 用户名片').waitFor();
    await page.getByRole('button', { name: '查看个人资料' }).waitFor();
    await shoot(page, 'scan-user-card');
    await page.getByRole('button', { name: 'back' }).or(page.locator('.adm-nav-bar-back')).first().click();

    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByRole('button', { name: '我的二维码' }).click();
    // The me tab below shows the number too: only the page on top counts.
    await page.locator('.nuvri-route:not([hidden])').getByText('Nuvri 号码：zhao2024').waitFor();
    await page.getByRole('img', { name: '我的 Nuvri 好友二维码' }).waitFor();
    await shoot(page, 'my-qr');
  });

  it('asks for one code when the camera sees two', async () => {
    const page = await phone('two', 'wangwu', cameraFile(dir, 'two', 'first-code-aaaa', 'second-code-bbb'));
    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByText('发现多个二维码，请只对准一个二维码').waitFor();
    await shoot(page, 'scan-two-codes');
  });

  it('reads pictures from 相册: a card, none, two', async () => {
    const card = `${service.api.baseUrl}qrcode/${service.state.qrcodes.cardOf('u2')}`;
    const pictures = {
      card: await framePng(qrFrame(600, 600, [{ text: card, left: 100, top: 100, modulePx: 8 }])),
      none: await framePng(qrFrame(600, 600, [])),
      two: await framePng(qrFrame(900, 600, [{ text: 'one-code', left: 40, top: 100, modulePx: 10 }, { text: 'two-code', left: 520, top: 100, modulePx: 10 }])),
    };
    const blank = path.join(dir, 'blank.y4m');
    writeFileSync(blank, y4mOf(qrFrame(720, 1280, [])));
    const page = await phone('album', 'wangwu', blank);
    const pick = async (picture: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '相册' }).click();
      await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: picture });
    };
    await page.getByRole('button', { name: '扫一扫' }).click();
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
    await page.context().route('https://example.org/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }));
    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByRole('button', { name: '打开网页' }).click();
    await page.getByText('即将离开 Nuvri，打开此二维码中的网页。').waitFor();
    await shoot(page, 'scan-web-confirm');
    const opened = page.context().waitForEvent('page');
    await page.getByRole('dialog').getByRole('button', { name: '打开' }).click();
    const outside = await opened;
    await outside.waitForURL('https://example.org/a');
    await expect(outside.evaluate(() => window.opener)).resolves.toBeNull();
  });

  it('joins 赵六 to g1 through its invitation and opens its chat', async () => {
    addZhaoliu();
    const invitation = `${service.api.baseUrl}qrcode/${service.state.qrcodes.invitationOf('g1', 'u1').token}`;
    const page = await phone('zhao-group', 'zhaoliu', cameraFile(dir, 'group', invitation));
    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByText('已识别 Nuvri 群聊').waitFor();
    expect(service.state.groups.get('g1')?.has('u4')).toBe(true);
    await shoot(page, 'scan-group');
    await page.getByRole('button', { name: '进入群聊' }).click();
    await page.locator('[data-route="chat"]:not([hidden])').waitFor();
  });

  it('opens no result page for a user signed out while scanning', async () => {
    const page = await phone('kicked', 'lisi', null);
    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByRole('button', { name: '相册' }).waitFor();
    service.gateway.kick('u2', 0);
    await page.getByRole('button', { name: '登录 Nuvri' }).waitFor();
    await expect(page.getByText('扫码结果').count()).resolves.toBe(0);
  });

  it('asks for the camera when it is not allowed, with the torch disabled', async () => {
    const page = await phone('li', 'lisi', null);
    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByText('请在系统设置中允许 Nuvri 使用相机').waitFor();
    await page.getByRole('button', { name: '重试' }).waitFor();
    await expect(page.getByRole('button', { name: '手电筒' }).isDisabled()).resolves.toBe(true);
    await shoot(page, 'scan-no-camera');
  });
});
