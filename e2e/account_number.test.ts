/*
 * Takes one user through the device list and the number change, on a world and a page that both
 * tests share. The first test signs the same account in on a second page, removes that device from
 * the first page and sees the second return to the login screen. The second test goes on with the
 * first page and spends the account's single number change, so it cannot pass twice on one world.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld } from './support/app_world';
import { back, openSettings, phoneOf, row, shoot, shown, title } from './support/me_pages';

// 张三's signed-in devices and his one change of the short number, with a second 张三 on a devhost of its own.
describe('the user’s devices and short number in Chromium', { timeout: 240_000 }, () => {
  let world: AppWorld;
  let zhang: Page;
  let phone: ReturnType<typeof phoneOf>;

  beforeAll(async () => {
    world = await startAppWorld('account-number');
    phone = phoneOf(world);
    zhang = await phone('zhang-a', 'zhangsan');
  }, 180_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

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
    // The last button therefore belongs to zhang-b; removing the first would leave the other page
    // signed in.
    await removable.last().click();
    await zhang.getByText('该设备将需要重新登录。').waitFor();
    // Without `exact` the name would also match the "移除此设备" buttons of the list behind the dialog.
    await zhang.getByRole('button', { name: '移除', exact: true }).click();
    await expect.poll(() => removable.count()).toBe(1);
    await other.getByText('登录已失效，请重新登录').waitFor({ timeout: 60_000 });
    await other.getByRole('button', { name: '登录 Nuvri' }).waitFor();
    await other.context().close();
  });

  it('the short number: "abc" is refused before any dialog, "nuvri_2024" is asked for, saved once and then used up', async () => {
    await openSettings(zhang);
    await row(zhang, '账号与安全').click();
    await shown(zhang).getByText('nv1001').waitFor();
    await shoot(zhang, 'account-security');
    await row(zhang, 'Nuvri 号码').click();
    const field = shown(zhang).locator('input');
    await field.fill('abc');
    await zhang.getByRole('button', { name: '保存修改' }).click();
    await zhang.getByText('须以字母开头，使用 6–20 位字母、数字、下划线或减号，且包含数字').waitFor();
    // Read after the refusal is on screen, so the zero is not just a dialog that had yet to open.
    expect(await zhang.locator('.nuvri-dialog').count()).toBe(0);
    await field.fill('nuvri_2024');
    // One focus ring, on the field's frame, not a second one on the text inside it.
    const rings = await field.evaluate((input) => [
      getComputedStyle(input).outlineStyle,
      getComputedStyle(input.closest('.adm-input') ?? input).boxShadow,
    ]);
    // The computed shadow also carries a colour, so only its offsets, blur and 1px spread are
    // matched.
    expect(rings).toEqual(['none', expect.stringContaining('0px 0px 0px 1px')]);
    await shoot(zhang, 'account-number');
    await zhang.getByRole('button', { name: '保存修改' }).click();
    await zhang
      .getByText('确认将 Nuvri 号码改为“nuvri_2024”？每个账号仅有一次修改机会，成功后不能再次修改。')
      .waitFor();
    await zhang.getByRole('button', { name: '确认修改' }).click();
    await zhang.getByText('Nuvri 号码已修改').waitFor();
    // A successful save closes the number page by itself, back to the page it was opened from.
    await expect.poll(() => title(zhang)).toBe('账号与安全');
    await row(zhang, 'Nuvri 号码').getByText('nuvri_2024').waitFor();
    await row(zhang, 'Nuvri 号码').click();
    await shown(zhang).getByText('修改机会已用完').waitFor();
    expect(await shown(zhang).locator('input').count()).toBe(0);
    await shoot(zhang, 'account-number-used');
    // Three steps back: the number page, the security page and the settings, down to 我 with its
    // number line.
    await back(zhang);
    await back(zhang);
    await back(zhang);
    await zhang.getByText('Nuvri 号码：nuvri_2024').waitFor();
  });
});
