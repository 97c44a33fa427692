import type { DevState } from '../state';
import { SEED_PAYMENT_PASSWORD, WalletRefusal, type DevPacket, type PacketRequest } from './wallet_state';

const BILL_PAIRS = 37;

/** Sends a seeded packet and posts its card into the chat as its sender's app would. */
export async function seedPacket(
  world: DevState,
  uid: string,
  request: Omit<PacketRequest, 'paymentPassword'>,
): Promise<DevPacket> {
  const packet = await world.wallet.send(uid, { ...request, paymentPassword: SEED_PAYMENT_PASSWORD });
  if (packet instanceof WalletRefusal) throw new Error(`seed packet refused: ${packet.message}`);
  world.api.postMessage({
    fromUid: uid,
    channelId: request.targetId,
    channelType: request.channelType,
    payload: {
      type: 9,
      red_packet_id: packet.id,
      red_packet_type: request.random ? 1 : 0,
      status: 0,
      currency_symbol: '¥',
      remark: request.description === '' ? '恭喜发财，大吉大利' : request.description,
      sender_name: world.users.get(uid)?.name ?? uid,
      expired_time: packet.expiresAt,
    },
  });
  return packet;
}

/**
 * What `npm start` shows beyond the test world: in 张三's chat with 李四 a packet 张三 can claim
 * and one 李四 claimed, an expired one in g1, and 75 bills for 张三. The balances start so much
 * higher or lower that they end where the test world's do.
 */
export async function seedStartWorld(world: DevState): Promise<void> {
  const wallet = world.wallet;
  const start = (uid: string, delta: bigint) =>
    wallet.setBalance(uid, 'cny', (wallet.account(uid, 'cny')?.balance ?? 0n) + delta);
  start('u1', 888n);
  start('u2', 520n - 888n);
  // 李四 sends with a password that is taken away again: he meets the set-password flow.
  wallet.seedPassword('u2', SEED_PAYMENT_PASSWORD);
  await seedPacket(world, 'u2', {
    currencyId: 'cny',
    totalCents: 520n,
    totalCount: 1,
    random: false,
    channelType: 1,
    targetId: 'u1',
    description: '',
  });
  wallet.forgetPassword('u2');
  const claimed = await seedPacket(world, 'u1', {
    currencyId: 'cny',
    totalCents: 888n,
    totalCount: 1,
    random: false,
    channelType: 1,
    targetId: 'u2',
    description: '新年快乐',
  });
  wallet.claim('u2', claimed.id);
  const expired = await seedPacket(world, 'u3', {
    currencyId: 'cny',
    totalCents: 300n,
    totalCount: 3,
    random: true,
    channelType: 2,
    targetId: 'g1',
    description: '',
  });
  wallet.expire(expired.id);
  // One bill above from the send; 74 more that leave the balance where it was.
  for (let pair = 0; pair < BILL_PAIRS; pair += 1) {
    wallet.record('u1', 'cny', 100n, '转入');
    wallet.record('u1', 'cny', -100n, '转出');
  }
}
