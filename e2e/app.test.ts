import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { startAppWorld, type AppWorld } from './support/app_world';
import './support/page_hooks';
import { shoot } from './support/screenshots';
import { signInWithAccount } from './support/sign_in';

const SIGN_IN = 'POST user/usernamelogin';

/** A phone of its own: a page host over its own data folder, and a browser context for it. */
interface Phone {
  page: Page;
  /** Holds the page's bridge until released, so the progress page stays in view. */
  holdBridge(): () => void;
}

/** The me tab of the home screen, where the user's name and the settings are. */
async function openMe(page: Page): Promise<void> {
  await page.locator('.nuvri-home-tabbar').getByText('我', { exact: true }).click();
}

describe('the app in Chromium', { timeout: 120_000 }, () => {
  let world: AppWorld;
  let service: DevService;

  /** A phone with the app loaded; with `held`, its bridge is held from the start until `release` is called. */
  async function phone(name: string, held = false): Promise<Phone & { release(): void }> {
    let gate: Promise<void> = Promise.resolve();
    const holdBridge = () => {
      let release!: () => void;
      gate = new Promise<void>((resolve) => (release = resolve));
      return release;
    };
    const release = held ? holdBridge() : () => {};
    const page = await world.opened({
      name,
      before: (page) =>
        page.routeWebSocket(/\/bridge$/, (socket) => {
          const server = socket.connectToServer();
          socket.onMessage((message) => void gate.then(() => server.send(message)));
          server.onMessage((message) => socket.send(message));
        }),
    });
    return { page, holdBridge, release };
  }

  beforeAll(async () => {
    world = await startAppWorld('app');
    service = world.service;
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  it('starts on the progress page, signs in, restores the session after a reload and signs out', async () => {
    // Other tests of the file sign in too: count this one's sign-ins only.
    const before = service.api.requestsOf(SIGN_IN).length;
    const first = await phone('first', true);
    const { page, holdBridge } = first;
    let release = first.release;
    await page.getByRole('progressbar', { name: '正在启动' }).waitFor();
    await shoot(page, 'progress');
    release();
    await page.getByRole('button', { name: '登录 Nuvri' }).waitFor();
    await shoot(page, 'login');

    await signInWithAccount(page, 'zhangsan');
    await page.getByText('已连接').waitFor();
    await shoot(page, 'home');
    await openMe(page);
    await page.getByText('张三', { exact: true }).waitFor();
    const signIns = service.api.requestsOf(SIGN_IN).length;
    expect(signIns).toBe(before + 1);

    release = holdBridge();
    await page.reload();
    await page.getByRole('progressbar', { name: '正在启动' }).waitFor();
    release();
    await page.getByText('已连接').waitFor();
    await openMe(page);
    // The me tab is built when first shown, so its rows arrive a moment after the tap.
    await page.getByText('张三', { exact: true }).waitFor({ state: 'visible' });
    expect(service.api.requestsOf(SIGN_IN)).toHaveLength(signIns);

    await page.getByText('设置', { exact: true }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('本地聊天记录会保留，下次登录后可继续查看。').waitFor();
    await shoot(page, 'confirm');
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '登录 Nuvri' }).waitFor();
  });

  it('shows the one-line input dialog in the app frame', async () => {
    const { page } = await phone('dialog');
    await page.getByRole('button', { name: '登录 Nuvri' }).waitFor();
    const answer = page.evaluate(() =>
      window.nuvriUi!.inputDialog('修改备注', { initial: '老同学', hint: '输入备注名' }),
    );
    await page.getByText('修改备注').waitFor();
    await shoot(page, 'input-dialog');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(answer).resolves.toBe('老同学');
  });

  it('signs out the kicked user and the one whose token was revoked, each with the reason, and leaves the other', async () => {
    const [zhang, li] = [await phone('zhang'), await phone('li')];
    for (const [{ page }, account] of [
      [zhang, 'zhangsan'],
      [li, 'lisi'],
    ] as const) {
      await signInWithAccount(page, account);
      await page.getByText('已连接').waitFor();
    }

    service.gateway.kick('u1', 0);
    await zhang.page.getByText('账号已在其他设备登录，请重新登录').waitFor();
    await zhang.page.getByRole('button', { name: '登录 Nuvri' }).waitFor();
    await expect(li.page.getByText('已连接').isVisible()).resolves.toBe(true);

    service.state.revokeTokens('u2');
    service.gateway.drop('u2');
    await li.page.getByText('登录已失效，请重新登录').waitFor();
    await li.page.getByRole('button', { name: '登录 Nuvri' }).waitFor();
  });
});
