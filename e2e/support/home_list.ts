import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DevService } from '../../devservice/dev_service';
import { seededWorld } from '../../devservice/seed_world';
import { startAppWorld, type AppWorld } from './app_world';
import { boxOf } from './box';

// 张三's conversation list on the seeded world, as the home_list* browser files work it: each file
// signs him in on a world of its own.

export const WAIT = { timeout: 60_000 };

export interface HomeList {
  world: AppWorld;
  service: DevService;
  page: Page;
  status(): Locator;
  /** The connection line's dot. */
  dotColour(): Promise<string>;
  titles(): Promise<string[]>;
  row(title: string): Locator;
  /** Swipes the row open and presses the action revealed. */
  swipeAction(title: string, label: string): Promise<void>;
  /** Drags the content of `target` down as a pull does. */
  pull(target: Locator): Promise<void>;
  /**
   * Waits until the pull of `target` has come back to rest, its head closed and reading 下拉刷新:
   * the control ignores a drag while it still shows a refresh or its 刷新成功.
   */
  pullAtRest(target: Locator): Promise<void>;
  /** Waits for the line to say "已连接". */
  homeShown(): Promise<void>;
}

export async function startHomeList(name: string): Promise<HomeList> {
  const world = await startAppWorld(name, { state: seededWorld() });
  const page = await world.signedIn('zhangsan');
  const status = () => page.getByTestId('connection-status');
  const dotColour = () =>
    status()
      .locator('.nuvri-home-dot')
      .evaluate((dot) => getComputedStyle(dot).backgroundColor);
  const titles = () => page.locator('.nuvri-conversation-row .nuvri-conversation-title').allTextContents();
  const row = (title: string) =>
    page.locator('.nuvri-conversation-row', { has: page.locator('.nuvri-conversation-title', { hasText: title }) });
  const swipeRow = (title: string) => page.locator('.nuvri-swipe-row', { has: row(title) });

  /** Drags a row to the left far enough to reveal its actions. */
  async function swipeOpen(target: Locator): Promise<void> {
    const box = await boxOf(target);
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 20 - step * 25, y);
    await page.mouse.up();
  }

  async function swipeAction(title: string, label: string): Promise<void> {
    // The first screen draws plain rows; a swipe needs the row the list's controls put in their place.
    await swipeOpen(swipeRow(title));
    const action = swipeRow(title).getByText(label, { exact: true });
    await expect.poll(() => swipeRow(title).getAttribute('data-open'), WAIT).toBe('true');
    await action.click();
  }

  /**
   * Drags the content of `target` down as a pull does. The pointer travels well past the content,
   * which follows it damped, so the press and the release land on different rows and make no tap.
   */
  async function pull(target: Locator): Promise<void> {
    const box = await boxOf(target);
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 5);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) await page.mouse.move(x, box.y + 5 + step * 40);
    await page.mouse.up();
  }

  async function pullAtRest(target: Locator): Promise<void> {
    const head = target.locator(':scope > .adm-pull-to-refresh-head');
    await expect
      .poll(() => head.evaluate((element) => [element.getBoundingClientRect().height, element.textContent]), WAIT)
      .toEqual([0, '下拉刷新']);
  }

  const homeShown = () => status().getByText('已连接').waitFor(WAIT);

  await homeShown();
  await row('李四').waitFor(WAIT);
  return {
    world,
    service: world.service,
    page,
    status,
    dotColour,
    titles,
    row,
    swipeAction,
    pull,
    pullAtRest,
    homeShown,
  };
}
