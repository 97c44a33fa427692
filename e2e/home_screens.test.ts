/*
 * Walks through the signed-in home screen in a narrow light window: conversation order and badges,
 * search and filters, contacts, and creating a group. The tests share one page and one seeded
 * service, and a hook before each brings back the message tab with no search or filter. Changes
 * made on the service stay, so the group test removes its group from the list again. Expected
 * titles and counts come from the seeded world and must change along with it.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { seededWorld } from '../devservice/seed_world';
import { startAppWorld, type AppWorld } from './support/app_world';
import { artifacts } from './support/screenshots';
import { openHomeScreens } from './support/home_screens';
import { home } from './support/me_pages';

const NARROW = { width: 390, height: 844 };

describe('the signed-in screens in Chromium over the bridge', { timeout: 90_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let page: Page;
  // Raised before each use, so the pages are named screens-1, screens-2 and so on and no name
  // repeats within this run.
  let opened = 0;

  /** A page showing 张三's home screen in the theme and window size given. */
  async function open(viewport: { width: number; height: number }, theme: 'light' | 'dark'): Promise<Page> {
    // The page opened before is handed over, undefined the first time, and the new one replaces it
    // for the helpers below.
    page = await openHomeScreens(world, page, `screens-${++opened}`, viewport, theme);
    return page;
  }

  const shot = (name: string) => page.screenshot({ path: path.join(artifacts, `${name}.png`) });
  // Reads the titles present at this moment without waiting, so callers first wait for a row or
  // poll this function.
  const rowTitles = () => page.locator('.nuvri-conversation-row .nuvri-conversation-title').allTextContents();
  const row = (title: string) =>
    page.locator('.nuvri-conversation-row', { has: page.locator('.nuvri-conversation-title', { hasText: title }) });

  beforeAll(async () => {
    world = await startAppWorld('home', { state: seededWorld() }, [], 'screens');
    service = world.service;
    await open(NARROW, 'light');
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  // Each test starts on the 消息 tab with every conversation listed, whatever the one before left
  // open, typed or picked.
  beforeEach(async () => {
    await home(page);
    await page.locator('.nuvri-home-tabbar').getByText('消息').click();
    // Typed text and a picked filter can both outlast a tab change, and either would hide rows the
    // next test expects.
    await page.getByPlaceholder('搜索会话').fill('');
    await page.getByText('全部', { exact: true }).click();
  });

  it('lists 张三’s conversations pinned first, with badges, and moves a row up on a new message', async () => {
    await row('产品研发部').waitFor();
    const titles = await rowTitles();
    expect(titles[0]).toBe('相亲相爱一家人');
    // Only membership is checked here, in no order and with extra titles allowed; the line above
    // fixes the one position that matters.
    expect(titles).toEqual(expect.arrayContaining(['李四', '王五', '陈晨', '周末爬山群', '产品研发部']));
    expect(await row('产品研发部').locator('.nuvri-conversation-badge').textContent()).toBe('99+');
    expect(await row('王五').locator('.nuvri-conversation-preview').textContent()).toBe('消息已撤回');
    expect(await row('陈晨').locator('.nuvri-conversation-preview').textContent()).toBe('[图片]');
    expect(await row('周末爬山群').locator('.nuvri-conversation-muted').count()).toBe(1);
    expect(await page.locator('.nuvri-home-tabbar .adm-badge').textContent()).toBe('99+');
    await shot('home-messages-light-390');

    service.state.api.postMessage({
      fromUid: 'u3',
      channelId: 'u1',
      channelType: 1,
      payload: { type: 1, content: '晚上见' },
    });
    await row('王五').locator('.nuvri-conversation-preview', { hasText: '晚上见' }).waitFor();
    // The pinned 相亲相爱一家人 keeps index 0, so the newest unpinned conversation can rise no higher
    // than index 1. Polled because the preview can change before the row has moved.
    await expect.poll(async () => (await rowTitles())[1]).toBe('王五');
    expect(await row('王五').locator('.nuvri-conversation-badge').textContent()).toBe('1');
  });

  it('searches titles ignoring case and says when nothing was found', async () => {
    const search = page.getByPlaceholder('搜索会话');
    await search.fill('ALICE');
    await expect.poll(rowTitles).toEqual(['Alice']);
    // A preview matches only as typed: "See you tomorrow".
    await search.fill('see you');
    await page.getByText('没有找到会话').waitFor();
    await search.fill('See you');
    await expect.poll(rowTitles).toEqual(['Alice']);
    await search.fill('zzz');
    await page.getByText('没有找到会话').waitFor();
    await search.fill('');
    await page.getByText('群聊', { exact: true }).first().click();
    // The pinned group leads here too, so the filter must keep the list's order and not just its
    // members.
    await expect.poll(rowTitles).toEqual(['相亲相爱一家人', '产品研发部', '周末爬山群']);
    await page.getByText('全部', { exact: true }).click();
  });

  it('shows the contacts by letter and jumps from the bar', async () => {
    await page.locator('.nuvri-home-tabbar').getByText('联系人').click();
    await page.getByText('好友 · 41').waitFor();
    // Going to the last section first makes the jump to A a real move; the list already starts at
    // the top.
    await page.getByRole('button', { name: '定位到 #' }).click();
    await page.locator('.nuvri-index-header', { hasText: '#' }).waitFor();
    await page.getByRole('button', { name: '定位到 A' }).click();
    await shot('home-contacts-light-390');
    await page.getByPlaceholder('搜索联系人').fill('alice');
    await expect.poll(() => page.locator('.nuvri-contact-title').allTextContents()).toEqual(['Alice']);
    await page.getByPlaceholder('搜索联系人').fill('');
  });

  it('creates a group only with a name and members, and opens its chat', async () => {
    await page.getByRole('button', { name: '新建' }).first().click();
    await page.getByText('发起群聊').click();
    // Matched by its beginning because the label carries the number of members picked, as in "创建
    // (2)" below.
    await page.getByRole('button', { name: /^创建/ }).click();
    await page.getByText('请填写群名称并选择成员').waitFor();
    await page.getByLabel('群聊名称').fill('周末饭局');
    await page.locator('.adm-list-item', { hasText: '李四' }).click();
    await page.locator('.adm-list-item', { hasText: '王五' }).click();
    await page.getByRole('button', { name: '创建 (2)' }).click();
    await page.getByTestId('chat').getByText('周末饭局').waitFor();
    // Groups are stored as pairs of id and member set without a name, so the name is looked up in
    // the channel info, whose keys join the channel type 2 and the id.
    const made = [...service.state.groups.entries()].find(
      ([id]) => service.state.api.channelInfo.get(`2:${id}`)?.name === '周末饭局',
    );
    // Two members were picked but three are expected, as the creator u1 belongs to the group. Sets
    // compare without regard to order.
    expect(made?.[1]).toEqual(new Set(['u1', 'u2', 'u3']));

    // The new group leaves the list again: the search's 群聊 filter counts only the seeded ones.
    // The sheet and the dialog are taken at once, not after a click waited out their springs.
    await page.keyboard.press('Escape');
    await row('周末饭局').click({ button: 'right' });
    // A dispatched event skips the wait for the element to stand still that a normal click makes,
    // and the key press on the dialog's button does the same.
    await page.getByText('移除会话', { exact: true }).dispatchEvent('click');
    await page.getByRole('dialog').getByRole('button', { name: '删除', exact: true }).press('Enter');
    // The removal has to show before the test ends, or the next test could start with a fourth
    // group in the list.
    await row('周末饭局').waitFor({ state: 'detached' });
  });
});
