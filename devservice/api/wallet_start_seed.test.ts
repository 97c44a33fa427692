/*
 * Runs the start seeding on a fresh seeded world and compares balances, packets, bills and chat
 * cards with what it should leave behind.
 */
import { describe, expect, it } from 'vitest';
import { seededState } from '../state';
import { seedStartWorld } from './wallet_start_seed';
import { centsText } from './wallet_state';

describe('seedStartWorld', () => {
  it('seeds the packets and 75 bills for 张三 and ends at the test world balances', async () => {
    const world = seededState();
    const before = ['u1', 'u2', 'u3'].map((uid) => centsText(world.wallet.account(uid, 'cny')!.balance));
    await seedStartWorld(world);
    const after = ['u1', 'u2', 'u3'].map((uid) => centsText(world.wallet.account(uid, 'cny')!.balance));
    const packets = [...world.wallet.packets.values()].map((packet) => [
      packet.senderId,
      packet.targetId,
      packet.state,
      packet.claims.length,
    ]);
    // For u2 the cents cancel out: 520 - 888 = -368 up front, -520 for the packet sent, +888 for
    // the one claimed.
    expect(after).toEqual(before);
    expect(packets).toEqual([
      ['u2', 'u1', 'Created', 0],
      ['u1', 'u2', 'Finished', 1],
      ['u3', 'g1', 'Expired', 0],
    ]);
    expect([world.wallet.tradesOf('u1').length, world.wallet.hasPassword('u2')]).toEqual([75, false]);
    // The claim also posts a notice of type 1011, so only type 9 counts the cards.
    const cards = world.messages.filter((message) => JSON.parse(message.payload as string).type === 9);
    expect(cards).toHaveLength(3);
  });
});
