/*
 * Sends packets as u1 through the wallet operations, claims them through repositories of the
 * receiving users, and compares the balances on both sides with the amounts. `send` creates a
 * packet and returns its id, which each test then hands to `claim`, `claims` or `packet`. Sums are
 * done on whole cents from `parseCents`, so no floating-point rounding can hide a lost cent.
 */
import { describe, expect, it } from 'vitest';
import { friendlyError } from '../src/app/core/error_text';
import { PacketDraft } from '../src/app/features/wallet/wallet_models';
import { WalletRejected, WalletUnknown } from '../src/app/features/wallet/wallet_repository';
import { failure } from './support/failure';
import { useWalletWorld } from './support/wallet_world';

// Money end to end: 张三 sends through the guard over HTTPS, the others claim from their own
// sessions, and every balance moves by exactly the cents the claims say.

const PIN = '135790';
const world = useWalletWorld();
const cents = (text: string) => PacketDraft.parseCents(text);
const packetIds = () => [...world.service.state.wallet.packets.keys()];

async function send(fields: Partial<ConstructorParameters<typeof PacketDraft>[0]>): Promise<string> {
  await world.operations().create(
    new PacketDraft({
      currencyId: 'cny',
      currency: '¥',
      amount: '1',
      count: 1,
      random: false,
      targetId: 'u2',
      channelType: 1,
      remark: '',
      ...fields,
    }),
    PIN,
  );
  // A Map keeps its keys in insertion order, so the last key is the packet just created. This
  // holds as long as nothing else creates a packet at the same time.
  return packetIds().at(-1)!;
}

describe('exact cents end to end', () => {
  it('8.5 to 李四: 张三 loses 8.50, 李四 claims 8.50', async () => {
    await world.signInSecure();
    const id = await send({ amount: '8.5' });
    const claim = await world.repositoryOf('u2').claim(id);
    expect(cents(claim.amount)).toBe(850);
    // u2 starts with 200.00 and ends with 208.50; u1 goes from 1000.00 to 991.50.
    expect((await world.repositoryOf('u2').balances())[0].balance).toBe('208.50');
    expect((await world.repository().balances())[0].balance).toBe('991.50');
    // Reading the claims marks the packet received for its receiver only.
    const fresh = world.repositoryOf('u2');
    expect((await fresh.claims(id, 0)).map((entry) => entry.receiverId)).toEqual(['u2']);
    await world.repository().claims(id, 0);
    expect([fresh.packetStatuses().get(id)?.status, world.repository().packetStatuses().get(id)]).toEqual([
      'received',
      undefined,
    ]);
  });

  // A null share means the split is random and only the sum is fixed. In the equal case 3 cents
  // over three claims give exactly 1 cent each.
  it.each([
    ['10.00 in three random shares', '10.00', true, null],
    ['0.03 in three equal shares', '0.03', false, 1],
  ])('%s in g1, claimed by all three: the shares sum to the total', async (_, amount, random, share) => {
    await world.signInSecure();
    const id = await send({ amount, count: 3, random, targetId: 'g1', channelType: 2 });
    // Read after the send, so the debit of u1 is already out and each balance may differ only by
    // that user's own claim.
    const before = { u1: cents(world.balance('u1')), u2: cents(world.balance('u2')), u3: cents(world.balance('u3')) };
    const claims = await Promise.all(
      ['u1', 'u2', 'u3'].map(async (uid) => [uid, cents((await world.repositoryOf(uid).claim(id)).amount)] as const),
    );
    expect(claims.reduce((sum, [, value]) => sum + value, 0)).toBe(cents(amount));
    for (const [uid, value] of claims) {
      expect(value).toBeGreaterThanOrEqual(1);
      if (share !== null) expect(value).toBe(share);
      expect(cents(world.balance(uid))).toBe(before[uid as keyof typeof before] + value);
    }
    // The service answers the total without trailing zeros, so '10.00' is compared as '10' while
    // '0.03' stays as it is.
    expect(await world.repository().packet(id)).toMatchObject({
      remainingCount: 0,
      totalAmount: String(Number(amount)),
    });
  });

  it('999999999999.99 by a rich user moves every cent', async () => {
    // The balance is set in cents: 10^14 is 1000000000000.00, which leaves 0.01 after the send.
    world.service.state.wallet.setBalance('u1', 'cny', 10n ** 14n);
    await world.signInSecure();
    const id = await send({ amount: '999999999999.99' });
    expect(world.balance('u1')).toBe('0.01');
    expect((await world.repositoryOf('u2').claim(id)).amount).toBe('999999999999.99');
    expect(world.balance('u2')).toBe('1000000000199.99');
  });

  it('a claim credited and then dropped is an unknown outcome, credited once; the next claim is refused', async () => {
    await world.signInSecure();
    const id = await send({ amount: '8.5' });
    world.service.api.script('PUT payment/red-envelope-claim/claiming', { runRoute: true, drop: true });
    const lisi = world.repositoryOf('u2');
    expect(await failure(lisi.claim(id))).toBeInstanceOf(WalletUnknown);
    expect(world.balance('u2')).toBe('208.50');
    // The dropped reply was used up by the first claim, so this one gets the route's real answer:
    // a refusal, with the balance unchanged.
    const again = await failure(lisi.claim(id));
    expect([again instanceof WalletRejected, friendlyError(again)]).toEqual([true, '红包已领取或已领完，请刷新详情']);
    expect(world.balance('u2')).toBe('208.50');
  });
});
