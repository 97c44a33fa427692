/*
 * Runs two signed-in phones against one service to check that a group made on one reaches the
 * other, and that sending a red packet stops on a plain HTTP line. Both tests reuse the same
 * pages, which are brought back to their homes before each one. Results are read from the pages
 * and also from the service's state and its record of requests.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import './support/page_hooks';
import { startAppWorld, type AppWorld } from './support/app_world';
import { home } from './support/me_pages';
import { shoot } from './support/screenshots';

// Full parallel runs load the machine heavily: a minute for anything to show.
const WAIT = { timeout: 60_000 };

// Two phones on the plain (HTTP) line of one loopback service.
describe('a new group and the plain line, on two devices in Chromium', { timeout: 300_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let zhang: Page;
  let li: Page;

  const top = (page: Page) => page.locator('.nuvri-route:not([hidden])');
  // Matches on the title element alone, so a row whose preview happens to contain the name is not
  // taken for that conversation.
  const row = (page: Page, title: string) =>
    top(page).locator('.nuvri-conversation-row', {
      has: page.locator('.nuvri-conversation-title', { hasText: title }),
    });

  beforeAll(async () => {
    world = await startAppWorld('new-group');
    service = world.service;
    zhang = await world.signedIn('zhangsan', { name: 'zhang' });
    li = await world.signedIn('lisi', { name: 'li' });
  }, 240_000);

  afterAll(() => world?.close(), 60_000);

  // Each test starts on both phones' homes, whatever chat or page the one before left open.
  beforeEach(async () => {
    await home(zhang);
    await home(li);
  });

  it('a group 张三 makes reaches 李四 by its name, with its join notice, in the list and the chat', async () => {
    await zhang.getByRole('button', { name: '新建' }).first().click();
    await zhang.getByText('发起群聊').click();
    await zhang.getByLabel('群聊名称').fill('周末爬山');
    await zhang.locator('.adm-list-item', { hasText: '李四' }).click();
    // The number in the button's name is the count of chosen members, so this click also waits for
    // 李四 to be counted.
    await zhang.getByRole('button', { name: '创建 (1)' }).click();
    await top(zhang).locator('.nuvri-chat-title', { hasText: '周末爬山' }).waitFor(WAIT);
    // The group's number is not known in advance, so it is looked up by name; channel info is
    // keyed by type and id, with 2 for groups. The exclamation mark only quiets the type checker,
    // and the next line is the real check that a group was found.
    const groupNo = [...service.state.groups.keys()].find(
      (id) => service.state.api.channelInfo.get(`2:${id}`)?.name === '周末爬山',
    )!;
    expect(groupNo).toBeTruthy();

    // 李四 opened nothing: the list shows the group's name and the notice, never its number.
    const entry = row(li, '周末爬山');
    await expect
      .poll(() => entry.locator('.nuvri-conversation-preview').textContent(), WAIT)
      .toBe('张三邀请你加入了群聊');
    // This count does not wait. It runs after the notice has appeared in the named row, so an
    // empty list cannot make it pass.
    expect(await row(li, groupNo).count()).toBe(0);
    await shoot(li, 'new-group-invited-list');
    await entry.click();
    await top(li).locator('.nuvri-chat-title', { hasText: '周末爬山' }).waitFor(WAIT);
    await shoot(li, 'new-group-invited-chat');
    await top(li).locator('.adm-nav-bar-back').click();
    await top(zhang).locator('.adm-nav-bar-back').click();
  });

  it('the red-packet sender says money needs a secure line before any amount or password is asked', async () => {
    await zhang.evaluate(() => window.nuvriUi!.openChat('u2', 1));
    await top(zhang).getByRole('button', { name: '更多功能' }).click();
    await top(zhang).getByText('红包', { exact: true }).click();
    const sender = zhang.locator('.nuvri-route[data-route="packet_send"]:not([hidden])');
    await sender
      .getByText('当前线路未使用 HTTPS 安全连接，不能发红包。请到「我」-「线路选择」切换到安全线路后再发。')
      .waitFor(WAIT);
    // The notice is on screen by now, so zero matches mean the form is left out rather than still
    // loading. The pattern covers both wordings the pay button can have.
    expect(await sender.getByRole('textbox', { name: '总金额' }).count()).toBe(0);
    expect(await sender.getByRole('button', { name: /确认金额并支付|先设置支付密码/ }).count()).toBe(0);
    await shoot(zhang, 'packet-send-plain-line');
    await sender.getByRole('button', { name: '返回会话' }).click();
    await top(zhang).locator('.nuvri-chat-title', { hasText: '李四' }).waitFor(WAIT);
    // Checked last, after the page has been left, so a request sent at any step of the visit would
    // be counted.
    expect(service.api.requestsOf('POST payment/red-envelope/send')).toHaveLength(0);
  });
});
