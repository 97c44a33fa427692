import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PENDING_REFUSAL } from '../src/app/features/wallet/wallet_operations';
import { shoot } from './support/screenshots';
import {
  confirmAmount,
  openChat,
  openSender,
  PIN,
  startWalletApps,
  top,
  WAIT,
  type WalletApps,
} from './support/wallet_apps';

// Two tabs of one device share its host and so its secure store: the guard against paying twice
// must hold across them, not only within one page.
describe('two tabs of one device paying at the same moment, in Chromium', { timeout: 240_000 }, () => {
  let apps: WalletApps;
  let tabs: Page[];

  beforeAll(async () => {
    apps = await startWalletApps();
    const first = await apps.signedIn('zhangsan', 'zhang');
    tabs = [first, await apps.secondTab('zhang')];
  }, 180_000);

  afterAll(() => apps?.close(), 60_000);

  it('makes one packet and one debit; the other tab is refused with the guard’s text', async () => {
    const { service } = apps;
    const before = service.state.wallet.account('u1', 'cny')!.balance;
    for (const tab of tabs) {
      await openChat(tab, 'u2');
      await openSender(tab);
      const dialog = await confirmAmount(tab, '6.6');
      await dialog.getByLabel('支付密码').pressSequentially(PIN);
    }
    // Each tab's look at the target chat is held until both have asked, so both presses are under way at once.
    let release = () => {};
    const bothAsked = new Promise<void>((resolve) => (release = resolve));
    service.api.script('GET users/:id', { runRoute: true, until: bothAsked }, { runRoute: true, until: bothAsked });
    const looks = () => service.api.requestsOf('GET users/:id').length;
    const looked = looks();
    // Pressed from inside both pages at once: a pointer click waits on each page's own frames.
    const buttons = await Promise.all(
      tabs.map((tab) => tab.getByRole('dialog').getByRole('button', { name: '支付并发送' }).elementHandle()),
    );
    await Promise.all(buttons.map((button) => button!.evaluate((element) => (element as HTMLButtonElement).click())));
    await expect.poll(() => looks() - looked, WAIT).toBe(2);
    release();

    const sent = (tab: Page) => top(tab).getByText('红包已创建，聊天通知已加入发送队列。请返回会话查看发送状态。');
    const refused = (tab: Page) => tab.getByRole('dialog').getByText(PENDING_REFUSAL);
    const outcome = (tab: Page) =>
      Promise.race([
        sent(tab)
          .waitFor(WAIT)
          .then(() => 'sent'),
        refused(tab)
          .waitFor(WAIT)
          .then(() => 'refused'),
      ]);
    const outcomes = await Promise.all(tabs.map(outcome));
    expect([...outcomes].sort()).toEqual(['refused', 'sent']);
    await shoot(tabs[outcomes.indexOf('refused')], 'packet-send-second-tab-refused');

    expect(service.api.requestsOf('POST payment/red-envelope/send')).toHaveLength(1);
    expect(service.state.wallet.account('u1', 'cny')!.balance).toBe(before - 660n);
    expect(service.state.wallet.packets.size).toBe(1);
  });
});
