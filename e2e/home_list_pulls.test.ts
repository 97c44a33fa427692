/*
 * Checks the connection line and the pull gestures of the home lists by steering the service from
 * the test: its gateway is stopped and restarted, and its request records are counted. The tests
 * share one page and one service, so a test that stops the gateway starts it again and waits for
 * the home screen, and the contacts tests return to the message tab.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxOf } from './support/box';
import { startHomeList, WAIT, type HomeList } from './support/home_list';
import { artifacts } from './support/screenshots';

// The home screen's connection line and its lists' pulls, 张三 signed in on the seeded world.
describe('the connection line and the pulls of the home lists in Chromium', { timeout: 240_000 }, () => {
  let home: HomeList;

  beforeAll(async () => {
    home = await startHomeList('home-list-pulls');
  }, 180_000);

  afterAll(async () => {
    await home?.world.close();
  }, 60_000);

  it('shows a dropped gateway connection in orange until it is connected again, green', async () => {
    // Read while connected, so the colour after reconnecting can be compared without fixing its
    // value here.
    const green = await home.dotColour();
    // New connections are refused before the current one is dropped; the other way round, the page
    // could reconnect at once and the lost state would be missed.
    await home.service.gateway.stopAccepting();
    home.service.gateway.drop('u1');
    await expect.poll(async () => (await home.status().textContent()) !== '已连接', WAIT).toBe(true);
    expect(await home.dotColour()).toBe('rgb(245, 166, 35)');
    await home.page.screenshot({ path: path.join(artifacts, 'home-list-connection-lost.png') });
    await home.service.gateway.startAccepting();
    await home.homeShown();
    expect(await home.dotColour()).toBe(green);
    // Guards the comparison above, which would also hold if the dot had been orange from the
    // start.
    expect(green).not.toBe('rgb(245, 166, 35)');
  });

  it('pulls the contacts list: the friends are fetched again', async () => {
    await home.page.locator('.nuvri-home-tabbar').getByText('联系人', { exact: true }).click();
    const list = home.page.locator('.nuvri-contacts');
    await list.locator('.nuvri-index-row').first().waitFor(WAIT);
    // Friends may have been fetched before this point, so the test looks for growth over this
    // count and not for a fixed number.
    const before = home.service.api.requestsOf('GET friend/sync').length;
    await home.pull(list.locator('.adm-pull-to-refresh'));
    await expect.poll(() => home.service.api.requestsOf('GET friend/sync').length, WAIT).toBeGreaterThan(before);
    await home.pullAtRest(list.locator('.adm-pull-to-refresh'));
    await home.page.locator('.nuvri-home-tabbar').getByText('消息', { exact: true }).click();
  });

  it('scrubs the letter bar from top to bottom without pulling the contacts list', async () => {
    await home.page.locator('.nuvri-home-tabbar').getByText('联系人', { exact: true }).click();
    const list = home.page.locator('.nuvri-contacts');
    await list.locator('.nuvri-index-row').first().waitFor(WAIT);
    const before = home.service.api.requestsOf('GET friend/sync').length;
    const bar = await boxOf(list.locator('.nuvri-index-bar-column'));
    const x = bar.x + bar.width / 2;
    await home.page.mouse.move(x, bar.y + 2);
    await home.page.mouse.down();
    // Twelve even moves keep 2 px inside both ends of the bar: with a height of 304 each step is
    // 25 px, running from 2 to 302.
    for (let step = 1; step <= 12; step++) await home.page.mouse.move(x, bar.y + 2 + (step * (bar.height - 4)) / 12);
    await home.page.mouse.up();
    await list.locator('.nuvri-index-header', { hasText: '#' }).waitFor(WAIT);
    // Brings the list back from its last letter to the top, where the pull below starts.
    await home.page.getByRole('button', { name: '定位到 A' }).click();
    // A real pull afterwards fetches once: the scrub before it fetched nothing.
    await home.pullAtRest(list.locator('.adm-pull-to-refresh'));
    await home.pull(list.locator('.adm-pull-to-refresh'));
    await expect.poll(() => home.service.api.requestsOf('GET friend/sync').length, WAIT).toBeGreaterThan(before);
    // The poll above waits for the request to arrive; this line then demands exactly one. With 3
    // requests before, a scrub that also pulled would make 5 instead of 4.
    expect(home.service.api.requestsOf('GET friend/sync').length).toBe(before + 1);
    await home.pullAtRest(list.locator('.adm-pull-to-refresh'));
    await home.page.locator('.nuvri-home-tabbar').getByText('消息', { exact: true }).click();
  });

  it('pulls the conversation list while the gateway is down: the pull ends with the reload', async () => {
    await home.page.locator('.nuvri-home-tabbar').getByText('消息', { exact: true }).click();
    await home.homeShown();
    await home.service.gateway.stopAccepting();
    home.service.gateway.drop('u1');
    await expect.poll(async () => (await home.status().textContent()) !== '已连接', WAIT).toBe(true);
    await home.pull(home.page.locator('.nuvri-conversations-list .adm-pull-to-refresh'));
    // The pull ends (its head reads done) although no connection answers.
    await home.page
      .locator('.nuvri-conversations-list')
      .getByText('刷新成功')
      .waitFor({ state: 'attached', ...WAIT });
    // A mouse drag over the rows also ends as a tap on the row under the pointer, which opens it.
    const chat = home.page.locator('.nuvri-route[data-route="chat"]:not([hidden]) .adm-nav-bar-back');
    // Counting does not wait, so this goes back only if the drag did open a chat. A chat left open
    // would cover the list that is checked next.
    if (await chat.count()) await chat.click();
    await home.service.gateway.startAccepting();
    await home.homeShown();
  });
});
