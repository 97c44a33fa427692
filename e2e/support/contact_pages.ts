import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { seedPeople } from '../../devservice/api/business_state';
import { solidPng } from '../../test/support/images';
import { startAppWorld, type AppWorld } from './app_world';

// The contact pages and the report form, as the contacts* browser files work them: each file signs
// its people in on a world of its own, with 赵六 a stranger to 张三.

type ContactPage = 'find-user' | 'friend-requests' | 'blacklist' | 'user';
/** The page's hook for the contact pages (built with the host exposed). */
type ContactHook = { nuvriUi: { openContacts(page: ContactPage, uid?: string): Promise<void> } };

export const open = (page: Page, which: ContactPage, uid?: string) =>
  page.evaluate(([which, uid]) => (window as unknown as ContactHook).nuvriUi.openContacts(which as ContactPage, uid), [
    which,
    uid,
  ] as const);
/** The page on top of the navigator. */
export const top = (page: Page) => page.locator('.nuvri-route:not([hidden])');
export const dialog = (page: Page) => page.locator('.nuvri-dialog');
export const sheet = (page: Page) => page.locator('.adm-popup-body:visible');
/** The reason row, once the categories made it tappable. */
export const reasonRow = (page: Page) => top(page).locator('.nuvri-settings-row-tappable', { hasText: '举报原因' });
export const back = (page: Page) => top(page).locator('.adm-nav-bar-back').click();

export async function addPictures(page: Page, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(files);
  await expect.poll(() => top(page).locator('.nuvri-report-preview img').count()).toBe(files.length);
}

/** The seeded people, three evidence pictures in the world's folder, and the accounts signed in on phones of their own. */
export async function startContactPages(
  name: string,
  phones: readonly (readonly [device: string, account: string])[],
): Promise<{ world: AppWorld; pictures: string[]; pages: Page[] }> {
  const world = await startAppWorld(name);
  seedPeople(world.service.state, 'nuvri123', '0086');
  const pictures: string[] = [];
  for (const [i, colour] of ['#e53', '#3a7', '#37e'].entries()) {
    const file = path.join(world.dir, `evidence-${i}.png`);
    writeFileSync(file, await solidPng(640, 480, colour));
    pictures.push(file);
  }
  const pages: Page[] = [];
  for (const [device, account] of phones) pages.push(await world.signedIn(account, { name: device }));
  return { world, pictures, pages };
}
