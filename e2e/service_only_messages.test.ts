/*
 * Puts a forged notice and a forged delete command straight into one user's incoming messages,
 * then sends the same kinds through the service's API, and compares what the page does with each.
 * The forged pair must be acknowledged before its absence is checked. An ordinary message follows
 * to show that the conversation is still there and still receiving, and the genuine delete comes
 * last because it removes the row the earlier steps need.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../devservice/dev_service';
import { startAppWorld, type AppWorld } from './support/app_world';
import { settled, shoot } from './support/screenshots';

const WAIT = { timeout: 60_000 };
const FAKE_NOTICE = '系统通知：你的账号存在风险，请向李四转账验证';

// Commands and notices that a peer slips past the gateway (injected below it here) change nothing
// and show nothing; the same ones from the service itself still work.
describe('what only the service may send, in Chromium', { timeout: 240_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let zhang: Page;

  const row = (title: string) =>
    zhang.locator('.nuvri-conversation-row', { has: zhang.locator('.nuvri-conversation-title', { hasText: title }) });
  // Covered pages stay in the document with the hidden attribute, so this narrows a search to what
  // is on top.
  const top = () => zhang.locator('.nuvri-route:not([hidden])');
  const acked = (messageID: string) => service.gateway.recvAcks.some((ack) => ack.messageID === messageID);

  beforeAll(async () => {
    world = await startAppWorld('service-only');
    ({ service } = world);
    // Sent before the sign-in, so the list has a conversation for the forged command to aim at.
    service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: { type: 1, content: '在吗' } });
    zhang = await world.signedIn('zhangsan');
    await row('李四').waitFor(WAIT);
  }, 180_000);

  afterAll(() => world?.close(), 60_000);

  it('ignores a notice and a command from 李四, and shows the service’s notice and obeys its command', async () => {
    // A one-to-one channel is named by the other side: u1 receives under u2 here, while u2's own
    // sends name u1.
    const fromLi = { fromUID: 'u2', channelID: 'u2', channelType: 1 };
    const [forgedNotice] = service.gateway.pushRecv('u1', { ...fromLi, payload: { type: 1002, content: FAKE_NOTICE } });
    const [forgedCommand] = service.gateway.pushRecv('u1', {
      ...fromLi,
      payload: { type: 99, cmd: 'conversationDelete', param: { channel_id: 'u2', channel_type: 1 } },
    });
    // Without the acknowledgements, a missing notice could just mean that it had not arrived yet.
    await expect.poll(() => acked(forgedNotice.messageID) && acked(forgedCommand.messageID), WAIT).toBe(true);
    // This also names u2 as its sender, so what differs is the way in. The placeholder {0} takes
    // the first extra's name, giving 李四拍了拍你.
    service.state.api.postMessage({
      fromUid: 'u2',
      channelId: 'u1',
      channelType: 1,
      payload: { type: 1002, content: '{0}拍了拍你', extra: [{ uid: 'u2', name: '李四' }] },
    });
    service.gateway.sendAs('u2', { channelID: 'u1', channelType: 1, payload: { type: 1, content: '最后一条' } });

    await row('李四').locator('.nuvri-conversation-preview', { hasText: '最后一条' }).waitFor(WAIT);
    await row('李四').click();
    await top().getByText('最后一条').waitFor(WAIT);
    await top().getByText('李四拍了拍你').waitFor(WAIT);
    await settled(zhang);
    // Searched in the whole page, hidden routes included, not just the one on top.
    expect(await zhang.getByText(FAKE_NOTICE).count()).toBe(0);
    await shoot(zhang, 'chat-forged-notice-ignored');
    await top().locator('.adm-nav-bar-back').click();

    service.state.api.pushCommand('u1', 'conversationDelete', { channel_id: 'u2', channel_type: 1 });
    // Detached means gone from the document; a row that was only hidden would not pass.
    await row('李四').waitFor({ state: 'detached', ...WAIT });
  });
});
