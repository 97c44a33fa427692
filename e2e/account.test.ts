import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { imageSize } from 'image-size';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { startAppWorld, type AppWorld } from './support/app_world';
import { back, openSettings, row, shoot, shown, tab, title } from './support/me_pages';
import { signInWithAccount } from './support/sign_in';

const NEW_PASSWORD = 'Nuvri-2026!';

/** Every file under a folder, for a search of what the host wrote. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

// 张三's own page, profile, devices and account security, as a user goes through them, with 李四
// and a second 张三 on devhosts of their own. The theme, the font size and signing out are in
// account_settings.test.ts, which runs beside this file.
describe('the user’s page and settings in Chromium', { timeout: 240_000 }, () => {
  let world: AppWorld;
  let dir: string;
  let service: DevService;
  let zhang: Page;
  const trace: string[] = [];
  const traced = { trace: (line: string) => void trace.push(line) };

  /** A phone of its own (host, data folder), signed in as the account and connected. */
  const phone = (name: string, account: string, password?: string): Promise<Page> =>
    world.signedIn(account, { name, password, host: traced });

  beforeAll(async () => {
    world = await startAppWorld('account');
    ({ dir, service } = world);
    zhang = await phone('zhang-a', 'zhangsan');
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
  let li: Page;
  const liRow = () =>
    li.locator('.nuvri-conversation-row', { has: li.locator('.nuvri-conversation-title', { hasText: /^张(小)?三$/ }) });

  it('a new name is sent trimmed, closes the page and reaches 李四; only spaces are refused', async () => {
    li = await phone('li', 'lisi');
    service.state.api.postMessage({
      fromUid: 'u1',
      channelId: 'u2',
      channelType: 1,
      payload: { type: 1, content: '改个名字' },
    });
    await liRow().locator('.nuvri-conversation-title', { hasText: '张三' }).waitFor();

    await back(zhang);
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
    await li.context().close();
  });

  it('a second 张三 shows in the devices; removing it signs that one out', async () => {
    const other = await phone('zhang-b', 'zhangsan');
    await openSettings(zhang);
    await row(zhang, '登录设备').click();
    await shown(zhang).getByText('本机').waitFor();
    await shown(zhang).getByText('当前设备').waitFor();
    const removable = shown(zhang).getByRole('button', { name: '移除此设备' });
    // The seeded phone, then the second sign-in (the server lists in sign-in order).
    await expect.poll(() => removable.count()).toBe(2);
    await shoot(zhang, 'account-devices');
    await removable.last().click();
    await zhang.getByText('该设备将需要重新登录。').waitFor();
    await zhang.getByRole('button', { name: '移除', exact: true }).click();
    await expect.poll(() => removable.count()).toBe(1);
    await other.getByText('登录已失效，请重新登录').waitFor({ timeout: 60_000 });
    await other.getByRole('button', { name: '登录 Nuvri' }).waitFor();
    await other.context().close();
    await back(zhang);
  });

  it('the short number: "abc" is refused before any dialog, "nuvri_2024" is asked for, saved once and then used up', async () => {
    await row(zhang, '账号与安全').click();
    await shown(zhang).getByText('nv1001').waitFor();
    await shoot(zhang, 'account-security');
    await row(zhang, 'Nuvri 号码').click();
    const field = shown(zhang).locator('input');
    await field.fill('abc');
    await zhang.getByRole('button', { name: '保存修改' }).click();
    await zhang.getByText('须以字母开头，使用 6–20 位字母、数字、下划线或减号，且包含数字').waitFor();
    expect(await zhang.locator('.nuvri-dialog').count()).toBe(0);
    await field.fill('nuvri_2024');
    // One focus ring, on the field's frame, not a second one on the text inside it.
    const rings = await field.evaluate((input) => [
      getComputedStyle(input).outlineStyle,
      getComputedStyle(input.closest('.adm-input') ?? input).boxShadow,
    ]);
    expect(rings).toEqual(['none', expect.stringContaining('0px 0px 0px 1px')]);
    await shoot(zhang, 'account-number');
    await zhang.getByRole('button', { name: '保存修改' }).click();
    await zhang
      .getByText('确认将 Nuvri 号码改为“nuvri_2024”？每个账号仅有一次修改机会，成功后不能再次修改。')
      .waitFor();
    await zhang.getByRole('button', { name: '确认修改' }).click();
    await zhang.getByText('Nuvri 号码已修改').waitFor();
    await expect.poll(() => title(zhang)).toBe('账号与安全');
    await row(zhang, 'Nuvri 号码').getByText('nuvri_2024').waitFor();
    await row(zhang, 'Nuvri 号码').click();
    await shown(zhang).getByText('修改机会已用完').waitFor();
    expect(await shown(zhang).locator('input').count()).toBe(0);
    await shoot(zhang, 'account-number-used');
    await back(zhang);
    await back(zhang);
    await back(zhang);
    await zhang.getByText('Nuvri 号码：nuvri_2024').waitFor();
  });

  it('the password: a lost answer, a wrong current one, then the change; only the new one signs in', async () => {
    const open = async () => {
      await openSettings(zhang);
      await row(zhang, '账号与安全').click();
      await row(zhang, '修改登录密码').click();
      await expect.poll(() => title(zhang)).toBe('修改登录密码');
    };
    const fill = async (current: string) => {
      await zhang.locator('#current-password').fill(current);
      await zhang.locator('#new-password').fill(NEW_PASSWORD);
      await zhang.locator('#confirm-password').fill(NEW_PASSWORD);
      await shown(zhang).locator('.nuvri-account-bottom').getByRole('button', { name: '修改密码' }).click();
      await zhang.getByText('确认更新登录密码？下次登录时需要使用新密码。').waitFor();
      await zhang.locator('.nuvri-dialog').getByRole('button', { name: '修改密码' }).click();
    };

    await open();
    service.api.script('PUT user/updatepassword', { status: 500, body: {} });
    await fill('nuvri123');
    await shown(zhang).getByText('修改结果暂未确认').waitFor();
    await shoot(zhang, 'account-password-unknown');
    await zhang.getByRole('button', { name: '完成' }).click();
    await back(zhang);
    await back(zhang);

    await open();
    await fill('not-the-password');
    await shown(zhang).getByText('当前密码不正确').waitFor();
    for (const id of ['current-password', 'new-password', 'confirm-password']) {
      expect(await zhang.locator(`#${id}`).inputValue()).toBe('');
      expect(await zhang.locator(`#${id}`).isEnabled()).toBe(true);
    }
    await shoot(zhang, 'account-password-refused');
    await fill('nuvri123');
    await shown(zhang).getByText('密码已修改').waitFor();
    await shoot(zhang, 'account-password-changed');
    await zhang.getByRole('button', { name: '完成' }).click();
    await back(zhang);
    await back(zhang);

    const fresh = await world.opened({ name: 'zhang-c', host: traced });
    await signInWithAccount(fresh, 'zhangsan', 'nuvri123');
    await fresh.getByText('账号或密码错误').first().waitFor();
    await signInWithAccount(fresh, 'zhangsan', NEW_PASSWORD);
    await fresh.getByText('已连接').waitFor({ timeout: 60_000 });
    await fresh.context().close();

    // Neither password reached a bridge trace line or a file of a host.
    const files = ['zhang-a', 'zhang-c'].flatMap((name) => filesUnder(path.join(dir, name)));
    for (const file of files) expect(readFileSync(file).includes(NEW_PASSWORD), file).toBe(false);
    expect(trace.some((line) => line.includes(NEW_PASSWORD) || line.includes('nuvri123'))).toBe(false);
  });
});
