/*
 * Takes one user through three attempts at a password change: one answered with status 500, one
 * with a wrong current password and one that succeeds. A new page then tries the old password and
 * the new one. Both pages report to the same trace array, and the closing step searches it for
 * both passwords, and the files in the two pages' folders for the new one.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { startAppWorld, type AppWorld } from './support/app_world';
import { back, openSettings, phoneOf, row, shoot, shown, title } from './support/me_pages';
import { signInWithAccount } from './support/sign_in';

const NEW_PASSWORD = 'Nuvri-2026!';

/** Every file under a folder, for a search of what the host wrote. */
function filesUnder(dir: string): string[] {
  // A folder is replaced by the files in it, so "a.txt" and "sub/b.txt" come back as two paths and
  // an empty folder adds nothing.
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

// 张三 changes his login password, and a new sign-in takes only the new one; every bridge line is traced.
describe('the user’s login password in Chromium', { timeout: 240_000 }, () => {
  let world: AppWorld;
  let dir: string;
  let service: DevService;
  let zhang: Page;
  const trace: string[] = [];
  const traced = { trace: (line: string) => void trace.push(line) };

  beforeAll(async () => {
    world = await startAppWorld('account-password');
    ({ dir, service } = world);
    zhang = await phoneOf(world, traced)('zhang-a', 'zhangsan');
  }, 180_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  it('the password: a lost answer, a wrong current one, then the change; only the new one signs in', async () => {
    const open = async () => {
      await openSettings(zhang);
      await row(zhang, '账号与安全').click();
      await row(zhang, '修改登录密码').click();
      await expect.poll(() => title(zhang)).toBe('修改登录密码');
    };
    // Returns as soon as the change is confirmed, so the caller waits for the outcome it expects.
    // The page's button and the dialog's have the same name, hence the two scopes.
    const fill = async (current: string) => {
      await zhang.locator('#current-password').fill(current);
      await zhang.locator('#new-password').fill(NEW_PASSWORD);
      await zhang.locator('#confirm-password').fill(NEW_PASSWORD);
      await shown(zhang).locator('.nuvri-account-bottom').getByRole('button', { name: '修改密码' }).click();
      await zhang.getByText('确认更新登录密码？下次登录时需要使用新密码。').waitFor();
      await zhang.locator('.nuvri-dialog').getByRole('button', { name: '修改密码' }).click();
    };

    await open();
    // After this answer the page cannot tell whether the change was made, so it has to say so. The
    // old password must still hold, as the last attempt uses it.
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
    // A refusal empties the fields but keeps them usable, which lets the next `fill` run without
    // opening the page again.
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
    // The old password goes first: once the new one is accepted, the login form is gone.
    await signInWithAccount(fresh, 'zhangsan', 'nuvri123');
    await fresh.getByText('账号或密码错误').first().waitFor();
    await signInWithAccount(fresh, 'zhangsan', NEW_PASSWORD);
    await fresh.getByText('已连接').waitFor({ timeout: 60_000 });
    await fresh.context().close();

    // Neither password reached a bridge trace line or a file of a host.
    const files = ['zhang-a', 'zhang-c'].flatMap((name) => filesUnder(path.join(dir, name)));
    // Read as raw bytes, so the search covers binary files too; the second argument names the file
    // on failure.
    for (const file of files) expect(readFileSync(file).includes(NEW_PASSWORD), file).toBe(false);
    expect(trace.some((line) => line.includes(NEW_PASSWORD) || line.includes('nuvri123'))).toBe(false);
  });
});
