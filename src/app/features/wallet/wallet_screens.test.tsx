/*
 * Renders the wallet screens against an in-memory wallet and checks them through what the page
 * shows, apart from the amount formatting, which is tested directly. fakeWallet turns scripted
 * answers into a repository and an operations object and wraps them in a real WalletController, so
 * the entry tests exercise the controller as well. The trades tests pass only the repository,
 * because that screen does its own loading. Screens are opened with showScreen, and results are
 * awaited because the fakes answer through promises.
 */
import '../../../../test/support/dom_page';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { createElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NuvriChatClient } from '../../../messaging';
import { answerDialog, settle, showScreen, shownPage } from '../../../../test/support/screen_stack';
import { FeatureSession } from '../../core/feature_session';
import { WalletController } from './wallet_controller';
import { WalletEntryScreen } from './wallet_entry_screen';
import { PacketDraft, WalletBalance, WalletTrade } from './wallet_models';
import { PendingPacket, type WalletOperations } from './wallet_operations';
import type { WalletRepository } from './wallet_repository';
import { packetTimeText } from './packet_detail_controller';
import { tradeAmountText, WalletTradesScreen } from './wallet_trades_screen';

// Animations are switched off so that dialogs and popups do not keep the tests waiting for a
// transition to end.
beforeAll(() => reduceMotion());
afterEach(() => cleanup());

const cny = new WalletBalance({ currency: { id: 'cny', symbol: '¥' }, balance: '991.50', frozenBalance: '0.00' });
/**
 * The default currency matches cny, so its label is found. Passing another id, such as "usd",
 * exercises the fallback to the bare id.
 */
const trade = (amount: string, flowType: string, currencyId = 'cny') =>
  new WalletTrade({
    amount,
    flowType,
    currencyId,
    balance: '1.00',
    tradeTypeName: '红包',
    creationTime: '2026-01-01 12:00',
  });
const draft = new PacketDraft({
  currencyId: 'cny',
  currency: '¥',
  amount: '8.50',
  count: 1,
  random: false,
  targetId: 'u2',
  channelType: 1,
  remark: '',
});

/**
 * Scripted answers, consumed in order. The last hasPassword entry is repeated for later calls and
 * an Error entry is thrown. Each trades entry is the size of one page, with a negative size
 * standing for a failed request.
 */
interface Answers {
  hasPassword?: Array<boolean | Error>;
  pending?: PendingPacket | null;
  trades?: number[];
}

/** A wallet whose repository and operations answer as told, without a server. */
function fakeWallet(answers: Answers = {}) {
  const session = new FeatureSession('me', { uid: 'me' } as NuvriChatClient, () => true);
  const passwordAnswers = [...(answers.hasPassword ?? [true])];
  const pages = [...(answers.trades ?? [])];
  // Shared by the three operations below: acknowledging or retrying clears it, so a later
  // pending() answers null as it would once the record is gone.
  let pending = answers.pending ?? null;
  const repository = {
    session,
    balances: vi.fn(async () => [cny]),
    password: vi.fn(async () => undefined),
    hasPassword: vi.fn(async () => {
      // The last answer stays in the queue. With [false, true] the calls get false, true, true and
      // so on, so a test need not know how often the controller checks.
      const answer = passwordAnswers.length > 1 ? passwordAnswers.shift()! : passwordAnswers[0];
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    trades: vi.fn(async (skip: number) => {
      // Once the scripted pages run out, a request answers with an empty page instead of failing.
      const size = pages.shift() ?? 0;
      if (size < 0) throw new Error('connection reset');
      // Amounts continue from the offset: skip 0 starts at "1.00" and skip 30 at "31.00". The
      // first row therefore tells which page the list starts with.
      return Array.from({ length: size }, (_, index) => trade(`${skip + index + 1}.00`, 'Out'));
    }),
  };
  const operations = {
    pending: vi.fn(async () => pending),
    acknowledgeUnknown: vi.fn(async () => {
      pending = null;
    }),
    retryNotification: vi.fn(async () => {
      pending = null;
    }),
  };
  // The casts go through unknown because the fakes carry only the members these tests need. A
  // screen that starts calling another repository method needs it added here.
  const wallet = new WalletController(
    repository as unknown as WalletRepository,
    operations as unknown as WalletOperations,
  );
  return { wallet, repository, operations };
}

const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;

describe('tradeAmountText', () => {
  // The rows cover both ways a sign arises. An unsigned amount takes it from the flow, and
  // "Frozen" or an empty flow gives none. A signed amount keeps its own character, so "-5.00"
  // stays with the ASCII hyphen while an unsigned outgoing "5.00" gets U+2212. "5" also shows that
  // two decimals are filled in.
  it.each([
    ['5.00', 'Out', 'cny', '\u2212¥5.00'],
    ['5.00', 'In', 'cny', '+¥5.00'],
    ['5', 'In', 'cny', '+¥5.00'],
    ['5.00', 'Frozen', 'cny', '¥5.00'],
    ['5.00', '', 'usd', '5.00 usd'],
    ['-5.00', 'Out', 'cny', '-¥5.00'],
    ['+5.00', 'In', 'cny', '+¥5.00'],
  ])('%s flowing %s in %s reads %s', (amount, flowType, currencyId, text) => {
    expect(tradeAmountText(trade(amount, flowType, currencyId), [cny])).toBe(text);
  });
});

describe('WalletEntryScreen', () => {
  it('without a password shows the set screen; after saving it checks again', async () => {
    // The first check finds no password and the following ones find one, which is what moves the
    // screen on after saving.
    const { wallet, repository } = fakeWallet({ hasPassword: [false, true] });
    showScreen(() => createElement(WalletEntryScreen, { wallet }));
    expect(await screen.findByText('设置支付密码')).toBeTruthy();
    for (const label of ['新支付密码', '确认新支付密码'])
      fireEvent.change(screen.getByLabelText(label), { target: { value: '246810' } });
    fireEvent.click(button('保存')!);
    await answerDialog('确认保存');
    expect(await screen.findByText('我的资产')).toBeTruthy();
    // Three checks are expected in all: one answered false, then two answered true by the repeated
    // last entry. The calls are compared together, so a second save would fail the test too.
    await waitFor(() =>
      expect([repository.password.mock.calls, repository.hasPassword.mock.calls.length]).toEqual([
        [['246810', undefined]],
        3,
      ]),
    );
  });

  // A check that throws must not be taken for "no password", which would offer the set screen to
  // someone who may already have one. The wallet stays hidden until a retry gets a real answer.
  it('a failed check blocks the wallet behind a retry, which then shows it', async () => {
    const { wallet } = fakeWallet({ hasPassword: [new Error('connection reset'), true] });
    showScreen(() => createElement(WalletEntryScreen, { wallet }));
    expect(await screen.findByText('无法确认支付密码状态')).toBeTruthy();
    fireEvent.click(button('重试')!);
    expect(await screen.findByText('我的资产')).toBeTruthy();
    expect(await screen.findByText('991.50')).toBeTruthy();
    expect(screen.getByText('修改支付密码')).toBeTruthy();
  });

  it('closing it disposes the controller', async () => {
    const { wallet } = fakeWallet();
    const navigator = showScreen(() => <div>我</div>);
    // The wallet is pushed over a base page so that there is something to pop back to. void drops
    // the promise of push, which would otherwise make act asynchronous and wait for the page to
    // close.
    act(() => void navigator.push(() => createElement(WalletEntryScreen, { wallet })));
    await screen.findByText('我的资产');
    act(() => navigator.pop());
    await waitFor(() => expect(wallet.isDisposed).toBe(true));
  });
});

describe('the pending section', () => {
  // The packet id alone makes the difference: without one there is no packet to open or announce
  // again, so only the release is offered. The labels are compared as a list, which fixes their
  // order too.
  it.each([
    ['without a packet id', '', ['核对后解除保护'], '发款结果尚未确认。请核对账单及会话，不要重复发款。'],
    [
      'with a packet id',
      'p1',
      ['查看红包详情', '仅补发聊天卡片', '核对后解除保护'],
      '红包已创建，聊天通知尚待核对。此处不会再次扣款。',
    ],
  ])('a record %s offers its buttons and text', async (_, packetId, labels, text) => {
    const { wallet } = fakeWallet({ pending: new PendingPacket(draft, packetId, '2026-01-01T12:00:00.000Z') });
    showScreen(() => createElement(WalletEntryScreen, { wallet }));
    const section = await screen.findByRole('region', { name: '待核对的红包' });
    expect(section.textContent).toContain('¥8.50 · 1 个');
    expect(section.textContent).toContain('会话：u2');
    // Local time in the app's form, never the stored UTC text.
    expect(section.textContent).toContain(packetTimeText('2026-01-01T12:00:00.000Z'));
    expect(section.textContent).not.toContain('T12:00');
    expect(section.textContent).toContain(text);
    expect([...section.querySelectorAll('button')].map((element) => element.textContent)).toEqual(labels);
  });

  it('the release asks first: cancelled it does nothing, confirmed the section goes', async () => {
    const { wallet, operations } = fakeWallet({ pending: new PendingPacket(draft, '', '2026-01-01T12:00:00.000Z') });
    showScreen(() => createElement(WalletEntryScreen, { wallet }));
    await screen.findByRole('region', { name: '待核对的红包' });
    fireEvent.click(button('核对后解除保护')!);
    await answerDialog('取消');
    expect(operations.acknowledgeUnknown).not.toHaveBeenCalled();
    // The second click also proves that cancelling left the section and its button in place. The
    // final count of one then belongs to the confirmed round alone.
    fireEvent.click(button('核对后解除保护')!);
    await answerDialog('已核对，解除保护');
    await waitFor(() => expect(screen.queryByRole('region', { name: '待核对的红包' })).toBeNull());
    expect(operations.acknowledgeUnknown).toHaveBeenCalledTimes(1);
  });
});

describe('WalletTradesScreen', () => {
  // Counts rows in the DOM, so the expected totals hold only while the list renders all its rows
  // and not just a visible window.
  const rows = () => shownPage().querySelectorAll('.nuvri-wallet-trade').length;

  it('pages of 30 show "加载更多" until a short one; a refresh starts again from the first page', async () => {
    // Two full pages keep the button and the page of 15 removes it, at 30 + 30 + 15 = 75 rows. The
    // fourth entry answers the refresh.
    const { repository } = fakeWallet({ trades: [30, 30, 15, 30] });
    showScreen(() =>
      createElement(WalletTradesScreen, { repository: repository as unknown as WalletRepository, balances: [cny] }),
    );
    await waitFor(() => expect(rows()).toBe(30));
    fireEvent.click(button('加载更多')!);
    await waitFor(() => expect(rows()).toBe(60));
    fireEvent.click(button('加载更多')!);
    await waitFor(() => expect(rows()).toBe(75));
    expect(button('加载更多')).toBeNull();
    fireEvent.click(button('刷新账单')!);
    await waitFor(() => expect(rows()).toBe(30));
    // Each offset is the number of rows held before the request. The refresh goes back to 0 and
    // replaces the 75 rows instead of adding to them.
    expect(repository.trades.mock.calls.map(([skip]) => skip)).toEqual([0, 30, 60, 0]);
    expect(shownPage().querySelector('.nuvri-wallet-trade-amount')?.textContent).toBe('\u2212¥1.00');
  });

  it('a double tap loads one page; a failure shows its text without "加载更多"', async () => {
    const { repository } = fakeWallet({ trades: [30, 30, -1] });
    showScreen(() =>
      createElement(WalletTradesScreen, { repository: repository as unknown as WalletRepository, balances: [cny] }),
    );
    await waitFor(() => expect(rows()).toBe(30));
    fireEvent.click(button('加载更多')!);
    // Nothing is awaited between the two clicks, so the first request is still open when the
    // second arrives. The two calls counted below are the initial page and one further page.
    fireEvent.click(button('加载更多')!);
    await waitFor(() => expect(rows()).toBe(60));
    expect(repository.trades).toHaveBeenCalledTimes(2);
    // This request meets the -1 entry and throws. The 60 rows already loaded must survive the
    // failure.
    fireEvent.click(button('加载更多')!);
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(button('加载更多')).toBeNull();
    await settle();
    expect(rows()).toBe(60);
  });
});
