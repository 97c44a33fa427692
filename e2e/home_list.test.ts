import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHomeList, WAIT, type HomeList } from './support/home_list';
import { settled, shoot } from './support/screenshots';

// The home screen's conversation list in the app, 张三 signed in on the seeded world: swipe actions,
// and a removal that outlives a reload and a reconnect. The connection line and the pulls are in
// home_list_pulls.test.ts.
describe('the conversation list in Chromium', { timeout: 240_000 }, () => {
  let home: HomeList;

  beforeAll(async () => {
    home = await startHomeList('home-list');
  }, 180_000);

  afterAll(async () => {
    await home?.world.close();
  }, 60_000);

  it('pins 李四 with a swipe: the service records the pin, the row moves up in the pinned colour; a second swipe unpins', async () => {
    home.service.api.clearRecords();
    await home.swipeAction('李四', '置顶');
    await expect
      .poll(
        () => home.service.api.requestsOf('PUT users/:id/setting').map((request) => [request.path, request.body]),
        WAIT,
      )
      .toEqual([['users/u2/setting', { top: 1 }]]);
    await expect
      .poll(async () => (await home.row('李四').getAttribute('class'))?.includes('nuvri-conversation-row-pinned'), WAIT)
      .toBe(true);
    const pinned = await home.titles();
    // Pinned rows come first: 李四 now stands among them, above every unpinned row.
    const firstUnpinned = await home.page
      .locator('.nuvri-conversation-row:not(.nuvri-conversation-row-pinned)')
      .first()
      .locator('.nuvri-conversation-title')
      .textContent();
    expect(pinned.indexOf('李四')).toBeLessThan(pinned.indexOf(firstUnpinned!));
    await shoot(home.page, 'home-list-pinned');

    await home.swipeAction('李四', '取消置顶');
    await expect
      .poll(async () => (await home.row('李四').getAttribute('class'))?.includes('nuvri-conversation-row-pinned'), WAIT)
      .toBe(false);
    expect(home.service.api.requestsOf('PUT users/:id/setting').at(-1)?.body).toEqual({ top: 0 });
  });

  it('removes 王五 after the confirmation; the row stays gone after a reload and a reconnect, and his next message brings it back', async () => {
    await home.swipeAction('王五', '删除');
    const dialog = home.page.getByRole('dialog');
    await dialog.getByText('从消息列表移除“王五”？聊天记录会保留，收到新消息后会再次显示。').waitFor(WAIT);
    await settled(home.page);
    await shoot(home.page, 'home-list-remove-confirm');
    await dialog.getByRole('button', { name: '删除', exact: true }).click();
    await home.row('王五').waitFor({ state: 'detached', ...WAIT });

    // The reloaded page's own connection is dropped, and the service sees the page come back: a
    // status read now and then can miss a reconnect on this machine's loopback, and a drop before
    // the page has connected drops nothing.
    const { gateway } = home.service;
    const seen = new Set(gateway.connections('u1').map((connection) => connection.id));
    const newlySignedIn = () =>
      gateway.connections('u1').find((connection) => connection.authenticated && !seen.has(connection.id));
    await home.page.reload();
    await home.homeShown();
    await home.row('李四').waitFor(WAIT);
    seen.add((await gateway.waitFor(newlySignedIn, WAIT.timeout)).id);
    gateway.drop('u1');
    await gateway.waitFor(newlySignedIn, WAIT.timeout);
    await home.status().getByText('已连接').waitFor(WAIT);
    await home.homeShown();
    await home.page.locator('.nuvri-home-tabbar').getByText('联系人', { exact: true }).click();
    await home.page.locator('.nuvri-home-tabbar').getByText('消息', { exact: true }).click();
    await home.row('李四').waitFor(WAIT);
    expect(await home.titles()).not.toContain('王五');

    home.service.state.api.postMessage({
      fromUid: 'u3',
      channelId: 'u1',
      channelType: 1,
      payload: { type: 1, content: '我又来了' },
    });
    await home.row('王五').locator('.nuvri-conversation-preview', { hasText: '我又来了' }).waitFor(WAIT);
  });
});
