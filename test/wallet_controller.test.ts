/*
 * Checks what the controller from `walletFor` holds after a load that succeeds, fails, overlaps
 * another or follows `dispose`, and that asking for one with nobody signed in throws. Each test
 * signs in through the shared `world`; some then script a reply to one route, so the effect of
 * that single answer shows in the controller's fields or in the count of requests.
 */
import { describe, expect, it } from 'vitest';
import { walletFor } from '../src/app/features/wallet/wallet_controller';
import { PacketDraft } from '../src/app/features/wallet/wallet_models';
import { failure } from './support/failure';
import { useWalletWorld } from './support/wallet_world';

const world = useWalletWorld();
const BALANCES = 'GET payment/wallet/all';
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

describe('WalletController.load', () => {
  it('reads the balances, the password state and the pending record together', async () => {
    await world.signInSecure();
    // The route runs and its answer is dropped, so the money moves while `create` fails. That
    // leaves the pending record which `load` has to find below.
    world.service.api.script('POST payment/red-envelope/send', { runRoute: true, drop: true });
    await failure(world.operations().create(draft, '135790'));
    const wallet = walletFor(world.walletStore());
    // Getting the controller reads nothing: `hasPassword` stays null until a load has told true
    // from false.
    expect([wallet.balances, wallet.hasPassword, wallet.pending]).toEqual([[], null, null]);
    await wallet.load();
    expect(wallet.balances.map((balance) => [balance.currencyId, balance.balance])).toContainEqual([
      'cny',
      world.balance('u1'),
    ]);
    expect([
      wallet.hasPassword,
      wallet.pending?.draft?.amount,
      wallet.pending?.packetId,
      wallet.errorText,
      wallet.loading,
    ]).toEqual([true, '8.50', '', '', false]);
  });

  it('a failed load shows its text and keeps what the last one read', async () => {
    await world.signInSecure();
    const wallet = walletFor(world.walletStore());
    await wallet.load();
    const before = [wallet.balances, wallet.hasPassword, wallet.pending];
    world.service.api.script(BALANCES, { status: 500 });
    await wallet.load();
    expect(wallet.errorText).not.toBe('');
    expect([wallet.balances, wallet.hasPassword, wallet.pending]).toEqual(before);
  });

  it('a second load while one runs asks nothing; a disposed controller asks nothing', async () => {
    await world.signInSecure();
    const wallet = walletFor(world.walletStore());
    // The second call starts while the first still waits, so one request in total shows that the
    // overlap sent none.
    await Promise.all([wallet.load(), wallet.load()]);
    expect(world.service.api.requestsOf(BALANCES)).toHaveLength(1);
    wallet.dispose();
    await wallet.load();
    expect(world.service.api.requestsOf(BALANCES)).toHaveLength(1);
  });

  it('nobody signed in: "请先登录"', async () => {
    await world.signInSecure();
    // Taken before the sign-out, so that the throw checked below comes from `walletFor` itself.
    const walletStore = world.walletStore();
    await world.store.logout();
    expect(() => walletFor(walletStore)).toThrow('请先登录');
  });
});
