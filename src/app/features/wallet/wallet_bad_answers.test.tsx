/*
 * Drives the wallet screens against a local service whose chosen routes fail, hang or send broken
 * JSON, and checks what the user sees and what happens to the money. Tests sign in, script a bad
 * reply for one route, act on the screen, then wait for the error text and for the spinners to
 * stop. For loads, a refresh or retry must recover; for sends and claims that ran on the server,
 * the outcome must read as unknown and the money must move once. The order matters: a reply has to
 * be scripted before the request it is meant for.
 */
import '../../../../test/support/dom_globals';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Dialog, reduceMotion, Toast } from 'antd-mobile';
import { createElement } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedReply } from '../../../../devservice/api/server';
import type { HttpClient } from '../../../platform/http_client';
import { answerDialog, settle, showScreen, shownPage } from '../../../../test/support/screen_stack';
import { until } from '../../../../test/support/fake_time';
import { useWalletWorld } from '../../../../test/support/wallet_world';
import { PacketDetailScreen } from './packet_detail_screen';
import { PacketSendScreen } from './packet_send_screen';
import { walletFor } from './wallet_controller';
import { WalletEntryScreen } from './wallet_entry_screen';
import type { WalletRepository } from './wallet_repository';
import { WalletTradesScreen } from './wallet_trades_screen';

// Each wallet screen against the loopback over HTTPS, with its routes answering badly.

const world = useWalletWorld();
beforeAll(() => reduceMotion());
afterEach(() => {
  // The toast and dialog hosts outlive a test's tree.
  act(() => {
    Toast.clear();
    Dialog.clear();
  });
  cleanup();
});

/**
 * Passed to the lookups that wait on real requests, which can outlast the library's default wait.
 */
const LONG = { timeout: 15_000 };
// The hung request alone gives up this soon; every other request keeps the client's own limit.
const HUNG_RECEIVE_LIMIT_MS = 50;
const find = (text: string) => screen.findByText(text, undefined, LONG);
/**
 * Gives null when no such button exists, so tests can assert its absence as well as its state.
 */
const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;
/** Whatever spins or runs on the page or in a dialog over it: progress bars and spinners. */
const spinning = () => document.querySelectorAll('.adm-progress-bar, .adm-spin-loading').length;

/**
 * The last column is the exact text expected. It is empty for the malformed body, where the tests
 * ask for a visible error without fixing its wording.
 */
const BAD: Array<[string, ScriptedReply, string]> = [
  ['500', { status: 500 }, '服务器内部错误，请稍后重试（HTTP 500）'],
  ['a hang', { hang: true }, '请求超时，请检查网络后重试'],
  ['a malformed body', { status: 200, rawBody: '{"success":tr', headers: { 'content-type': 'application/json' } }, ''],
];

/** 张三 on the HTTPS line. */
async function signedIn(): Promise<void> {
  await world.signInSecure();
}

/**
 * The next request of `route` gets `reply`. When that reply never comes, the client gives that one
 * request up after a short receive limit, so the test sees the time-out without waiting one out.
 */
function answerBadly(route: string, reply: ScriptedReply, client: HttpClient = world.store.client!.httpClient): void {
  world.service.api.script(route, reply);
  if (!reply.hang) return;
  const [method, pattern] = route.split(' ');
  // Turns the route into a path pattern by letting each :name stand for one segment:
  // payment/red-envelope/:id matches /v1/payment/red-envelope/ plus a single id. The end anchor
  // keeps longer paths out.
  const path = new RegExp(`/v1/${pattern.replace(/:[^/]+/g, '[^/]+')}$`);
  const inner = client.transport;
  // Cleared by the first matching request, so a later retry of the same route gets its normal time
  // limit back.
  let pending = true;
  client.transport = {
    fetch(request, signal) {
      const hung = pending && request.method === method && path.test(new URL(request.url).pathname);
      if (hung) pending = false;
      // Copies the request with the shorter limit, leaving the caller's object as it was.
      return inner.fetch(hung ? { ...request, receiveTimeout: HUNG_RECEIVE_LIMIT_MS } : request, signal);
    },
    close: (force) => inner.close(force),
  };
}

/** The alert's text once one shows; it carries the failure's text when one is expected. */
async function alertShows(text: string): Promise<void> {
  const alert = await screen.findByRole('alert', undefined, LONG);
  expect(alert.textContent).not.toBe('');
  if (text !== '') expect(alert.textContent).toBe(text);
}

describe('the wallet entry: a failed password check', () => {
  it.each(BAD)(
    '%s: "无法确认支付密码状态" with its text and "重试", which then shows the wallet',
    async (_, reply, text) => {
      await signedIn();
      // Scripted before the screen is shown, because the password check starts with the screen.
      answerBadly('GET payment/setting/has-payment-password', reply);
      showScreen(() => createElement(WalletEntryScreen, { wallet: walletFor(world.walletStore()) }));
      await find('无法确认支付密码状态');
      if (text !== '') expect(shownPage().textContent).toContain(text);
      expect(spinning()).toBe(0);
      // The bad reply served one request only, so this retry reaches the normal route.
      fireEvent.click(button('重试')!);
      await find('我的资产');
      await find('1000.00');
    },
  );
});

describe('the wallet: a failed load', () => {
  // Two routes with three bad replies each give six cases; a refresh calls both routes, and either
  // one failing must show its error.
  const cases = ['GET payment/wallet/all', 'GET payment/setting/has-payment-password'].flatMap((route) =>
    BAD.map(([name, reply, text]) => [route, name, reply, text] as const),
  );
  it.each(cases)(
    '%s answering %s: its text above the balances kept, and nothing spins',
    async (route, _, reply, text) => {
      await signedIn();
      showScreen(() => createElement(WalletEntryScreen, { wallet: walletFor(world.walletStore()) }));
      await find('1000.00');
      // The refresh button is enabled only once the first load is over. Scripting sooner could let
      // that load take the bad reply meant for the refresh.
      await until(() => button('刷新钱包')?.disabled === false, 'the first load', 10_000);
      answerBadly(route, reply);
      fireEvent.click(button('刷新钱包')!);
      await alertShows(text);
      await until(() => spinning() === 0, 'the load to end');
      expect(screen.getByText('1000.00')).toBeTruthy();
      expect(screen.getByText('修改支付密码')).toBeTruthy();
      const page = shownPage().textContent!;
      // Compares positions in the page text, so the alert must come before the balance in document
      // order.
      expect(page.indexOf(screen.getByRole('alert').textContent!)).toBeLessThan(page.indexOf('1000.00'));
    },
  );

  // Unlike the other failures, a 401 ends the session, so the test watches the store and its
  // notice instead of an alert on the page.
  it('a 401 signs the user out', async () => {
    await signedIn();
    showScreen(() => createElement(WalletEntryScreen, { wallet: walletFor(world.walletStore()) }));
    await find('1000.00');
    await until(() => button('刷新钱包')?.disabled === false, 'the first load', 10_000);
    world.service.api.script('GET payment/wallet/all', { status: 401 });
    fireEvent.click(button('刷新钱包')!);
    await until(() => !world.store.signedIn, 'the sign-out', 10_000);
    expect(world.store.notice).toBe('登录已失效，请重新登录');
  });
});

/** 张三 sends 李四 a packet; 李四's repository for its details. */
async function lisiPacket(): Promise<{ repository: WalletRepository; packetId: string }> {
  await signedIn();
  // Sends through the service's own state, not over HTTP, so this setup uses up no scripted reply.
  // The 850 cents are the 8.50 that a later claim adds to the balance of u2.
  const packet = await world.service.state.wallet.send('u1', {
    currencyId: 'cny',
    totalCents: 850n,
    totalCount: 1,
    random: false,
    channelType: 1,
    targetId: 'u2',
    description: '',
    paymentPassword: '135790',
  });
  // A refused send comes back as a value with a message, so it is thrown here to stop the test at
  // the real cause.
  if (!('id' in packet)) throw new Error(packet.message);
  const repository = world.repositoryOf('u2');
  return { repository, packetId: packet.id };
}

describe('the packet details: a failed load', () => {
  const cases = [
    'GET payment/red-envelope/:id',
    'GET payment/red-envelope-claim/paging',
    'GET payment/currency/all',
  ].flatMap((route) => BAD.map(([name, reply, text]) => [route, name, reply, text] as const));
  it.each(cases)(
    '%s answering %s: the error box without "开"; the refresh brings it',
    async (route, _, reply, text) => {
      const { repository, packetId } = await lisiPacket();
      // These requests go through the client of u2, so the short limit must be set on that one and
      // not on the default client of the signed-in store.
      answerBadly(route, reply, repository.session.client.httpClient);
      showScreen(() => createElement(PacketDetailScreen, { repository, packetId }));
      await alertShows(text);
      await until(() => spinning() === 0, 'the load to end');
      // The claim button must stay away while any one of the three loads has failed, even though
      // the other two succeeded.
      expect(button('开')).toBeNull();
      fireEvent.click(button('刷新红包')!);
      await screen.findByRole('button', { name: '开' }, LONG);
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );
});

describe('the bills: a failed load', () => {
  it.each(BAD)('%s: its text without "加载更多"; the refresh loads the first page again', async (_, reply, text) => {
    await signedIn();
    // One bill more than the 30 shown on a page, so that 加载更多 has a second page to offer after the
    // refresh.
    for (let bill = 0; bill < 31; bill += 1) world.service.state.wallet.record('u1', 'cny', 100n, '转入');
    answerBadly('GET payment/trade/search', reply);
    showScreen(() => createElement(WalletTradesScreen, { repository: world.repository(), balances: [] }));
    await alertShows(text);
    await until(() => spinning() === 0, 'the load to end');
    expect(button('加载更多')).toBeNull();
    fireEvent.click(button('刷新账单')!);
    await until(() => shownPage().querySelectorAll('.nuvri-wallet-trade').length === 30, 'the first page', 10_000);
    expect(button('加载更多')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

// The write ran on the server, then its answer went wrong: the outcome is unknown, and nothing is offered twice.
const AFTER_THE_WRITE: Array<[string, ScriptedReply]> = [
  ['500', { runRoute: true, status: 500 }],
  ['a hang', { runRoute: true, hang: true }],
  [
    'a malformed body',
    { runRoute: true, status: 200, rawBody: '{"success":tr', headers: { 'content-type': 'application/json' } },
  ],
];

/** The sender for 李四's chat, shown once its wallet has loaded. */
async function showSender(): Promise<void> {
  showScreen(() =>
    createElement(PacketSendScreen, {
      wallet: walletFor(world.walletStore()),
      channelId: 'u2',
      channelType: 1,
      title: '李四',
    }),
  );
  // Waits for both buttons: the pay button shows that the page is there, and the enabled refresh
  // button shows that its load has ended.
  await until(() => button('确认金额并支付') !== null && button('刷新钱包')?.disabled === false, 'the wallet', 10_000);
}

/** Types the amount, opens the dialog and enters the PIN; returns the dialog's pay button. */
async function payDialog(amount: string): Promise<HTMLButtonElement> {
  fireEvent.change(screen.getByRole('textbox', { name: '总金额' }), { target: { value: amount } });
  fireEvent.click(button('确认金额并支付')!);
  const dialog = await screen.findByRole('dialog', undefined, LONG);
  fireEvent.change(screen.getByLabelText('支付密码'), { target: { value: '135790' } });
  // Searches inside the dialog for the exact label and returns the button unpressed, so the caller
  // decides when to pay.
  return [...dialog.querySelectorAll('button')].find((element) => element.textContent === '支付并发送')!;
}

describe('the sender', () => {
  it.each(BAD)(
    'a wallet load answering %s: its text, the main button disabled until a refresh loads it',
    async (_, reply, text) => {
      await signedIn();
      answerBadly('GET payment/wallet/all', reply);
      showScreen(() =>
        createElement(PacketSendScreen, {
          wallet: walletFor(world.walletStore()),
          channelId: 'u2',
          channelType: 1,
          title: '李四',
        }),
      );
      await alertShows(text);
      await until(() => spinning() === 0, 'the load to end');
      // With no wallet loaded there is nothing to pay from, so the button must be disabled and not
      // merely lead to an error later.
      expect(button('确认金额并支付')!.disabled).toBe(true);
      fireEvent.click(button('刷新钱包')!);
      await until(() => button('确认金额并支付')?.disabled === false, 'the reload', 10_000);
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it.each(AFTER_THE_WRITE)(
    'a send answered with %s after the debit: the unknown outcome, one POST, one debit',
    async (_, reply) => {
      await signedIn();
      await showSender();
      answerBadly('POST payment/red-envelope/send', reply);
      // The bad reply is already in place when the dialog opens, and the POST goes out only with
      // this click.
      fireEvent.click(await payDialog('8.5'));
      await find('红包结果待核对，请到钱包查看待处理事项，勿重复发款');
      // The send page shows the outcome as it is published; the dialog relabels once its own send returns.
      await until(() => button('请到钱包核对') !== null, 'the dialog to take the outcome');
      expect(button('请到钱包核对')!.disabled).toBe(true);
      expect(spinning()).toBe(0);
      // The service checks the password with scrypt, which a loaded machine may finish after the client gave up.
      await until(() => world.balance('u1') === '991.50', 'the debit', 10_000);
      // One request and a balance of 991.50, which is 1000.00 less 8.50, together show that the
      // lost answer caused no second send.
      expect(world.service.api.requestsOf('POST payment/red-envelope/send')).toHaveLength(1);
    },
  );
});

describe('the claim', () => {
  it.each(AFTER_THE_WRITE)(
    'answered with %s after the credit: the unknown-outcome text, no "开", credited once',
    async (_, reply) => {
      const { repository, packetId } = await lisiPacket();
      showScreen(() => createElement(PacketDetailScreen, { repository, packetId }));
      fireEvent.click(await screen.findByRole('button', { name: '开' }, LONG));
      // Can be scripted this late because 开 only opens the dialog; the PUT is sent once 确认领取 is
      // pressed.
      answerBadly('PUT payment/red-envelope-claim/claiming', reply, repository.session.client.httpClient);
      const dialog = await screen.findByRole('dialog', undefined, LONG);
      act(() =>
        [...dialog.querySelectorAll('button')].find((element) => element.textContent?.trim() === '确认领取')!.click(),
      );
      await find('领取结果待确认，请刷新红包详情及钱包余额，勿重复领取');
      await until(() => spinning() === 0, 'the reload to end');
      // The credit did happen, so the balance is 208.50, the 8.50 added once, and 开 must not
      // return after the reload to invite a second claim.
      expect([
        button('开'),
        world.balance('u2'),
        world.service.api.requestsOf('PUT payment/red-envelope-claim/claiming').length,
      ]).toEqual([null, '208.50', 1]);
    },
  );
});

describe('double taps', () => {
  it('a double tap on "确认金额并支付" opens one dialog, one on "支付并发送" sends one POST', async () => {
    await signedIn();
    await showSender();
    fireEvent.change(screen.getByRole('textbox', { name: '总金额' }), { target: { value: '8.5' } });
    // The second click follows at once, with no wait between them, so it arrives before the dialog
    // has been awaited.
    fireEvent.click(button('确认金额并支付')!);
    fireEvent.click(button('确认金额并支付')!);
    await screen.findByRole('dialog', undefined, LONG);
    // Lets pending work finish before counting, so that a second dialog would have had its chance
    // to appear.
    await settle();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.change(screen.getByLabelText('支付密码'), { target: { value: '135790' } });
    // Keeps the element, because the button's label may change after the first click and a second
    // lookup by name could then miss it.
    const pay = button('支付并发送')!;
    fireEvent.click(pay);
    fireEvent.click(pay);
    await find('红包已创建，聊天通知已加入发送队列。请返回会话查看发送状态。');
    expect([world.service.api.requestsOf('POST payment/red-envelope/send').length, world.balance('u1')]).toEqual([
      1,
      '991.50',
    ]);
  });

  it('a double tap on "开" asks once and sends one PUT', async () => {
    const { repository, packetId } = await lisiPacket();
    showScreen(() => createElement(PacketDetailScreen, { repository, packetId }));
    // Looked up once so that both clicks hit the same element, even if the page renders again in
    // between.
    const open = await screen.findByRole('button', { name: '开' }, LONG);
    fireEvent.click(open);
    fireEvent.click(open);
    await screen.findByRole('dialog', undefined, LONG);
    await settle();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await answerDialog('确认领取');
    await find('你已领取此红包');
    // Checks the request count and the balance together: a second PUT that the server turned down
    // would leave the balance right but still fail here.
    expect([
      world.service.api.requestsOf('PUT payment/red-envelope-claim/claiming').length,
      world.balance('u2'),
    ]).toEqual([1, '208.50']);
  });
});
