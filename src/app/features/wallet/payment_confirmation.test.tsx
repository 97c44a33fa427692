/*
 * Runs the payment dialog in a test DOM with a real PacketSendController and a mocked `create`.
 * Each test picks how `create` ends: success, refusal, a lost connection or a promise held open.
 * The tests then follow the effect through the controller's flags to the PIN field, the buttons
 * and the closing of the dialog.
 */
import '../../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Dialog, reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NuvriChatClient } from '../../../messaging';
import { FeatureSession } from '../../core/feature_session';
import { PacketSendController } from './packet_send_controller';
import { paymentConfirmation } from './payment_confirmation';
import { WalletController } from './wallet_controller';
import { PacketDraft } from './wallet_models';
import type { WalletOperations } from './wallet_operations';
import { WalletRejected, type WalletRepository } from './wallet_repository';

// Turns off the animations of antd-mobile, so opening and closing do not have to be waited out.
beforeAll(() => reduceMotion());
afterEach(async () => {
  act(() => Dialog.clear());
  cleanup();
  // The dialog must be out of the document before the next test, or that test's queries could find
  // two of them.
  await waitFor(() => expect(document.querySelector('.nuvri-dialog')).toBeNull());
});

const draft = new PacketDraft({
  currencyId: 'cny',
  currency: '¥',
  amount: '8.5',
  count: 1,
  random: false,
  targetId: 'u2',
  channelType: 1,
  remark: '',
});

/**
 * Opens the dialog and returns probes for it; `closed` turns true only when the promise of
 * `paymentConfirmation` completes.
 */
function open(create: () => Promise<void>) {
  render(<div />);
  const session = new FeatureSession('me', { uid: 'me' } as NuvriChatClient, () => true);
  const operations = { create: vi.fn(create) };
  const wallet = new WalletController(
    { session } as unknown as WalletRepository,
    operations as unknown as WalletOperations,
  );
  // Without this, `submit` would refuse before it reaches `create`.
  wallet.hasPassword = true;
  const send = new PacketSendController(wallet);
  // Stands in for the navigator: a back step asks the registered guards and passes only if each
  // one allows it.
  const guards = new Set<() => boolean>();
  const guardBack = (guard: () => boolean) => {
    guards.add(guard);
    return () => guards.delete(guard);
  };
  let closed = false;
  void paymentConfirmation({ mounted: true }, draft, '李四', send, guardBack).then(() => (closed = true));
  return { operations, send, back: () => [...guards].every((guard) => guard()), closed: () => closed };
}

const pin = () => screen.getByLabelText('支付密码') as HTMLInputElement;
const typePin = (digits: string) => fireEvent.change(pin(), { target: { value: digits } });
const press = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));

describe('paymentConfirmation', () => {
  it('shows the draft; a short PIN sends nothing', async () => {
    const { operations } = open(async () => undefined);
    // The draft holds '8.5'; the dialog shows the normalized amount with two decimals.
    expect((await screen.findByText(/总金额：/)).textContent).toContain('总金额：¥8.50');
    typePin('123');
    await press('支付并发送');
    expect(screen.getByRole('status').textContent).toBe('请输入 6 位数字支付密码');
    expect(operations.create).not.toHaveBeenCalled();
  });

  it('a refusal keeps the dialog open with an empty PIN, ready again', async () => {
    const { operations, closed } = open(async () => {
      throw new WalletRejected('支付密码校验失败，请检查支付密码设置');
    });
    await screen.findByText(/总金额：/);
    typePin('000000');
    await press('支付并发送');
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('支付密码校验失败，请检查支付密码设置'));
    // The second argument of `create` is the typed password, which shows that it was passed on
    // before the field was cleared.
    expect([pin().value, closed(), (operations.create.mock.calls[0] as unknown[] | undefined)?.[1]]).toEqual([
      '',
      false,
      '000000',
    ]);
  });

  it('while sending a mask tap and a back step change nothing; success closes it', async () => {
    let finish: () => void = () => undefined;
    // Keeps the resolver, so the send stays open until the test calls `finish`.
    const { back, closed } = open(() => new Promise<void>((resolve) => (finish = resolve)));
    await screen.findByText(/总金额：/);
    typePin('135790');
    await press('支付并发送');
    expect(screen.getByRole('button', { name: '正在发送…' })).toBeTruthy();
    act(() => {
      const mask = document.querySelector('.adm-mask');
      if (mask) fireEvent.click(mask);
    });
    // The guard returns false even when it closes the dialog, so `closed` is what proves that the
    // step had no effect.
    expect([back(), closed()]).toEqual([false, false]);
    expect(screen.getByText('正在发送，请勿重复操作')).toBeTruthy();
    await act(async () => finish());
    await waitFor(() => expect(closed()).toBe(true));
  });

  it('a lost answer: "返回核对" and a disabled "请到钱包核对"', async () => {
    const { closed } = open(async () => {
      // A plain Error is no refusal, so the controller turns to unknown and the pay button stays
      // disabled.
      throw new Error('connection reset');
    });
    await screen.findByText(/总金额：/);
    typePin('135790');
    await press('支付并发送');
    expect((await screen.findByRole('button', { name: '请到钱包核对' })).hasAttribute('disabled')).toBe(true);
    await press('返回核对');
    await waitFor(() => expect(closed()).toBe(true));
  });
});
