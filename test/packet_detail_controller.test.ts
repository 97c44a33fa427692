/*
 * Follows a red packet of 8.50 from u1 to u2 through PacketDetailController, with the loopback
 * wallet service behind it. A helper creates the packet as the sender and returns the receiver's
 * loaded controller; each test then claims, with or without a scripted answer, and compares the
 * controller's state with the requests made or the balance. Failures show up as errorText, since
 * neither claim nor load throws in these cases.
 */
import { describe, expect, it } from 'vitest';
import { CLAIM_UNKNOWN, PacketDetailController } from '../src/app/features/wallet/packet_detail_controller';
import { PacketDraft } from '../src/app/features/wallet/wallet_models';
import { useWalletWorld } from './support/wallet_world';

const world = useWalletWorld();
const CLAIM = 'PUT payment/red-envelope-claim/claiming';
/**
 * With a count of 1 and no random split, the one claim takes the whole 8.5.
 */
const toLisi = new PacketDraft({
  currencyId: 'cny',
  currency: '¥',
  amount: '8.5',
  count: 1,
  random: false,
  targetId: 'u2',
  channelType: 1,
  remark: '',
});

/** 张三 sends 李四 8.50; 李四's details of it. */
async function lisiDetails(): Promise<PacketDetailController> {
  await world.signInSecure();
  await world.operations().create(toLisi, '135790');
  // Takes the first packet in the service's state, so no other may have been created before this
  // helper runs.
  const [packet] = world.service.state.wallet.packets.values();
  const details = new PacketDetailController(world.repositoryOf('u2'), packet.id);
  await details.load();
  return details;
}

describe('PacketDetailController over the loopback', () => {
  it('loads the packet, claims it once and reads it claimed', async () => {
    const details = await lisiDetails();
    const before = world.balance('u2');
    expect([details.canClaim, details.statusText, details.currency, details.info?.totalAmount, details.claims]).toEqual(
      [true, '剩余 1 个', '¥', '8.5', []],
    );
    // The second call starts before the first is answered, so a guard that is set only after the
    // answer would let two requests out.
    await Promise.all([details.claim(), details.claim()]);
    expect(world.service.api.requestsOf(CLAIM)).toHaveLength(1);
    expect([
      details.myClaim?.amount,
      details.mine?.amount,
      details.statusText,
      details.canClaim,
      details.errorText,
    ]).toEqual(['8.5', '8.5', '你已领取此红包', false, '']);
    // Balances are text, so they are compared as numbers, by their difference and to two decimals.
    expect(Number(world.balance('u2')) - Number(before)).toBeCloseTo(8.5, 2);
    await details.claim();
    expect(world.service.api.requestsOf(CLAIM)).toHaveLength(1);
  });

  it('a lost answer (credited, then dropped) locks the claim for good and keeps its text over the reload', async () => {
    const details = await lisiDetails();
    const before = world.balance('u2');
    // The route runs and credits u2, then the answer is dropped: the money has moved but the
    // client cannot tell.
    world.service.api.script(CLAIM, { runRoute: true, drop: true });
    await details.claim();
    // The status text comes from the reload after the failed claim, yet that reload must not wipe
    // the unknown-outcome message.
    expect([details.errorText, details.canClaim, details.statusText, details.attempted]).toEqual([
      CLAIM_UNKNOWN,
      false,
      '你已领取此红包',
      true,
    ]);
    expect(Number(world.balance('u2')) - Number(before)).toBeCloseTo(8.5, 2);
    // A new controller remembers no attempt, so its locked state can only come from what the
    // service reports.
    const reopened = new PacketDetailController(world.repositoryOf('u2'), details.packetId);
    await reopened.load();
    expect([reopened.statusText, reopened.canClaim]).toEqual(['你已领取此红包', false]);
  });

  it('a refusal shows the server reason; a failed load shows its text and no claim', async () => {
    const details = await lisiDetails();
    // The refusal comes with HTTP status 200, so the controller has to read success in the body
    // and not rely on the status.
    world.service.api.script(CLAIM, { status: 200, body: { success: false, error: { message: '红包已过期' } } });
    await details.claim();
    expect([details.errorText, details.canClaim]).toEqual(['红包已过期', false]);
    const broken = new PacketDetailController(world.repositoryOf('u2'), details.packetId);
    world.service.api.script('GET payment/red-envelope/:id', { status: 500 });
    await broken.load();
    expect([broken.info, broken.errorText !== '', broken.canClaim]).toEqual([null, true, false]);
  });
});
