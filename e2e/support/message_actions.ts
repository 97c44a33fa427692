import type { Locator, Page } from 'playwright-core';
import type { DevService } from '../../devservice/dev_service';
import { startAppWorld, type AppWorld } from './app_world';
import { bubble, chatPage, sheet } from './chat_page';
import { home } from './me_pages';

// A message's sheet and what it offers, as the message_actions* browser files use them: each file
// signs 张三 and 李四 in on a world of its own, and each test opens the chats it works in.

const ACCOUNTS = { u1: 'zhangsan', u2: 'lisi', u3: 'wangwu' } as const;
export const WAIT = { timeout: 60_000 };

/** 300 messages between 张三 and 李四, and one from 张三 to 王五 for 王五 to forward. */
export async function startActions(name: string): Promise<{ world: AppWorld; service: DevService }> {
  const world = await startAppWorld(name, { chatHistory: true });
  world.service.state.api.addMessage({
    fromUid: 'u1',
    channelId: 'u3',
    channelType: 1,
    payload: { type: 1, content: '给王五的话' },
  });
  return { world, service: world.service };
}

/** Simulated time: a held press and a revoke window pass without waiting real seconds. */
export const signedIn = (world: AppWorld, uid: keyof typeof ACCOUNTS, name: string): Promise<Page> =>
  world.signedIn(ACCOUNTS[uid], { name, before: (page) => page.clock.install() });

export const sheetRow = (page: Page, label: string) => sheet(page).getByRole('menuitem', { name: label, exact: true });

export async function openChat(page: Page, channelId: string, channelType: number, shows: string): Promise<void> {
  await page.evaluate(([id, type]) => window.nuvriUi!.openChat(id as string, type as number), [channelId, channelType]);
  await chatPage(page).getByText(shows, { exact: true }).first().waitFor(WAIT);
}

/** A press held on the bubble, as a finger would hold it. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  // The hover scrolls the bubble into view itself, and retries when the list redraws its row.
  await target.hover();
  await page.mouse.down();
  await page.clock.runFor(800);
  await page.mouse.up();
  await sheet(page).getByRole('menuitem', { name: '删除消息' }).waitFor(WAIT);
}

/** The sheet of a message, opened by a context click. */
export async function actionsOf(page: Page, text: string): Promise<void> {
  // The click scrolls the bubble into view itself, and retries when the list redraws its row.
  await bubble(page, text).click({ button: 'right' });
  await sheet(page).getByRole('menuitem', { name: '删除消息' }).waitFor(WAIT);
}

/** Every answer the open sheet waited for has come: a row it does not show now will not appear. */
export const settledSheet = (page: Page) => sheet(page).locator('[role="menu"][aria-busy="false"]').waitFor(WAIT);

export async function closeSheet(page: Page): Promise<void> {
  await page
    .locator('.adm-mask')
    .last()
    .click({ position: { x: 10, y: 10 } });
  await sheet(page).waitFor({ state: 'hidden', ...WAIT });
}

export const dialogButton = (page: Page, label: string) =>
  page.locator('.nuvri-dialog').getByRole('button', { name: label, exact: true });

/** Back to the home from whatever is open, then the chat: where a test starts. */
export async function freshChat(page: Page, channelId: string, channelType: number, shows: string): Promise<void> {
  await home(page);
  await openChat(page, channelId, channelType, shows);
}
