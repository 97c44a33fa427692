import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settled, shoot } from './support/screenshots';
import { cards, openChat, PIN, top, WAIT, startPacketApps, type PacketApps } from './support/wallet_apps';
import { faultsInBothSchemes } from './support/axe';

// Red packets between two signed-in apps on the backup (HTTPS) line, where money moves: a packet sent, claimed and billed. Expiry and the guards are in wallet_packets_guards.test.ts.
describe('red packets in the chat, in Chromium', { timeout: 240_000 }, () => {
  let packets: PacketApps;
  let service: PacketApps['apps']['service'];
  let zhang: Page;
  let li: Page;
  const back = (page: Page) => packets.back(page);
  const cents = (uid: string) => packets.cents(uid);

  beforeAll(async () => {
    packets = await startPacketApps();
    ({ zhang, li } = packets);
    service = packets.apps.service;
  }, 180_000);

  // After every step, the payment password shows nowhere a page or a bridge keeps.
  afterEach(() => packets.noPinLeft());

  afterAll(() => packets?.apps.close(), 60_000);

  // One test: the bills check the packet this send and claim moved, and the claim notice they leave in both chats.
  it('张三 sends 李四 8.50 from the chat after a refused PIN; 李四 claims it; both cards, balances and bills follow, out with a minus sign and in with a plus', async () => {
    const before = { u1: cents('u1'), u2: cents('u2') };
    await openChat(li, 'u1');
    await openChat(zhang, 'u2');
    await top(zhang).getByRole('button', { name: '更多功能' }).click();
    await top(zhang).getByText('红包', { exact: true }).click();
    await zhang.locator('.nuvri-route[data-route="packet_send"]:not([hidden])').waitFor();
    const pay = top(zhang).getByRole('button', { name: '确认金额并支付' });
    await expect.poll(() => pay.isEnabled(), WAIT).toBe(true);
    await top(zhang).getByRole('textbox', { name: '总金额' }).fill('8.5');
    await shoot(zhang, 'packet-send-form');
    await pay.click();
    const dialog = zhang.getByRole('dialog');
    await dialog.getByText('总金额：¥8.50').waitFor();
    const field = dialog.getByLabel('支付密码');
    await field.pressSequentially('111111');
    await dialog.getByRole('button', { name: '支付并发送' }).click();
    await dialog.getByText('支付密码校验失败，请检查支付密码设置').waitFor(WAIT);
    expect(await field.inputValue()).toBe('');
    await shoot(zhang, 'packet-send-refused');
    expect(cents('u1')).toBe(before.u1);

    await field.pressSequentially(PIN);
    await packets.note(zhang);
    await dialog.getByRole('button', { name: '支付并发送' }).click();
    await top(zhang).getByText('红包已创建，聊天通知已加入发送队列。请返回会话查看发送状态。').waitFor(WAIT);
    await shoot(zhang, 'packet-send-sent');
    await top(zhang).getByRole('button', { name: '返回会话' }).click();

    for (const page of [zhang, li]) {
      const card = cards(page).last();
      await expect.poll(() => card.getAttribute('aria-label'), WAIT).toMatch(/Nuvri 红包 · 点击查看，点击查看详情$/);
      expect(await card.textContent()).toContain('恭喜发财，大吉大利');
    }
    await shoot(zhang, 'packet-card-own');
    await shoot(li, 'packet-card-other');

    // The sender of a packet for one person sees its details, never a claim he would be refused.
    await cards(zhang).last().click();
    await top(zhang).getByText('剩余 1 个').waitFor(WAIT);
    expect(await top(zhang).getByRole('button', { name: '开' }).count()).toBe(0);
    expect(await top(zhang).getByRole('button', { name: '领取红包' }).count()).toBe(0);
    await shoot(zhang, 'packet-detail-own');
    await back(zhang);

    await cards(li).last().click();
    const open = top(li).getByRole('button', { name: '开' });
    await open.waitFor(WAIT);
    await shoot(li, 'packet-detail-open');
    expect(await faultsInBothSchemes(li, 'the red packet')).toEqual([]);
    await open.click();
    await li.getByRole('dialog').getByRole('button', { name: '确认领取' }).click();
    await top(li).getByText('你已领取', { exact: true }).waitFor(WAIT);
    await top(li).locator('.nuvri-packet-amount-value', { hasText: '8.50' }).waitFor();
    await settled(li);
    await shoot(li, 'packet-detail-claimed');
    expect(await faultsInBothSchemes(li, 'the claimed red packet')).toEqual([]);
    await back(li);
    // His card turns at once; the sender's follows the claim notice, untouched.
    await expect
      .poll(() => cards(li).last().getAttribute('aria-label'), WAIT)
      .toMatch(/Nuvri 红包 · 已领取，点击查看详情$/);
    await expect
      .poll(() => cards(zhang).last().getAttribute('aria-label'), WAIT)
      .toMatch(/Nuvri 红包 · 已领完，点击查看详情$/);
    await shoot(zhang, 'packet-card-finished');
    expect(cents('u1')).toBe(before.u1 - 850n);
    expect(cents('u2')).toBe(before.u2 + 850n);
    expect(service.api.requestsOf('POST payment/red-envelope/send')).toHaveLength(2);
    expect(service.api.requestsOf('PUT payment/red-envelope-claim/claiming')).toHaveLength(1);

    // 李四 has no payment password yet: his wallet asks for one first.
    for (const [page, amount, peer, notice] of [
      [zhang, '\u2212¥8.50', '李四', '李四领取了你的红包'],
      [li, '+¥8.50', '张三', '你领取了张三的红包'],
    ] as const) {
      await back(page);
      // The claim notice, last in the chat, names each reader as "你" in the list.
      const row = top(page).locator('.nuvri-conversation-row', {
        has: page.locator('.nuvri-conversation-title', { hasText: peer }),
      });
      await expect.poll(() => row.locator('.nuvri-conversation-preview').textContent(), WAIT).toBe(notice);
      await page.locator('.nuvri-home-tabbar').getByText('我', { exact: true }).click();
      await top(page).getByText('钱包', { exact: true }).click();
      if (page === li) {
        await top(page).getByLabel('新支付密码', { exact: true }).pressSequentially('246810');
        await top(page).getByLabel('确认新支付密码', { exact: true }).pressSequentially('246810');
        await top(page).getByRole('button', { name: '保存', exact: true }).click();
        await page.getByRole('dialog').getByRole('button', { name: '确认保存' }).click();
      }
      await top(page).getByText('我的资产').waitFor(WAIT);
      await top(page).getByText('账单明细').click();
      const first = top(page).locator('.nuvri-wallet-trade').first();
      await expect.poll(() => first.locator('.nuvri-wallet-trade-amount').textContent(), WAIT).toBe(amount);
      await shoot(page, page === zhang ? 'packet-bills-out' : 'packet-bills-in');
      await back(page);
      await back(page);
    }
  });
});
