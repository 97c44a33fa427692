/*
 * Scans a user card and a group invitation as a newly added account, then covers two ways a scan
 * ends without a code: a sign-out under way and a camera that is not allowed. Codes are built from
 * the service's own base address and tokens, so the app meets them as its own. A null video gives
 * a phone with no camera picture, which keeps the scanner waiting.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { cameraFile, startScanWorld, type ScanWorld } from './support/scan_phones';

// The scanner as 赵六 and 李四: a card, a group invitation, a sign-out while scanning, no camera.
// Beside scan.test.ts, on a service of its own.
describe('scanning cards, invitations and the camera in Chromium', { timeout: 120_000 }, () => {
  let scan: ScanWorld;
  let dir: string;
  let service: DevService;
  const phone = (name: string, account: string, video: string | null): Promise<Page> =>
    scan.phone(name, account, video);
  const shoot = (page: Page, name: string) => scan.shoot(page, name);
  const addZhaoliu = () => scan.addZhaoliu();

  beforeAll(async () => {
    scan = await startScanWorld('scan-people');
    ({ dir, service } = scan);
  }, 120_000);

  afterAll(() => scan?.close(), 60_000);

  it('shows 李四’s card to 赵六, and his own code from the scanner', async () => {
    // The account has to exist before the phone signs in with it. Both tests that use it add it
    // themselves, so neither relies on the other having run.
    addZhaoliu();
    const card = `${service.api.baseUrl}qrcode/${service.state.qrcodes.cardOf('u2')}`;
    const page = await phone('zhao', 'zhaoliu', cameraFile(dir, 'card', card));
    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByText('已识别 Nuvri 用户名片').waitFor();
    await page.getByRole('button', { name: '查看个人资料' }).waitFor();
    await shoot(page, 'scan-user-card');
    // The back control is found by its label or by its class. Both may match at once, and a click
    // on several matches throws, hence the first.
    await page.getByRole('button', { name: 'back' }).or(page.locator('.adm-nav-bar-back')).first().click();

    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByRole('button', { name: '我的二维码' }).click();
    // The me tab below shows the number too: only the page on top counts.
    await page.locator('.nuvri-route:not([hidden])').getByText('Nuvri 号码：zhao2024').waitFor();
    await page.getByRole('img', { name: '我的 Nuvri 好友二维码' }).waitFor();
    await shoot(page, 'my-qr');
  });

  it('joins 赵六 to g1 through its invitation and opens its chat', async () => {
    addZhaoliu();
    const invitation = `${service.api.baseUrl}qrcode/${service.state.qrcodes.invitationOf('g1', 'u1').token}`;
    const page = await phone('zhao-group', 'zhaoliu', cameraFile(dir, 'group', invitation));
    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByText('已识别 Nuvri 群聊').waitFor();
    // Membership is checked before the button below is pressed: recognising the invitation already
    // joins the group, and the button just opens the chat.
    expect(service.state.groups.get('g1')?.has('u4')).toBe(true);
    await shoot(page, 'scan-group');
    await page.getByRole('button', { name: '进入群聊' }).click();
    await page.locator('[data-route="chat"]:not([hidden])').waitFor();
  });

  it('opens no result page for a user signed out while scanning', async () => {
    const page = await phone('kicked', 'lisi', null);
    await page.getByRole('button', { name: '扫一扫' }).click();
    // The scanner must be up before the kick, or the sign-out would not happen during a scan.
    await page.getByRole('button', { name: '相册' }).waitFor();
    service.gateway.kick('u2', 0);
    await page.getByRole('button', { name: '登录 Nuvri' }).waitFor();
    // A count does not wait, so it is read once the login screen has replaced the scanner.
    await expect(page.getByText('扫码结果').count()).resolves.toBe(0);
  });

  it('asks for the camera when it is not allowed, with the torch disabled', async () => {
    const page = await phone('li', 'lisi', null);
    await page.getByRole('button', { name: '扫一扫' }).click();
    await page.getByText('请在系统设置中允许 Nuvri 使用相机').waitFor();
    await page.getByRole('button', { name: '重试' }).waitFor();
    // Without a camera there is no torch to switch, so the button is shown but cannot be pressed.
    await expect(page.getByRole('button', { name: '手电筒' }).isDisabled()).resolves.toBe(true);
    await shoot(page, 'scan-no-camera');
  });
});
