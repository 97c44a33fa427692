/*
 * Checks `mainButton` over combinations of password state, pending packet and send state, and
 * `parseCount` over typed texts. Each button row builds real controllers on stub dependencies and
 * sets their fields directly, without calling `load` or `submit`.
 */
import '../../../../test/support/dom_page';
import { describe, expect, it } from 'vitest';
import type { NuvriChatClient } from '../../../messaging';
import { FeatureSession } from '../../core/feature_session';
import { PacketSendController, parseCount } from './packet_send_controller';
import { mainButton } from './packet_send_screen';
import { WalletController } from './wallet_controller';
import { PendingPacket, type WalletOperations } from './wallet_operations';
import type { WalletRepository } from './wallet_repository';

function parts(hasPassword: boolean | null, pending: boolean, state: 'idle' | 'submitting' | 'sent' | 'unknown') {
  const session = new FeatureSession('me', { uid: 'me' } as NuvriChatClient, () => true);
  // The repository stub needs a session because the PacketSendController constructor reads
  // `wallet.repository.session`; the operations stay empty as no row submits.
  const wallet = new WalletController({ session } as unknown as WalletRepository, {} as WalletOperations);
  wallet.hasPassword = hasPassword;
  // `mainButton` only compares `pending` with null, so the fields of this packet do not matter.
  wallet.pending = pending ? new PendingPacket(null, '', '') : null;
  const send = new PacketSendController(wallet);
  send.submitting = state === 'submitting';
  send.sent = state === 'sent';
  send.unknown = state === 'unknown';
  // `editable` is true just for idle, as on the screen, where any of the three flags turns it off.
  return mainButton(wallet, send, state === 'idle');
}

describe('the main button', () => {
  // A `hasPassword` of null keeps the payment label but disables the button. Only false switches
  // to the label for setting a password, and a pending packet does not disable that one.
  it.each<[boolean | null, boolean, 'idle' | 'submitting' | 'sent' | 'unknown', string, boolean]>([
    [null, false, 'idle', '确认金额并支付', false],
    [null, true, 'idle', '确认金额并支付', false],
    [null, false, 'submitting', '正在处理，请勿重复提交', false],
    [false, false, 'idle', '先设置支付密码', true],
    [false, true, 'idle', '先设置支付密码', true],
    [false, false, 'submitting', '先设置支付密码', false],
    [true, false, 'idle', '确认金额并支付', true],
    [true, true, 'idle', '确认金额并支付', false],
    [true, false, 'submitting', '正在处理，请勿重复提交', false],
    [true, true, 'submitting', '正在处理，请勿重复提交', false],
    [true, false, 'unknown', '请到钱包核对结果', false],
    [true, false, 'sent', '确认金额并支付', false],
  ])('hasPassword %s, pending %s, %s: "%s", enabled %s', (hasPassword, pending, state, label, enabled) => {
    expect(parts(hasPassword, pending, state)).toEqual({ label, enabled });
  });
});

describe('parseCount', () => {
  it.each([
    ['3', 3],
    [' 12 ', 12],
    ['1.5', 0],
    ['1e3', 0],
    ['３', 0],
    ['', 0],
    ['-2', 0],
  ])('%j reads %i', (text, count) => expect(parseCount(text)).toBe(count));
});
