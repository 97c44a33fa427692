/*
 * Drives a message's action sheet on the signed-in pages of 张三 (u1) and 李四 (u2), which both tests
 * share. Results are checked on the acting page, on the other member's page and, for forwarding,
 * in the service's own message list. The first test also signs in 王五 (u3) after muting him in g1.
 * It leaves a copy of 第298条 in the group, which its own last part then needs.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { callApiAs, type AppWorld } from './support/app_world';
import { bubble, chatPage, route, sheet, shownAtEnd as shown } from './support/chat_page';
import {
  actionsOf,
  closeSheet,
  dialogButton,
  freshChat,
  openChat,
  settledSheet,
  sheetRow,
  signedIn,
  startActions,
  WAIT,
} from './support/message_actions';
import { settled, shoot } from './support/screenshots';

// A message's sheet between 张三 and 李四, and 王五 muted in the group: forwarding, editing, reacting, copying, deleting.
describe('forwarding and editing messages in Chromium', { timeout: 300_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let zhang: Page;
  let li: Page;
  const callAs = (uid: string, method: string, apiRoute: string, body?: unknown) =>
    callApiAs(service, uid, method, apiRoute, body);

  beforeAll(async () => {
    ({ world, service } = await startActions('actions-forward'));
    [zhang, li] = await Promise.all([signedIn(world, 'u1', 'zhang'), signedIn(world, 'u2', 'li')]);
  }, 120_000);

  afterAll(async () => {
    // The world is still undefined when the setup failed, and the optional call keeps that first
    // error from being buried under a second one.
    await world?.close();
  }, 60_000);

  it('forwards to 李四 and the group; a muted 王五 gets the mute reason for the group only', async () => {
    // 第300条 may be edited by now: the chat is known open by a line no test changes.
    await freshChat(zhang, 'u2', 1, '第299条');
    // 李四's page has the chat open before the forward, since the copy is looked for there further
    // down.
    await freshChat(li, 'u1', 1, '第299条');
    await actionsOf(zhang, '第298条');
    await sheetRow(zhang, '转发').click();
    const forward = route(zhang, 'forward');
    await forward.getByRole('checkbox', { name: '李四' }).click();
    await forward.getByRole('checkbox', { name: '相亲相爱一家人' }).click();
    await forward.getByRole('button', { name: '转发（2/9）' }).click();
    await zhang.locator('.nuvri-dialog').getByText('确认转发').waitFor(WAIT);
    await dialogButton(zhang, '转发').click();
    await expect.poll(() => forward.getByText('已提交 SDK，请在目标会话查看发送状态').count(), WAIT).toBe(2);
    await shoot(zhang, 'message_actions_forwarded');
    await forward.getByRole('button', { name: '完成' }).click();
    const copies = () =>
      service.state.messages
        .filter((message) => JSON.parse(message.payload).content === '第298条')
        .map((m) => m.channelId);
    // One u2 entry is the original line and the other its forwarded copy, beside the one in g1.
    // The list is sorted because the two copies may be stored in either order.
    await expect.poll(() => copies().sort(), WAIT).toEqual(['g1', 'u2', 'u2']);
    // Index 1 is the second exact match: the original alone would not satisfy this, the forwarded
    // copy has to arrive.
    await shown(li, chatPage(li).getByText('第298条', { exact: true }).nth(1));

    // The mute ends one hour from now, given in seconds, hence the division of Date.now() by 1000.
    await callAs('u1', 'PUT', 'groups/g1/members/u3', { forbidden_expir_time: Math.floor(Date.now() / 1000) + 3600 });
    const wang = await signedIn(world, 'u3', 'wang');
    await openChat(wang, 'u1', 1, '给王五的话');
    await actionsOf(wang, '给王五的话');
    await sheetRow(wang, '转发').click();
    const wangForward = route(wang, 'forward');
    await wangForward.getByRole('checkbox', { name: '张三' }).click();
    await wangForward.getByRole('checkbox', { name: '相亲相爱一家人' }).click();
    await wangForward.getByRole('button', { name: '转发（2/9）' }).click();
    await dialogButton(wang, '转发').click();
    // waitFor accepts a single match only, so the reason showing for both targets would fail here.
    // The next wait checks that 张三's entry reports a submitted message instead.
    await wangForward.getByText('你已被禁言，暂时无法发送消息；请检查目标会话，避免重复发送').waitFor(WAIT);
    await wangForward
      .getByRole('checkbox', { name: '张三' })
      .getByText('已提交 SDK，请在目标会话查看发送状态')
      .waitFor(WAIT);
    await shoot(wang, 'message_actions_forward_muted');
    await wangForward.getByRole('button', { name: '完成' }).click();

    // A plain member of the group is offered no pin.
    await route(wang, 'chat').waitFor(WAIT);
    await wang.evaluate(() => window.nuvriUi!.openChat('g1', 2));
    // This bubble is the copy forwarded to g1 in the first half of the test.
    const groupBubble = route(wang, 'chat').last().locator('.nuvri-chat-bubble', { hasText: '第298条' }).last();
    await groupBubble.waitFor(WAIT);
    await groupBubble.click({ button: 'right' });
    await sheetRow(wang, '转发').waitFor(WAIT);
    // A count does not wait, so the sheet must be fully shown first; otherwise a missing pin row
    // could just mean a sheet still being drawn.
    await settledSheet(wang);
    await expect(sheetRow(wang, '置顶消息').count()).resolves.toBe(0);
    await closeSheet(wang);
  });

  it('edits, reacts, copies the shown text and deletes for itself only', async () => {
    await freshChat(zhang, 'u2', 1, '第300条');
    await freshChat(li, 'u1', 1, '第300条');
    // Reading the clipboard back from script needs this permission, which is granted for the
    // origin of the page alone.
    await zhang
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(zhang.url()).origin });
    await actionsOf(zhang, '第300条');
    await sheetRow(zhang, '编辑消息').click();
    const field = zhang.locator('.nuvri-dialog input, .nuvri-dialog textarea').first();
    await expect(field.inputValue()).resolves.toBe('第300条');
    await field.fill('第300条，已改');
    await dialogButton(zhang, '保存').click();
    for (const page of [zhang, li]) await shown(page, chatPage(page).getByText('第300条，已改'));

    await actionsOf(zhang, '第295条');
    await sheet(zhang).getByRole('menuitem', { name: '👍' }).click();
    for (const page of [zhang, li])
      await shown(page, bubble(page, '第295条').locator('.nuvri-reactions', { hasText: '👍' }));

    // Copying comes after the edit on purpose of the check: the clipboard must hold the edited
    // text, not 第300条 as it was first sent.
    await actionsOf(zhang, '第300条，已改');
    await sheetRow(zhang, '复制文字').click();
    await expect.poll(() => zhang.evaluate(() => navigator.clipboard.readText()), WAIT).toBe('第300条，已改');

    await actionsOf(zhang, '第296条');
    await sheetRow(zhang, '删除消息').click();
    await dialogButton(zhang, '删除').click();
    await chatPage(zhang)
      .getByText('第296条', { exact: true })
      .waitFor({ state: 'detached', ...WAIT });
    await settled(zhang);
    // The line is already gone from 张三's page at this point, so the one match left on 李四's page
    // shows that the deletion stayed on one side.
    await expect(chatPage(li).getByText('第296条', { exact: true }).count()).resolves.toBe(1);
    await shoot(zhang, 'message_actions_after');
  });
});
