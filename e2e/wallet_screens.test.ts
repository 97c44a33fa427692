/*
 * Walks through the wallet's bills, the setting of a payment password and the send form's
 * refusals, on two pages over one seeded service. The tests read the service's state directly, and
 * some change it first, such as forgetting 李四's password or removing his account, to reach a
 * screen whatever ran before. Both pages return to the home screen before each test. After each
 * one, the bridge traces and page logs collected so far are searched for the payment passwords.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedStartWorld } from '../devservice/api/wallet_start_seed';
import { home } from './support/me_pages';
import { shoot } from './support/screenshots';
import { toastsGone } from './support/toasts';
import {
  back,
  confirmAmount,
  openChat,
  openSender,
  openWallet,
  payWith,
  startWalletApps,
  top,
  WAIT,
  type WalletApps,
} from './support/wallet_apps';
import { boxOf } from './support/box';

const TRADES = 'GET payment/trade/search';

// The wallet screens on the world `npm start` shows: 张三's 75 bills, 李四 without a payment password.
describe('the wallet screens, in Chromium', { timeout: 240_000 }, () => {
  let apps: WalletApps;
  let zhang: Page;
  let li: Page;

  // A locator looks the element up anew on each use, so one definition serves every toast that
  // comes and goes.
  const toast = (page: Page) => page.locator('.adm-toast-main');

  beforeAll(async () => {
    apps = await startWalletApps(seedStartWorld);
    // 张三 on a clock of his own: his first picture need not sit out the sign-in's toast.
    [zhang, li] = await Promise.all([apps.signedIn('zhangsan', 'zhang', { clock: true }), apps.signedIn('lisi', 'li')]);
  }, 180_000);

  // Each test starts both apps on the home screen, whatever pages the one before left open.
  beforeEach(async () => {
    await home(zhang);
    await home(li);
  });

  // Checked after every test too, so that it covers them all in whatever order they run.
  afterEach(() => noPinLeft());

  afterAll(() => apps?.close(), 60_000);

  it('张三’s 75 bills: "加载更多" twice, then gone; a refresh after two pages holds 30; − for out, + for in', async () => {
    await openWallet(zhang);
    await top(zhang).getByText('我的资产').waitFor(WAIT);
    await top(zhang).getByText('账单明细').click();
    const rows = top(zhang).locator('.nuvri-wallet-trade');
    const more = top(zhang).getByRole('button', { name: '加载更多' });
    // Gives the offsets of all bill requests so far, as the strings the query carried. Comparing
    // the whole list also catches a request too many.
    const skips = () => apps.service.api.requestsOf(TRADES).map((request) => request.query.skip);
    /** The index of the last bill once the list is wheeled to its end as a user would, else -1. */
    const lastIndex = async () => {
      const list = top(zhang).locator('.nuvri-wallet-trades');
      const box = await boxOf(list);
      // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
      await zhang.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Scrolling stops at the end of the list, so the distance only needs to exceed the list's
      // height.
      await zhang.mouse.wheel(0, 20_000);
      // The one pixel of slack allows for a fractional scrollTop, which can stop just short of the
      // full height.
      const atEnd = await list.evaluate(
        (scroller) => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1,
      );
      const indexes = await top(zhang)
        .locator('[data-index]')
        .evaluateAll((items) => items.map((item) => Number(item.getAttribute('data-index'))));
      // Short of the end the highest index would be that of a bill midway, so -1, which no
      // expectation matches, keeps the poll trying.
      return atEnd ? Math.max(...indexes) : -1;
    };

    await rows.first().waitFor(WAIT);
    expect(
      await rows
        .locator('.nuvri-wallet-trade-amount')
        .evaluateAll((cells) => cells.slice(0, 2).map((cell) => cell.textContent)),
    ).toEqual(['\u2212¥1.00', '+¥1.00']);
    // Each bill's time in local time in the app's form, its balance as money.
    expect(await rows.first().locator('.nuvri-wallet-trade-subtitle').textContent()).toMatch(
      /^(今天|昨天|\d{1,2}月\d{1,2}日|\d{4}年\d{1,2}月\d{1,2}日) \d\d:\d\d变动后余额 ¥\d+\.\d\d$/,
    );
    await toastsGone(zhang);
    await shoot(zhang, 'wallet-bills');
    // Pages hold 30 bills and indexes start at 0, so the 75 bills end at 29, then 59, then 74 with
    // a last page of 15.
    await expect.poll(lastIndex, WAIT).toBe(29);
    await more.click();
    await expect.poll(skips, WAIT).toEqual(['0', '30']);
    await expect.poll(lastIndex, WAIT).toBe(59);

    await top(zhang).getByRole('button', { name: '刷新账单' }).click();
    // A refresh starts again at offset 0 and drops the second page, so the list ends at 29 once
    // more.
    await expect.poll(skips, WAIT).toEqual(['0', '30', '0']);
    await expect.poll(lastIndex, WAIT).toBe(29);

    await more.click();
    // The next page after a refresh is asked from 30, not 60: the offset follows the bills now
    // held, not those loaded earlier.
    await expect.poll(skips, WAIT).toEqual(['0', '30', '0', '30']);
    await expect.poll(lastIndex, WAIT).toBe(59);
    await more.click();
    await expect.poll(skips, WAIT).toEqual(['0', '30', '0', '30', '60']);
    await expect.poll(lastIndex, WAIT).toBe(74);
    await expect.poll(() => more.count(), WAIT).toBe(0);
    const amounts = await top(zhang).locator('.nuvri-wallet-trade-amount').allTextContents();
    // Without this, a list with no amounts would pass the loop below unchecked.
    expect(amounts.length).toBeGreaterThan(0);
    // The minus is the character U+2212, so a plain hyphen would fail.
    for (const text of amounts) expect(text).toMatch(/^[\u2212+]¥\d+\.\d\d$/);
    await shoot(zhang, 'wallet-bills-end');
    await back(zhang);
    await back(zhang);
  });

  it('李四’s sender offers "先设置支付密码", which leads to the set screen and back to "确认金额并支付"; his wallet asks for one first', async () => {
    // As seeded, 李四 has no payment password; another test may have given him one.
    apps.service.state.wallet.forgetPassword('u2');
    await openChat(li, 'u1');
    await openSender(li);
    const set = top(li).getByRole('button', { name: '先设置支付密码' });
    await set.waitFor(WAIT);
    await shoot(li, 'packet-send-no-password');
    await set.click();
    // Saving returns to the send form, whose button must then have changed from setting a password
    // to paying.
    await setPassword(li, '246810');
    await expect.poll(() => top(li).getByRole('button', { name: '确认金额并支付' }).isEnabled(), WAIT).toBe(true);
    expect(apps.service.state.wallet.hasPassword('u2')).toBe(true);
    await back(li);
    await back(li);

    // The first half has just set a password, so it is removed again to reach the wallet's own way
    // of asking for one.
    apps.service.state.wallet.forgetPassword('u2');
    await openWallet(li);
    await top(li).getByText('支付密码用于红包等资金操作，请勿与登录密码共用。').waitFor(WAIT);
    await shoot(li, 'wallet-entry-set-password');
    await setPassword(li, '246810');
    await top(li).getByText('我的资产').waitFor(WAIT);
    await top(li).getByText('修改支付密码').waitFor(WAIT);
    await shoot(li, 'wallet-after-set-password');
    await back(li);
  });

  it('more than the balance is refused: the dialog stays open with an empty PIN, the form as typed; an invalid amount is a toast', async () => {
    // Read before the attempt, so that the refusal can be shown to have cost nothing.
    const before = apps.service.state.wallet.account('u1', 'cny')!.balance;
    await openChat(zhang, 'u2');
    await openSender(zhang);
    await top(zhang).getByRole('textbox', { name: '祝福语' }).fill('新年好');
    const dialog = await confirmAmount(zhang, '5000');
    await payWith(zhang);
    await dialog.getByText('可用余额不足，请查看钱包余额').waitFor(WAIT);
    expect(await dialog.getByLabel('支付密码').inputValue()).toBe('');
    // The refusal must leave the dialog usable: the PIN is cleared, but another attempt can be
    // made without going back to the form.
    expect(await dialog.getByRole('button', { name: '支付并发送' }).isEnabled()).toBe(true);
    await shoot(zhang, 'packet-send-insufficient');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must not reset the form, so both the amount and the greeting are checked.
    expect(await top(zhang).getByRole('textbox', { name: '总金额' }).inputValue()).toBe('5000');
    expect(await top(zhang).getByRole('textbox', { name: '祝福语' }).inputValue()).toBe('新年好');
    expect(apps.service.state.wallet.account('u1', 'cny')!.balance).toBe(before);

    // The first amount has three decimals, the second is well formed but zero, so each meets a
    // different check.
    for (const [amount, text] of [
      ['1.234', '请输入有效金额，最多两位小数'],
      ['0', '金额必须大于零'],
    ]) {
      await top(zhang).getByRole('textbox', { name: '总金额' }).fill(amount);
      await top(zhang).getByRole('button', { name: '确认金额并支付' }).click();
      // Polls for the exact text, because the toast of the first amount may still be showing when
      // the second is tried.
      await expect.poll(() => toast(zhang).textContent(), WAIT).toBe(text);
      // Both amounts are turned down on the form, before the password dialog opens.
      expect(await zhang.getByRole('dialog').count()).toBe(0);
    }
    await shoot(zhang, 'packet-send-invalid-amount');
    await back(zhang);
    await back(zhang);
  });

  it('a user with a password and no balances is told "请选择钱包币种"', async () => {
    const wallet = apps.service.state.wallet;
    // 李四's password, which he sets himself in another test.
    if (!wallet.hasPassword('u2')) wallet.seedPassword('u2', '246810');
    // Taken before the delete, because the finally block needs the balance and the frozen amount
    // to restore the account.
    const held = wallet.account('u2', 'cny')!;
    // Accounts are keyed by user and currency joined with a bar. This removes the balance but
    // leaves the password, so the form gets past the step of setting one.
    wallet.accounts.delete('u2|cny');
    try {
      await openChat(li, 'u1');
      await openSender(li);
      const pay = top(li).getByRole('button', { name: '确认金额并支付' });
      // The button is enabled even without a currency; the refusal comes only when it is pressed.
      await expect.poll(() => pay.isEnabled(), WAIT).toBe(true);
      expect(await top(li).getByLabel('钱包币种').count()).toBe(0);
      await top(li).getByRole('textbox', { name: '总金额' }).fill('1');
      await pay.click();
      await expect.poll(() => toast(li).textContent(), WAIT).toBe('请选择钱包币种');
      expect(await li.getByRole('dialog').count()).toBe(0);
      await shoot(li, 'packet-send-no-currency');
      await back(li);
      await back(li);
    } finally {
      // Runs even after a failure, since the other tests use the same 李四 and expect him to have an
      // account.
      wallet.setBalance('u2', 'cny', held.balance, held.frozen);
    }
  });

  it('keeps every payment password out of the bridge traces and page logs', () => noPinLeft());

  /** No payment password typed so far shows in a bridge trace or a page log line. */
  function noPinLeft(): void {
    // An empty trace would contain no password either, so the search only means something once
    // calls have been recorded.
    expect(apps.trace.length).toBeGreaterThan(0);
    for (const digits of ['135790', '246810']) {
      // Entries are joined with line breaks, so digits at the end of one and the start of the next
      // cannot form a false match.
      expect(apps.trace.join('\n')).not.toContain(digits);
      expect(apps.pageLog.join('\n')).not.toContain(digits);
    }
  }

  /** On the set screen: the new password twice, "保存", "确认保存". */
  async function setPassword(page: Page, digits: string): Promise<void> {
    // The exact match is needed because this label is also part of the confirmation field's label,
    // and a loose match would find both.
    await top(page).getByLabel('新支付密码', { exact: true }).pressSequentially(digits);
    await top(page).getByLabel('确认新支付密码', { exact: true }).pressSequentially(digits);
    await top(page).getByRole('button', { name: '保存', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认保存' }).click();
  }
});
