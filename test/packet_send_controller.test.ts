/*
 * Checks the three ways a red packet send can end in PacketSendController. Success closes the
 * controller for good, a refusal leaves it usable for another try, and a lost answer locks it
 * because the money may already be gone. Outcomes are read from its fields and from the number of
 * send requests the loopback recorded.
 */
import { describe, expect, it } from 'vitest';
import { PacketSendController, SEND_UNKNOWN } from '../src/app/features/wallet/packet_send_controller';
import { walletFor } from '../src/app/features/wallet/wallet_controller';
import { PacketDraft } from '../src/app/features/wallet/wallet_models';
import { useWalletWorld } from './support/wallet_world';

const world = useWalletWorld();
const SEND = 'POST payment/red-envelope/send';
const draft = (amount = '8.5') =>
  new PacketDraft({
    currencyId: 'cny',
    currency: '¥',
    amount,
    count: 1,
    random: false,
    targetId: 'u2',
    channelType: 1,
    remark: '',
  });

async function sender(): Promise<PacketSendController> {
  await world.signInSecure();
  const wallet = walletFor(world.walletStore());
  // Loading tells the wallet that a payment password is set; without it submit stops before any
  // request, as the last test shows.
  await wallet.load();
  return new PacketSendController(wallet);
}

describe('PacketSendController over the loopback', () => {
  it('sends once however often it is pressed, and is done for good', async () => {
    const send = await sender();
    // Each press builds its own draft, so the guard has to sit in the controller and cannot rely
    // on seeing the same object. The balance falls once, from 1000.00 to 991.50.
    await Promise.all([send.submit(draft(), '135790'), send.submit(draft(), '135790')]);
    expect([
      send.sent,
      send.unknown,
      send.errorText,
      world.service.api.requestsOf(SEND).length,
      world.balance('u1'),
    ]).toEqual([true, false, '', 1, '991.50']);
    await send.submit(draft(), '135790');
    expect(world.service.api.requestsOf(SEND)).toHaveLength(1);
  });

  // The first column only names the case. Both refusals leave unknown false, which is what allows
  // the second submit.
  it.each([
    ['more than the balance', '2000', '135790', '可用余额不足，请查看钱包余额'],
    ['a wrong PIN', '8.5', '000000', '支付密码校验失败，请检查支付密码设置'],
  ])('%s is a refusal: the form stays usable', async (_, amount, pin, text) => {
    const send = await sender();
    await send.submit(draft(amount), pin);
    expect([send.errorText, send.sent, send.unknown, send.submitting]).toEqual([text, false, false, false]);
    await send.submit(draft(), '135790');
    expect(send.sent).toBe(true);
  });

  it('a lost answer locks the sender and leaves the record for the wallet', async () => {
    const send = await sender();
    // The service carries out the send and then drops the answer, so sent stays false although the
    // packet exists.
    world.service.api.script(SEND, { runRoute: true, drop: true });
    await send.submit(draft(), '135790');
    expect([send.errorText, send.unknown, send.sent]).toEqual([SEND_UNKNOWN, true, false]);
    await send.wallet.load();
    // The pending record outlasts a reload of the wallet, so the open send can still be found
    // there.
    expect(send.wallet.pending).not.toBeNull();
    await send.submit(draft(), '135790');
    expect(world.service.api.requestsOf(SEND)).toHaveLength(1);
  });

  it('without a known password nothing is sent', async () => {
    await world.signInSecure();
    // The account has a password, but this wallet was never loaded and does not know of it.
    const send = new PacketSendController(walletFor(world.walletStore()));
    await send.submit(draft(), '135790');
    expect([send.errorText, world.service.api.requestsOf(SEND).length]).toEqual(['请先在钱包设置支付密码', 0]);
  });
});
