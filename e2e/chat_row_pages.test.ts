/*
 * Starts one app world, has u1 and u2 each send a message to the other through the gateway, signs
 * in one browser page and opens their chat on it. Every case then clicks one target in a row twice
 * and expects a single page of the named route. The cases share that browser page, so each goes
 * back to the chat before it ends.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld } from './support/app_world';
import './support/page_hooks';

const WAIT = { timeout: 60_000 };

describe("pages opened from the chat's rows, in Chromium", { timeout: 180_000 }, () => {
  let world: AppWorld;
  let zhang: Page;

  const routes = (page: Page, name: string) => page.locator(`.nuvri-route[data-route="${name}"]`);
  const chatPage = (page: Page) => page.locator('.nuvri-route[data-route="chat"]:not([hidden])');

  beforeAll(async () => {
    world = await startAppWorld('row-pages');
    const { gateway } = world.service;
    gateway.sendAs('u1', { channelID: 'u2', channelType: 1, payload: { type: 1, content: '我先说' } });
    gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: { type: 7, uid: 'u3', name: '王五' } });
    zhang = await world.signedIn('zhangsan');
    await zhang.evaluate(() => window.nuvriUi!.openChat('u2', 1));
    await chatPage(zhang).getByText('我先说').waitFor(WAIT);
    await chatPage(zhang).locator('.nuvri-card-body').waitFor(WAIT);
  }, 120_000);

  afterAll(() => world?.close(), 60_000);

  it.each([
    ['the own avatar', '.nuvri-message-line-own .nuvri-message-avatar', 'edit-profile'],
    ["李四's avatar", '.nuvri-message-line:not(.nuvri-message-line-own) .nuvri-message-avatar', 'user'],
    ["王五's card", '.nuvri-chat-row-other .nuvri-card-body', 'user'],
  ])('a double tap on %s opens one page', async (_, target, route) => {
    // Two taps before the page could draw anything, as a quick finger on a busy phone gives them.
    await chatPage(zhang)
      .locator(target)
      .first()
      .evaluate((element: HTMLElement) => {
        // Both clicks run inside one evaluate call, in the same browser task. Two Playwright
        // clicks would leave a round trip between them, in which the first page could be drawn.
        element.click();
        element.click();
      });
    await routes(zhang, route).first().waitFor(WAIT);
    // The page is up: a second one would have been pushed with it.
    await expect(routes(zhang, route).count()).resolves.toBe(1);
    await zhang.locator(`.nuvri-route[data-route="${route}"] .adm-nav-bar-back`).first().click();
    // Two cases open the user route, so a page still leaving would be counted by the next one.
    await routes(zhang, route).waitFor({ state: 'detached', ...WAIT });
    await chatPage(zhang).waitFor(WAIT);
  });
});
