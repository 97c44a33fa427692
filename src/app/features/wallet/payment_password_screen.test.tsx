/*
 * Mounts the payment password screen in a real navigator over a stub repository, then checks its
 * fields, the checks made before any request, the confirmation dialog and the three ways a save
 * can end. A test opens the screen with a chosen answer, types through the labelled inputs,
 * presses save and reads back the alert text, the field values and the calls the stub recorded.
 * The stub session stays current throughout, so the result depends only on the digits, the dialog
 * button pressed and the chosen answer.
 */
import '../../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { StrictMode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NavigatorController } from '../../../ui/navigator';
import { NavigatorView } from '../../../ui/navigator_view';
import { PASSWORD_UNKNOWN } from './payment_password_form';
import { PaymentPasswordScreen } from './payment_password_screen';
import { WalletRejected, type WalletRepository } from './wallet_repository';

beforeAll(() => reduceMotion());
// Waits for the dialog to leave the document as well, because the next test looks up its buttons
// and texts across the whole document.
afterEach(async () => {
  cleanup();
  await waitFor(() => expect(document.querySelector('.nuvri-dialog')).toBeNull());
});

type Answer = 'saved' | 'refused' | 'lost';

/** The screen pushed over a first page, its repository answering as told. */
function open(change: boolean, answer: Answer = 'saved', onSaved?: () => void) {
  // The error's class decides the outcome: the form shows a WalletRejected message as it is, while
  // another error means the result is unknown and locks the form.
  const password = vi.fn(async () => {
    if (answer === 'refused') throw new WalletRejected('支付密码校验失败，请检查支付密码设置');
    if (answer === 'lost') throw new Error('connection reset');
  });
  // The form reads only the session's isCurrent and calls password, so the cast stands in for the
  // rest of the repository.
  const repository = { session: { isCurrent: () => true }, password } as unknown as WalletRepository;
  const navigator = new NavigatorController(() => <div>钱包</div>);
  // Strict mode mounts the screen twice, as development builds do.
  render(
    <StrictMode>
      <NavigatorView navigator={navigator} />
    </StrictMode>,
  );
  // The void drops what push returns, which keeps act synchronous, so the pushed screen is
  // rendered before open returns.
  act(
    () =>
      void navigator.push(() => <PaymentPasswordScreen repository={repository} change={change} onSaved={onSaved} />),
  );
  return { password, navigator };
}

/**
 * A string label must match in full, so 新支付密码 does not also find 确认新支付密码.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, digits: string) => fireEvent.change(field(label), { target: { value: digits } });
/**
 * The pattern covers both 保存 and 正在保存. It would also match the dialog's 确认保存, and getByRole throws
 * on two matches, so use it while no dialog is open.
 */
const saveButton = () => screen.getByRole('button', { name: /保存/ }) as HTMLButtonElement;
const errorText = () => screen.queryByRole('alert')?.textContent ?? '';

/**
 * Leave old out for a first password: that screen has no such field, and looking it up would
 * throw.
 */
function fill(values: { old?: string; next: string; again: string }): void {
  if (values.old !== undefined) type('原支付密码', values.old);
  type('新支付密码', values.next);
  type('确认新支付密码', values.again);
}

async function saveAndAnswer(button: '确认保存' | '取消'): Promise<void> {
  fireEvent.click(saveButton());
  const dialog = await screen.findByText('确认保存新的支付密码？');
  expect(dialog).toBeTruthy();
  // The async act lets the steps that follow the dialog's answer, the request among them, run and
  // render before the helper returns.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: button }));
  });
}

describe('PaymentPasswordScreen', () => {
  it.each([
    [false, '设置支付密码', ['新支付密码', '确认新支付密码']],
    [true, '修改支付密码', ['原支付密码', '新支付密码', '确认新支付密码']],
  ])('change %s: titled %s with its fields, none focused', (change, title, labels) => {
    open(change);
    expect(document.querySelector('.nuvri-route:not([hidden]) .nuvri-page-title')?.textContent).toBe(title);
    expect(screen.getByText('支付密码用于红包等资金操作，请勿与登录密码共用。')).toBeTruthy();
    expect(
      [...document.querySelectorAll('input[type=password]')].map((input) => input.getAttribute('aria-label')),
    ).toEqual(labels);
    expect(document.activeElement).toBe(document.body);
  });

  it.each([
    ['a short new password', false, { next: '24681', again: '24681' }, '请输入 6 位数字支付密码'],
    ['a short old password', true, { old: '13579', next: '246810', again: '246810' }, '请输入 6 位数字支付密码'],
    ['a confirmation that differs', false, { next: '246810', again: '246811' }, '请确认两次新密码一致，且与原密码不同'],
    [
      'an old password equal to the new',
      true,
      { old: '246810', next: '246810', again: '246810' },
      '请确认两次新密码一致，且与原密码不同',
    ],
  ])('%s is refused before any request', (_, change, values, text) => {
    const { password } = open(change);
    fill(values);
    fireEvent.click(saveButton());
    // A local refusal sets only the error text. Neither saving nor unknown becomes true, so the
    // button stays enabled.
    expect([errorText(), password.mock.calls.length, saveButton().disabled]).toEqual([text, 0, false]);
  });

  it('a cancelled confirmation changes nothing', async () => {
    const { password } = open(false);
    fill({ next: '246810', again: '246810' });
    await saveAndAnswer('取消');
    // Cancelling returns before the form starts saving, so the digits are not cleared as they are
    // after a request.
    expect([password.mock.calls.length, field('新支付密码').value, errorText()]).toEqual([0, '246810', '']);
  });

  it('a saved first password shows the toast and closes the screen', async () => {
    const { password, navigator } = open(false);
    fill({ next: '246810', again: '246810' });
    await saveAndAnswer('确认保存');
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(password.mock.calls).toEqual([['246810', undefined]]);
    expect(await screen.findByText('支付密码已保存')).toBeTruthy();
  });

  it('with an action for after the save, it runs that instead of closing', async () => {
    const onSaved = vi.fn();
    const { password, navigator } = open(true, 'saved', onSaved);
    fill({ old: '135790', next: '246810', again: '246810' });
    await saveAndAnswer('确认保存');
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    // Both routes remain, the first page and this screen, because onSaved replaces the pop.
    expect([password.mock.calls, navigator.routes.length]).toEqual([[['246810', '135790']], 2]);
  });

  it('a refusal shows its text, empties every field and leaves the screen usable', async () => {
    open(true, 'refused');
    fill({ old: '111111', next: '246810', again: '246810' });
    await saveAndAnswer('确认保存');
    await waitFor(() => expect(errorText()).toBe('支付密码校验失败，请检查支付密码设置'));
    expect([
      field('原支付密码').value,
      field('新支付密码').value,
      field('确认新支付密码').value,
      saveButton().disabled,
    ]).toEqual(['', '', '', false]);
  });

  it('a lost answer locks every field and the button until the screen is left', async () => {
    const { password } = open(false, 'lost');
    fill({ next: '246810', again: '246810' });
    await saveAndAnswer('确认保存');
    await waitFor(() => expect(errorText()).toBe(PASSWORD_UNKNOWN));
    expect([
      field('新支付密码').disabled,
      field('确认新支付密码').disabled,
      field('新支付密码').value,
      saveButton().disabled,
    ]).toEqual([true, true, '', true]);
    // The locked form ignores new digits, so the controlled input stays empty, and the disabled
    // button adds no second request.
    type('新支付密码', '1');
    fireEvent.click(saveButton());
    expect([field('新支付密码').value, password.mock.calls.length]).toEqual(['', 1]);
  });
});
