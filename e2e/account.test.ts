import path from 'node:path';
import { writeFileSync } from 'node:fs';
import { imageSize } from 'image-size';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { startAppWorld, type AppWorld } from './support/app_world';
import { back, openMe, openSettings, phoneOf, row, shoot, shown, tab, title } from './support/me_pages';

// 张三's own page and profile, as a user goes through them, with 李四 on a devhost of his own. The
// devices and the short number are in account_number.test.ts, the password in
// account_password.test.ts, the theme, the font size and signing out in account_settings.test.ts.
describe('the user’s page and profile in Chromium', { timeout: 240_000 }, () => {
  let world: AppWorld;
  let dir: string;
  let service: DevService;
  let zhang: Page;
  let li: Page;

  beforeAll(async () => {
    world = await startAppWorld('account');
    ({ dir, service } = world);
    // 李四's list holds the chat with 张三, which shows 张三's name and picture.
    service.state.api.postMessage({
      fromUid: 'u1',
      channelId: 'u2',
      channelType: 1,
      payload: { type: 1, content: '改个名字' },
    });
    const phone = phoneOf(world);
    [zhang, li] = await Promise.all([phone('zhang-a', 'zhangsan'), phone('li', 'lisi')]);
  }, 180_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  it('我: the header and the rows open their screens; the settings list holds every entry in order', async () => {
    await tab(zhang, '我');
    await zhang.getByText('编辑个人资料').waitFor();
    await zhang.getByText('Nuvri 号码：nv1001').waitFor();
    await shoot(zhang, 'account-me');
    // The number line is its own: a tap there leaves the page where it is. A tap on the avatar
    // after it opens one page, not two (the number's tap, had it opened one, came first).
    // The window's own pages: a wide window's panes (drawn while a screenshot is wide) are not counted.
    const routes = () =>
      zhang.evaluate(() => document.querySelectorAll('.nuvri-route:not(.nuvri-home-pane .nuvri-route)').length);
    const before = await routes();
    await zhang.locator('.nuvri-number').click();
    for (const part of ['.nuvri-avatar', '.nuvri-profile-name', '.nuvri-profile-hint', '.nuvri-profile-chevron']) {
      await zhang.locator(`.nuvri-profile-head ${part}`).first().click();
      await expect.poll(() => title(zhang)).toBe('个人资料');
      if (part === '.nuvri-avatar') expect(await routes()).toBe(before + 1);
      await back(zhang);
    }
    for (const [entry, opened] of [
      ['钱包', '.nuvri-page-title'],
      ['我的二维码', '.nuvri-page-title'],
      ['扫一扫', '.nuvri-scanner'],
    ] as const) {
      await row(zhang, entry).click();
      await shown(zhang).locator(opened).first().waitFor();
      if (opened === '.nuvri-page-title') expect(await title(zhang)).toBe(entry);
      await zhang.goBack();
      await shown(zhang).locator('.nuvri-profile-head').waitFor();
    }

    await openSettings(zhang);
    const titles = await shown(zhang).locator('.nuvri-settings-row-title, .nuvri-section-label').allTextContents();
    const order = ['账号与安全', '登录设备', '偏好设置', '线路选择', '黑名单', '外观', '字体大小'];
    expect(titles.filter((text) => order.includes(text))).toEqual(order);
    expect(titles.at(-1)).toBe('退出登录');
    await shoot(zhang, 'account-settings');
    for (const [entry, heading] of [
      ['账号与安全', '账号与安全'],
      ['登录设备', '登录设备'],
      ['字体大小', '字体大小'],
    ] as const) {
      await row(zhang, entry).click();
      await expect.poll(() => title(zhang)).toBe(heading);
      await back(zhang);
    }
  });

  /** "red" when the middle of the first avatar picture under the scope is the uploaded colour. */
  const avatarColour = (page: Page, scope: string) =>
    page
      .locator(`${scope} .nuvri-avatar img`)
      .first()
      .evaluate(async (image: HTMLImageElement) => {
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
        // The uploaded red, give or take what JPEG and scaling do to it.
        return Math.abs(r! - 208) < 12 && Math.abs(g! - 74) < 12 && Math.abs(b! - 58) < 12 ? 'red' : `${r},${g},${b}`;
      })
      .catch(() => 'none');
  const RED = 'red';
  const liRow = () =>
    li.locator('.nuvri-conversation-row', { has: li.locator('.nuvri-conversation-title', { hasText: /^张(小)?三$/ }) });

  it('a new name is sent trimmed, closes the page and reaches 李四; only spaces are refused', async () => {
    await liRow().locator('.nuvri-conversation-title', { hasText: '张三' }).waitFor();
    await openMe(zhang);
    await zhang.locator('.nuvri-profile-head').click();
    const field = zhang.getByPlaceholder('输入你的昵称');
    await field.fill('   ');
    await zhang.getByRole('button', { name: '保存修改' }).click();
    await zhang.getByText('昵称不能为空').waitFor();
    expect(service.api.requestsOf('PUT user/current')).toHaveLength(0);
    await field.fill('  张小三  ');
    await shoot(zhang, 'account-edit-profile');
    await zhang.getByRole('button', { name: '保存修改' }).click();
    await zhang.locator('.nuvri-profile-head .nuvri-profile-name', { hasText: '张小三' }).waitFor();
    expect(service.api.requestsOf('PUT user/current').map((request) => request.body)).toEqual([{ name: '张小三' }]);
    await liRow().locator('.nuvri-conversation-title', { hasText: '张小三' }).waitFor({ timeout: 30_000 });
  });

  it('"更换头像" uploads one JPEG within 640 x 640; a cancelled picker changes nothing', async () => {
    const big = path.join(dir, 'big.png');
    writeFileSync(
      big,
      await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#d04a3a' } })
        .png()
        .toBuffer(),
    );
    await openMe(zhang);
    await zhang.locator('.nuvri-profile-head').click();
    await expect.poll(() => title(zhang)).toBe('个人资料');

    const cancelled = zhang.waitForEvent('filechooser');
    await zhang.getByText('更换头像').click();
    await (await cancelled).setFiles([]);

    // A text file named like a picture is refused before anything is uploaded.
    const text = path.join(dir, 'notes.jpg');
    writeFileSync(text, '这不是图片\n'.repeat(100));
    const refused = zhang.waitForEvent('filechooser');
    await zhang.getByText('更换头像').click();
    await (await refused).setFiles(text);
    await zhang.getByText('无法识别图片格式，请选择其他图片').waitFor();
    // The refusal came after the cancelled pick was handled: neither uploaded anything.
    expect(service.api.requestsOf('POST users/:uid/avatar')).toHaveLength(0);

    const chooser = zhang.waitForEvent('filechooser');
    await zhang.getByText('更换头像').click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(false);
    await picker.setFiles(big);
    await expect.poll(() => service.api.requestsOf('POST users/:uid/avatar').length).toBe(1);
    const picture = service.state.business.avatarOf('1:u1');
    expect(picture.contentType).toBe('image/jpeg');
    const size = imageSize(picture.bytes ?? Buffer.alloc(0));
    expect([size.width, size.height]).toEqual([640, 480]);
    // Every avatar of 张三 loads the new picture: on this page, on 我 and in 李四's list.
    await expect
      .poll(() => avatarColour(zhang, '.nuvri-route:not([hidden]) .nuvri-profile-edit'), { timeout: 30_000 })
      .toBe(RED);
    await back(zhang);
    await expect.poll(() => avatarColour(zhang, '.nuvri-profile-head'), { timeout: 30_000 }).toBe(RED);
    await expect.poll(() => avatarColour(li, '.nuvri-conversation-row'), { timeout: 30_000 }).toBe(RED);
  });
});
