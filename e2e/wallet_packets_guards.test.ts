/*
 * Runs 张三's page alone against red packets that go wrong: one runs out of time, one send loses its
 * answer after the debit, and one payer gets locked out. The tests arrange each case by changing
 * the service's state or scripting an answer, then compare the screen with the requests, trades
 * and balance recorded there. Service and page are shared by all three, so counts are taken
 * relative to a starting value, and the last test puts back the limits it changes.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedPacket } from '../devservice/api/wallet_start_seed';
import { home } from './support/me_pages';
import { shoot } from './support/screenshots';
import {
  cards,
  confirmAmount,
  openChat,
  openSender,
  payWith,
  PIN,
  top,
  WAIT,
  startPacketApps,
  type PacketApps,
} from './support/wallet_apps';

// Red packets on the backup (HTTPS) line that expire, meet a lost answer or a payment lock.
describe('red packets that expire or are guarded, in Chromium', { timeout: 240_000 }, () => {
  let packets: PacketApps;
  let service: PacketApps['apps']['service'];
  let zhang: Page;
  const back = (page: Page) => packets.back(page);
  const cents = (uid: string) => packets.cents(uid);

  beforeAll(async () => {
    packets = await startPacketApps({ withLi: false });
    ({ zhang } = packets);
    service = packets.apps.service;
  }, 180_000);

  // Each test starts on the home screen, whatever page the one before left open.
  beforeEach(() => home(zhang));

  // After every step, the payment password shows nowhere a page or a bridge keeps.
  afterEach(() => packets.noPinLeft());

  afterAll(() => packets?.apps.close(), 60_000);

  it('turns a card expired when its time is up, without asking the server', async () => {
    // Seeded directly as a packet from u3, so no send request is involved; the description is what
    // later picks out its card.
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
    // The route key covers every packet id, so the path is filtered to count only this packet's
    // loads.
    const loads = () =>
      service.api.requestsOf('GET payment/red-envelope/:id').filter((request) => request.path.includes(packet.id))
        .length;
    // The page must have asked once before the count is frozen; otherwise a late first load would
    // look like a request caused by the expiry.
    await expect.poll(loads, WAIT).toBeGreaterThan(0);
    const asked = loads();
    // Jumps the page's clock without waiting, and timers that fall due in the jump fire.
    await zhang.clock.fastForward(5_000);
    await expect.poll(() => card.getAttribute('aria-label'), WAIT).toMatch(/Nuvri 红包 · 已过期，点击查看详情$/);
    expect(await card.evaluate((element) => element.classList.contains('nuvri-packet-card-muted'))).toBe(true);
    expect(loads()).toBe(asked);
    await shoot(zhang, 'packet-card-expired');
    await back(zhang);
  });

  it('locks the sender after a lost answer to a send that was debited, keeps the guard through a reload until released, and sends once after', async () => {
    // Requests and debits are counted apart, because a lost answer makes them tell different
    // stories: the app sees a failure while the money has left.
    const sends = () => service.api.requestsOf('POST payment/red-envelope/send').length;
    const debits = () => service.state.wallet.tradesOf('u1').filter((trade) => trade.tradeTypeName === '发红包').length;
    const before = { sends: sends(), debits: debits() };
    await openChat(zhang, 'u2');
    // No packet has been sent in this chat yet.
    const shownCards = 0;
    expect(await cards(zhang).count()).toBe(shownCards);
    // Hides the imported payWith inside this test. This one takes an amount instead of a PIN and
    // goes all the way from the form to the payment.
    const payWith = async (amount: string) => {
      const pay = top(zhang).getByRole('button', { name: '确认金额并支付' });
      await expect.poll(() => pay.isEnabled(), WAIT).toBe(true);
      await top(zhang).getByRole('textbox', { name: '总金额' }).fill(amount);
      await pay.click();
      await zhang.getByRole('dialog').getByLabel('支付密码').pressSequentially(PIN);
      await zhang.getByRole('dialog').getByRole('button', { name: '支付并发送' }).click();
    };

    await openSender(zhang);
    // The route runs and debits, and only its answer is lost. The script covers one request, so
    // the send after the release gets a normal answer.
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
    // A freshly opened form must refuse too, which shows that the guard does not live in the form
    // that was just left.
    await openSender(zhang);
    await top(zhang).getByText('有待核对的红包，请先进入钱包处理，避免重复发款。').waitFor(WAIT);
    expect(await top(zhang).getByRole('button', { name: '确认金额并支付' }).isDisabled()).toBe(true);

    // Reloading throws away the page's memory, so a guard still shown afterwards must have been
    // stored outside it.
    await zhang.reload();
    await zhang.getByText('已连接').waitFor(WAIT);
    await zhang.locator('.nuvri-home-tabbar').getByText('我', { exact: true }).click();
    await top(zhang).getByText('钱包', { exact: true }).click();
    const pending = top(zhang).getByRole('region', { name: '待核对的红包' });
    await pending.waitFor(WAIT);
    // Only the release is offered here; a packet known to be created also gets buttons for its
    // details and for re-posting the card.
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
    // One card for two debits: the packet whose answer was lost never got a card in the chat, and
    // releasing the guard did not add one.
    await expect.poll(() => cards(zhang).count(), WAIT).toBe(shownCards + 1);
    expect(sends()).toBe(before.sends + 2);
    expect(debits()).toBe(before.debits + 2);
    await back(zhang);
  });

  it('shows the lock the service puts on payments after too many wrong payment passwords, also to the right one', async () => {
    const LOCKED = '支付密码错误次数过多，支付已锁定，请15分钟后再试';
    const wallet = service.state.wallet;
    // Kept for the finally block. The limits are replaced by a copy rather than changed in place,
    // so this object still holds the old values.
    const limits = wallet.paymentLimits;
    // Two instead of five, so the test types less; the service counts them the same way.
    wallet.paymentLimits = { ...limits, attempts: 2 };
    // Counts every send answered with 400, a plain wrong password as well as a lock.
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
      // The field must be empty before the next attempt, since typing adds to what is already
      // there.
      await expect.poll(() => field.inputValue(), WAIT).toBe('');
      // This second wrong password reaches the limit of two, so its own answer already carries the
      // lock text.
      await payWith(zhang, '111111');
      await dialog.getByText(LOCKED, { exact: false }).waitFor(WAIT);
      await shoot(zhang, 'packet-send-locked');
      await expect.poll(() => field.inputValue(), WAIT).toBe('');
      await payWith(zhang, PIN);
      // The lock text is still on screen from the attempt before, so only the count proves that
      // the right password was refused too: two wrong ones plus this one make three.
      await expect.poll(locked, WAIT).toBe(refusedBefore + 3);
      await dialog.getByText(LOCKED, { exact: false }).waitFor(WAIT);
      expect(cents('u1')).toBe(before);
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
      await back(zhang);
      await back(zhang);
    } finally {
      // Restored even when a step above throws, because the wallet state outlives this test.
      wallet.paymentLimits = limits;
      // The lock would refuse the tests after this one.
      wallet.unlockPayments('u1');
    }
  });
});
