/*
 * Works through one user's private settings of a chat on a single phone, then the pages reached
 * from there: the group code, the report form and the member list. Settings are checked twice, as
 * the request body the service received and as what the home row shows afterwards. Recorded
 * requests build up over the suite, so an exact list holds only if no earlier test used that route
 * or the records were cleared just before.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import type { AppWorld } from './support/app_world';
import {
  answer,
  back,
  dialog,
  flip,
  freshInfo,
  home,
  routeOf,
  row,
  startChannelPages,
  WAIT,
} from './support/channel_pages';
import { shoot } from './support/screenshots';

// What 张三 sets for himself on a chat's information page, and the pages it opens.
describe('张三’s own settings of a chat, the group code and the members list in Chromium', { timeout: 300_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let zhang: Page;
  const requests = (route: string) => service.api.requestsOf(route);

  beforeAll(async () => {
    const started = await startChannelPages('channel-settings-own', ['zhangsan']);
    world = started.world;
    service = world.service;
    [zhang] = started.phones;
  }, 180_000);

  afterAll(() => world?.close(), 60_000);

  it('pins and mutes g1 with 1s, and the home row shows both', async () => {
    await freshInfo(zhang, 'g1', 2);
    for (const label of ['置顶聊天', '消息免打扰']) await flip(zhang, label, true);
    // The flips are awaited one after the other, so exactly two bodies are expected in loop order:
    // `top` first, then `mute`, each in a request of its own.
    expect(requests('PUT groups/:id/setting').map((request) => request.body)).toEqual([{ top: 1 }, { mute: 1 }]);
    await home(zhang);
    const g1Row = zhang.locator('[data-key="2:g1"]');
    await expect.poll(() => g1Row.getAttribute('class'), WAIT).toContain('nuvri-conversation-row-pinned');
    await g1Row.getByLabel('免打扰').waitFor(WAIT);
  });

  it("sets a person chat's mute and remark at users/u2/setting and friend/remark; the home row is renamed", async () => {
    await freshInfo(zhang, 'u2', 1);
    await shoot(zhang, 'chat-info-person');
    await flip(zhang, '消息免打扰', true);
    // Path and body are compared together, since the route pattern alone would not show that the
    // setting went to u2.
    await expect
      .poll(() => requests('PUT users/:id/setting').map((request) => [request.path, request.body]), WAIT)
      .toEqual([['users/u2/setting', { mute: 1 }]]);
    await row(zhang, '备注').click();
    await dialog(zhang).locator('input').fill('老李');
    await answer(zhang, '保存');
    await expect.poll(() => row(zhang, '备注').innerText(), WAIT).toContain('老李');
    await home(zhang);
    // The row is found by its key, channel type 1 and id u2, because its title is the very thing
    // that changes.
    await expect
      .poll(() => zhang.locator('[data-key="1:u2"] .nuvri-conversation-title').innerText(), WAIT)
      .toBe('老李');
  });

  it("opens the group code with the group's picture, and the report form", async () => {
    await freshInfo(zhang, 'g1', 2);
    await row(zhang, '群二维码').click();
    // The code may be drawn as any of these elements. `first()` is needed because waiting on a
    // locator that matches several is an error.
    await routeOf(zhang, 'group-qr').locator('canvas, img, svg').first().waitFor(WAIT);
    await expect.poll(() => routeOf(zhang, 'group-qr').locator('.nuvri-avatar-image').count(), WAIT).toBeGreaterThan(0);
    await shoot(zhang, 'group-qr');
    await back(zhang);
    await row(zhang, '举报群聊').click();
    await routeOf(zhang, 'report').waitFor(WAIT);
    await back(zhang);
  });

  it('pages the 250 members by 加载更多, and a quick search sends one request', async () => {
    await freshInfo(zhang, 'g250', 2);
    await row(zhang, '群成员').click();
    const members = routeOf(zhang, 'group-members');
    // The plus sign says that more members can be loaded. The title goes from 100+ to 200+ to 250,
    // so two clicks load the rest, 100 and then 50, and the sign disappears.
    await expect.poll(() => members.locator('.nuvri-page-title').innerText(), WAIT).toBe('群成员 (100+)');
    await shoot(zhang, 'group-members');
    for (const count of ['200+', '250']) {
      await members.getByRole('button', { name: '加载更多' }).click();
      // Waiting for the new title keeps the second click from coming before the first page of
      // results is in.
      await expect.poll(() => members.locator('.nuvri-page-title').innerText(), WAIT).toBe(`群成员 (${count})`);
    }
    // Paging has used the same members route, so its requests are dropped before the search is
    // counted.
    service.api.clearRecords();
    // Four characters typed 40 ms apart stand for quick typing; a request per key would show up
    // below as several keywords instead of one.
    await members.getByPlaceholder('搜索群成员').pressSequentially('群友24', { delay: 40 });
    await members.getByText('群友240', { exact: true }).waitFor(WAIT);
    // A request for a shorter keyword would have left before the last one, whose answer is shown.
    expect(requests('GET groups/:id/members').map((request) => request.query.keyword)).toEqual(['群友24']);
    await home(zhang);
  });

  it("clears 张三's local history of g1", async () => {
    await freshInfo(zhang, 'g1', 2);
    await row(zhang, '清空本地聊天记录').click();
    await answer(zhang, '清空');
    // The confirmation is awaited before going back, so the chat is read after the clearing has
    // been reported as done.
    await zhang.getByText('本地聊天记录已清空').waitFor(WAIT);
    await back(zhang);
    await routeOf(zhang, 'chat').getByText('从一句你好开始').waitFor(WAIT);
  });
});
