/*
 * Drives two signed-in Chromium pages, 张三 and 李四, through red packets in the group g1, and checks
 * each screen against the wallet state and request log read straight from the service. The first
 * test has one packet claimed by three users in a fixed order and adds up the shares. The second
 * makes a group lookup fail between payment and card, then posts the missing card from the wallet.
 * Both tests share one set of apps, so the second measures its counts from values taken at its
 * start.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tlsRequest } from '../devservice/api/tls_request';
import { centsText } from '../devservice/api/wallet_state';
import { shoot } from './support/screenshots';
import {
  back,
  cards,
  claimLastCard,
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

const CLAIM = 'PUT payment/red-envelope-claim/claiming';
const SEND = 'POST payment/red-envelope/send';

// A lucky-draw packet in g1 with a lost claim answer, and a packet whose chat card could not be posted.
describe('group red packets and the card re-post, in Chromium', { timeout: 240_000 }, () => {
  let apps: WalletApps;
  let zhang: Page;
  let li: Page;

  const wallet = () => apps.service.state.wallet;
  const cents = (uid: string) => wallet().account(uid, 'cny')!.balance;
  // A Map iterates in insertion order, so the last value is the packet added most recently. With
  // no packets this is undefined despite the `!`.
  const newest = () => [...wallet().packets.values()].at(-1)!;

  beforeAll(async () => {
    apps = await startWalletApps();
    [zhang, li] = await Promise.all([apps.signedIn('zhangsan', 'zhang'), apps.signedIn('lisi', 'li')]);
  }, 180_000);

  afterAll(() => apps?.close(), 60_000);

  it('张三 sends 10.00 as three lucky shares into g1; 李四’s lost claim answer is credited once; all three claims sum to 10.00', async () => {
    await openChat(zhang, 'g1', 2);
    await openChat(li, 'g1', 2);
    await openSender(zhang);
    await top(zhang).getByText('金额随机分配').waitFor();
    const dialog = await confirmAmount(zhang, '10.00', '3');
    await dialog.getByText('红包个数：3').waitFor();
    await payWith(zhang);
    await top(zhang).getByRole('button', { name: '返回会话' }).click();
    // The same object is read again for its claims further down, so the test relies on the service
    // updating it in place.
    const packet = newest();
    expect([packet.totalCents, packet.totalCount, packet.random, packet.targetId]).toEqual([1000n, 3, true, 'g1']);

    // 李四's claim is credited, then its answer dropped.
    await expect
      .poll(() => cards(li).last().getAttribute('aria-label'), WAIT)
      .toMatch(/Nuvri 红包 · 点击查看，点击查看详情$/);
    const before = cents('u2');
    // Must be set before the tap, because the claim request itself has to meet it.
    apps.service.api.script(CLAIM, { runRoute: true, drop: true });
    await claimLastCard(li);
    await top(li).getByText('领取结果待确认，请刷新红包详情及钱包余额，勿重复领取').waitFor(WAIT);
    // With the result unknown, no button may be left that could send a second claim.
    expect(await top(li).getByRole('button', { name: '开' }).count()).toBe(0);
    await shoot(li, 'packet-claim-unknown');
    await back(li);
    await cards(li).last().click();
    await top(li).getByText('你已领取此红包').waitFor(WAIT);
    expect(await top(li).getByRole('button', { name: '开' }).count()).toBe(0);
    const mine = packet.claims.filter((claim) => claim.receiverId === 'u2');
    expect(mine).toHaveLength(1);
    // The share is drawn at random, so the expected balance comes from the stored claim: a share
    // of 412 must raise it by exactly 412 cents.
    expect(cents('u2')).toBe(before + mine[0].cents);
    await back(li);

    // 王五 through the API, 张三 in his app.
    const answer = await tlsRequest(`${apps.service.api.tls!.baseUrl}payment/red-envelope-claim/claiming`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', token: apps.service.state.users.get('u3')!.token },
      body: JSON.stringify({ id: packet.id }),
    });
    expect(answer.status).toBe(200);
    await claimLastCard(zhang);
    await top(zhang).getByText('你已领取', { exact: true }).waitFor(WAIT);
    const rows = top(zhang).locator('.nuvri-packet-claim');
    // allTextContents does not wait, so the three rows must be there before the amounts are read.
    await expect.poll(() => rows.count(), WAIT).toBe(3);
    // Claimers by name, never by uid.
    await expect
      .poll(() => rows.locator('.nuvri-packet-claim-name').allTextContents(), WAIT)
      .toEqual(['李四', '王五', '你']);
    const amounts = (await rows.locator('.nuvri-packet-claim-amount').allTextContents()).map((text) =>
      text.replace('¥', ''),
    );
    // Dropping the point turns two-decimal text into cents: 3.21, 4.02 and 2.77 become 321, 402
    // and 277, together 1000n, which prints as 10.00. Text with one decimal would come out ten
    // times too small.
    const sum = amounts.reduce((total, text) => total + BigInt(text.replace('.', '')), 0n);
    expect(centsText(sum)).toBe('10.00');
    await top(zhang).getByText('你已领取此红包').waitFor();
    await shoot(zhang, 'packet-group-claims');
    // A single u2 entry shows that the app did not repeat the claim after its answer was lost.
    expect(apps.service.api.requestsOf(CLAIM).map((request) => request.uid)).toEqual(['u2', 'u3', 'u1']);
    await back(zhang);
    await back(zhang);
  });

  it('a card that could not be posted (its re-check got 500) is posted once from the wallet, with one POST in all', async () => {
    const sends = apps.service.api.requestsOf(SEND).length;
    await openChat(li, 'g1', 2);
    const liCards = await cards(li).count();
    await openChat(zhang, 'g1', 2);
    await openSender(zhang);
    await confirmAmount(zhang, '3.00', '1');
    // The check before the send passes; the one before the card fails.
    apps.service.api.script('GET groups/:id', {}, { status: 500 });
    // The scripted answers are used in order and were set only after the form was filled, so
    // lookups made while opening the chat cannot use them up.
    await payWith(zhang);
    const dialog = zhang.getByRole('dialog');
    await dialog.getByText('红包结果待核对，请到钱包查看待处理事项，勿重复发款').waitFor(WAIT);
    await dialog.getByRole('button', { name: '返回核对' }).click();
    await dialog.waitFor({ state: 'detached' });
    const packet = newest();
    // The amount tells this packet from the 1000n one of the first test: the service made it
    // although the app could not confirm the outcome.
    expect(packet.totalCents).toBe(300n);
    await back(zhang);
    await back(zhang);

    await openWallet(zhang);
    const pending = top(zhang).getByRole('region', { name: '待核对的红包' });
    await pending.getByText('红包已创建，聊天通知尚待核对。此处不会再次扣款。').waitFor(WAIT);
    expect(await pending.getByRole('button').allTextContents()).toEqual([
      '查看红包详情',
      '仅补发聊天卡片',
      '核对后解除保护',
    ]);
    await shoot(zhang, 'wallet-pending-created');
    await pending.getByRole('button', { name: '仅补发聊天卡片' }).click();
    await zhang.getByRole('dialog').getByRole('button', { name: '仅补发卡片' }).click();
    await pending.waitFor({ state: 'detached', ...WAIT });

    await expect.poll(() => cards(li).count(), WAIT).toBe(liCards + 1);
    await expect.poll(() => cards(li).last().textContent(), WAIT).toContain('恭喜发财，大吉大利');
    // A re-post that went through the send route again would make this sends + 2.
    expect(apps.service.api.requestsOf(SEND).length).toBe(sends + 1);
    await back(zhang);
    await back(li);
  });
});
