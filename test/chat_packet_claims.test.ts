/*
 * Checks that a claim reaching an open chat reloads a packet already in the status cache once, and
 * loads nothing for a packet that cache has not held. Each test opens the chat as u1, sends a
 * packet to u2, claims it as u2 in the service's state and then counts the packet GET requests.
 * The cache belongs to the world's store, so the tests read statuses through it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerAppContents } from '../src/app/core/app_contents';
import { packetStatusesFor } from '../src/app/features/wallet/wallet_repository';
import { NuvriMessageManager } from '../src/messaging/manager/message_manager';
import { realSleep, until } from './support/fake_time';
import { peer, useChatWorld } from './support/chat_state_world';
import { useTempNodeHost } from './support/node_host';

// A claim notice (type 1011) in an open chat makes the red-packet card reload its packet at once.

useTempNodeHost();
const world = useChatWorld();
const loads = () => world.service.api.requestsOf('GET payment/red-envelope/:id').length;

async function packetTo(uid: string): Promise<string> {
  const packet = await world.service.state.wallet.send('u1', {
    currencyId: 'cny',
    totalCents: 850n,
    totalCount: 1,
    random: false,
    channelType: 1,
    targetId: uid,
    description: '',
    paymentPassword: '135790',
  });
  // A refused send carries a message instead of an id; throwing it shows the reason rather than
  // passing on an undefined id.
  if (!('id' in packet)) throw new Error(packet.message);
  return packet.id;
}

beforeEach(() => registerAppContents(NuvriMessageManager.instance, 'u1'));

describe('claim notices in an open chat', () => {
  it("李四 claims: 张三's chat loads that packet once more, forced, and the card shows it finished", async () => {
    const state = world.openChat(peer());
    await until(() => state.view.history.kind === 'ready', 'the first page');
    const id = await packetTo('u2');
    const statuses = packetStatusesFor(world.store);
    await statuses.refresh(id);
    // The baseline is one load, so the 2 expected below is this one plus a single reload.
    expect([loads(), statuses.get(id)?.status]).toEqual([1, 'available']);

    world.service.state.wallet.claim('u2', id);
    await until(() => statuses.get(id)?.status === 'finished', 'the forced reload');
    // The wait above ends at the first match; these 50 ms give an unwanted third load time to
    // show.
    await realSleep(50);
    expect(loads()).toBe(2);
  });

  it('a notice for a packet the cache never saw loads nothing', async () => {
    const state = world.openChat(peer());
    await until(() => state.view.history.kind === 'ready', 'the first page');
    const id = await packetTo('u2');
    world.service.state.wallet.claim('u2', id);
    // Zero loads prove something only once the notice itself has arrived.
    await until(() => [...state.messages.values()].some((msg) => msg.contentType === 1011), 'the notice');
    await realSleep(50);
    expect([loads(), packetStatusesFor(world.store).get(id)]).toEqual([0, undefined]);
  });
});
