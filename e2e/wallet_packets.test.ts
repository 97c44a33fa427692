import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedPacket } from '../devservice/api/wallet_start_seed';
import { settled, shoot } from './support/screenshots';
import {
  cards,
  confirmAmount,
  openChat,
  openSender,
  payWith,
  PIN,
  startWalletApps,
  top,
  WAIT,
  type WalletApps,
} from './support/wallet_apps';
import { faultsInBothSchemes } from './support/axe';

// Red packets between two signed-in apps on the backup (HTTPS) line, where money moves.
describe('red packets in the chat, in Chromium', { timeout: 240_000 }, () => {
  let apps: WalletApps;
  let service: WalletApps['service'];
  let trace: string[];
  let pageLog: string[];
  let zhang: Page;
  let li: Page;

  /** What a page keeps of where it has been: its address and history state after every step. */
  const places = async (page: Page) => `${page.url()} ${JSON.stringify(await page.evaluate(() => history.state))}`;
  const visited: string[] = [];

  async function signedIn(account: string, name: string, options?: { clock?: boolean }): Promise<Page> {
    const page = await apps.signedIn(account, name, options);
    page.on('framenavigated', (frame) => visited.push(frame.url()));
    visited.push(page.url());
    return page;
  }

  async function back(page: Page): Promise<void> {
    visited.push(await places(page));
    await top(page).locator('.adm-nav-bar-back').click();
  }

  const cents = (uid: string) => service.state.wallet.account(uid, 'cny')!.balance;

  beforeAll(async () => {
    apps = await startWalletApps();
    ({ service, trace, pageLog } = apps);
    // 张三's page runs on a clock the expiry test moves on.
    zhang = await signedIn('zhangsan', 'zhang', { clock: true });
    li = await signedIn('lisi', 'li');
  }, 180_000);

  afterAll(() => apps?.close(), 60_000);

  it('张三 sends 李四 8.50 from the chat after a refused PIN; 李四 claims it; both cards and balances follow', async () => {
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
    visited.push(await places(zhang));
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
  });

  it('shows the packet in both users’ bills, out with a minus sign and in with a plus', async () => {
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

  it('turns a card expired when its time is up, without asking the server', async () => {
    const packet = await seedPacket(service.state, 'u3', {
      currencyId: 'cny',
      totalCents: 300n,
      totalCount: 3,
      random: true,
      channelType: 2,
      targetId: 'g1',
      description: '五秒红包',
    });
    // The card carries a day's expiry; the server now says 5 s from now, which the page's clock then passes.
    service.state.wallet.expire(packet.id, 5_000);
    await openChat(zhang, 'g1', 2);
    const card = cards(zhang).filter({ hasText: '五秒红包' }).last();
    await expect.poll(() => card.getAttribute('aria-label'), WAIT).toMatch(/Nuvri 红包 · 点击查看，点击查看详情$/);
    const loads = () =>
      service.api.requestsOf('GET payment/red-envelope/:id').filter((request) => request.path.includes(packet.id))
        .length;
    await expect.poll(loads, WAIT).toBeGreaterThan(0);
    const asked = loads();
    await zhang.clock.fastForward(5_000);
    await expect.poll(() => card.getAttribute('aria-label'), WAIT).toMatch(/Nuvri 红包 · 已过期，点击查看详情$/);
    expect(await card.evaluate((element) => element.classList.contains('nuvri-packet-card-muted'))).toBe(true);
    expect(loads()).toBe(asked);
    await shoot(zhang, 'packet-card-expired');
    await back(zhang);
  });

  it('locks the sender after a lost answer to a send that was debited, keeps the guard through a reload until released, and sends once after', async () => {
    const sends = () => service.api.requestsOf('POST payment/red-envelope/send').length;
    const debits = () => service.state.wallet.tradesOf('u1').filter((trade) => trade.tradeTypeName === '发红包').length;
    const before = { sends: sends(), debits: debits() };
    await openChat(zhang, 'u2');
    // The chat holds the first test's card.
    await cards(zhang).first().waitFor(WAIT);
    const shownCards = await cards(zhang).count();
    const payWith = async (amount: string) => {
      const pay = top(zhang).getByRole('button', { name: '确认金额并支付' });
      await expect.poll(() => pay.isEnabled(), WAIT).toBe(true);
      await top(zhang).getByRole('textbox', { name: '总金额' }).fill(amount);
      await pay.click();
      await zhang.getByRole('dialog').getByLabel('支付密码').pressSequentially(PIN);
      await zhang.getByRole('dialog').getByRole('button', { name: '支付并发送' }).click();
    };

    await openSender(zhang);
    service.api.script('POST payment/red-envelope/send', { runRoute: true, drop: true });
    await payWith('1.00');
    const dialog = zhang.getByRole('dialog');
    await dialog.getByText('红包结果待核对，请到钱包查看待处理事项，勿重复发款').waitFor(WAIT);
    expect(await dialog.getByRole('button', { name: '请到钱包核对' }).isDisabled()).toBe(true);
    await shoot(zhang, 'packet-send-unknown');
    await dialog.getByRole('button', { name: '返回核对' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await top(zhang).getByRole('button', { name: '请到钱包核对结果' }).isDisabled()).toBe(true);
    await back(zhang);
    await openSender(zhang);
    await top(zhang).getByText('有待核对的红包，请先进入钱包处理，避免重复发款。').waitFor(WAIT);
    expect(await top(zhang).getByRole('button', { name: '确认金额并支付' }).isDisabled()).toBe(true);

    await zhang.reload();
    await zhang.getByText('已连接').waitFor(WAIT);
    await zhang.locator('.nuvri-home-tabbar').getByText('我', { exact: true }).click();
    await top(zhang).getByText('钱包', { exact: true }).click();
    const pending = top(zhang).getByRole('region', { name: '待核对的红包' });
    await pending.waitFor(WAIT);
    expect(await pending.getByRole('button').allTextContents()).toEqual(['核对后解除保护']);
    await shoot(zhang, 'wallet-pending');
    expect(debits()).toBe(before.debits + 1);
    await pending.getByRole('button', { name: '核对后解除保护' }).click();
    await zhang.getByRole('dialog').getByRole('button', { name: '已核对，解除保护' }).click();
    await pending.waitFor({ state: 'detached', ...WAIT });
    await back(zhang);

    await openChat(zhang, 'u2');
    await openSender(zhang);
    await payWith('1.00');
    await top(zhang).getByRole('button', { name: '返回会话' }).click();
    await expect.poll(() => cards(zhang).count(), WAIT).toBe(shownCards + 1);
    expect(sends()).toBe(before.sends + 2);
    expect(debits()).toBe(before.debits + 2);
    await back(zhang);
  });

  it('shows the lock the service puts on payments after too many wrong payment passwords, also to the right one', async () => {
    const LOCKED = '支付密码错误次数过多，支付已锁定，请15分钟后再试';
    const wallet = service.state.wallet;
    const limits = wallet.paymentLimits;
    // Two instead of five, so the test types less; the service counts them the same way.
    wallet.paymentLimits = { ...limits, attempts: 2 };
    const locked = () =>
      service.api.requestsOf('POST payment/red-envelope/send').filter((request) => request.status === 400).length;
    try {
      const before = cents('u1');
      const refusedBefore = locked();
      await openChat(zhang, 'u2');
      await openSender(zhang);
      const dialog = await confirmAmount(zhang, '1.00');
      const field = dialog.getByLabel('支付密码');
      await payWith(zhang, '111111');
      await dialog.getByText('支付密码校验失败，请检查支付密码设置').waitFor(WAIT);
      await expect.poll(() => field.inputValue(), WAIT).toBe('');
      await payWith(zhang, '111111');
      await dialog.getByText(LOCKED, { exact: false }).waitFor(WAIT);
      await shoot(zhang, 'packet-send-locked');
      await expect.poll(() => field.inputValue(), WAIT).toBe('');
      await payWith(zhang, PIN);
      await expect.poll(locked, WAIT).toBe(refusedBefore + 3);
      await dialog.getByText(LOCKED, { exact: false }).waitFor(WAIT);
      expect(cents('u1')).toBe(before);
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
      await back(zhang);
      await back(zhang);
    } finally {
      wallet.paymentLimits = limits;
    }
  });

  it('keeps the payment password out of every address, history state, page log line and bridge trace', async () => {
    visited.push(await places(zhang), await places(li));
    expect(trace.length).toBeGreaterThan(0);
    for (const digits of [PIN, '111111', '246810']) {
      expect(visited.join('\n')).not.toContain(digits);
      expect(pageLog.join('\n')).not.toContain(digits);
      expect(trace.join('\n')).not.toContain(digits);
    }
  });
});
