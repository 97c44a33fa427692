/*
 * Runs the messaging library against a loopback service and checks what reaches the gateway, the
 * API and the local database. The first test queues a message while offline, connects, and follows
 * sign-in through to the acknowledged resend. The second pushes commands over the live connection
 * and checks that they run in sequence. Work continues after `connect` returns, so the tests poll
 * with `until` or `waitFor` before they assert on later results.
 */
import { describe, expect, it } from 'vitest';
import { ChannelDB } from '../src/messaging/db/channel_db';
import { ConversationDB } from '../src/messaging/db/conversation_db';
import { MessageDB } from '../src/messaging/db/message_db';
import { NuvriChannel } from '../src/messaging/entity/channel';
import { NuvriSendOptions } from '../src/messaging/entity/msg';
import { NuvriMessageManager } from '../src/messaging/manager/message_manager';
import { NuvriTextContent } from '../src/messaging/model/text_content';
import { until } from './support/fake_time';
import { useTempNodeHost } from './support/node_host';
import { useLoopbackClient } from './support/loopback_client';
import { NuvriConnectStatus } from '../src/messaging/manager/connection_status';
import { NuvriMsgStatus } from '../src/messaging/entity/msg_status';

useTempNodeHost();
const world = useLoopbackClient('u1');
const messages = NuvriMessageManager.instance;

/**
 * Queries again on each call, so a polling caller sees the current row and not an earlier
 * snapshot.
 */
const conversation = () => ConversationDB.instance.queryMsgByMsgChannelId(world.ctx, 'u2', 1);

describe('signing in', () => {
  it('asks the API for the gateway, connects, synchronises (3, then 6) and then resends what was queued', async () => {
    const { api, gateway, state } = world.service;
    // Stored at the service before the client connects, so this message has to arrive through
    // synchronisation.
    state.api.addMessage({ fromUid: 'u2', channelId: 'u1', channelType: 1, payload: { type: 1, content: '早上好' } });
    await messages.sendWithOption(
      new NuvriTextContent('离线时写的'),
      new NuvriChannel('u2', 1),
      new NuvriSendOptions(),
    );
    // The send above resolved without a connection, yet nothing may have reached the gateway.
    expect(gateway.sends).toEqual([]);

    await world.connect();
    expect(api.requests[0].path).toBe('users/u1/im');
    expect(gateway.connects[0]).toMatchObject({ uid: 'u1', deviceID: 'device-u1' });
    const signInSteps: number[] = [
      NuvriConnectStatus.success,
      NuvriConnectStatus.syncing,
      NuvriConnectStatus.syncCompleted,
    ];
    // Other statuses may occur in between and are dropped; the three kept must each appear exactly
    // once, in this order.
    const order = world.statuses.filter((status) => signInSteps.includes(status));
    expect(order).toEqual(signInSteps);
    expect(api.requestsOf('POST conversation/sync')[0].body).toMatchObject({
      msg_count: 200,
      device_uuid: 'device-u1',
    });
    expect(api.requestsOf('POST conversation/syncack')).toHaveLength(1);

    const resent = await gateway.waitFor(() => gateway.sends[0]);
    // The resend carries the duplicate flag although the gateway recorded no earlier send.
    expect(resent.flags.dup).toBe(true);
    // A function rather than a value, because the wait below must reread the page until the status
    // changes.
    const page = () => MessageDB.instance.getMessages(world.ctx, 'u2', 1, 0, false, 0);
    await until(
      async () => (await page()).some((m) => m.fromUid === 'u1' && m.status === NuvriMsgStatus.success),
      'the acknowledgement',
    );
    // Acknowledged, the queued message takes its place after the synchronised one.
    expect((await page()).map((m) => [m.fromUid, m.messageSeq, m.orderSeq])).toEqual([
      ['u2', 1, 1000],
      ['u1', 2, 2000],
    ]);
    // Only the message from u2 counts as unread; the user's own resent one adds nothing.
    expect((await conversation())?.unreadCount).toBe(1);
    expect((await ChannelDB.instance.query(world.ctx, 'u2', 1))?.channelName).toBe('李四');
  });
});

describe('live commands', () => {
  // As the service sends them: no sender, addressed to the user, naming the chat they are about.
  const command = (cmd: string, param: Record<string, unknown>) => ({
    fromUID: '',
    channelID: 'u1',
    channelType: 1,
    payload: { type: 99, cmd, param: { channel_id: 'u2', channel_type: 1, ...param } },
  });

  it('handles commands from the gateway one at a time in arrival order; a failing one is logged and the next runs', async () => {
    const { gateway, state } = world.service;
    state.api.addMessage({ fromUid: 'u2', channelId: 'u1', channelType: 1, payload: { type: 1, content: '在吗' } });
    await world.connect();
    // Changed after sign-in, so the new name can reach the database only through a later channel
    // load.
    state.api.channelInfo.set('1:u2', { name: '李四（新）' });
    // No such user exists, so this load ends in the 404 expected below while three more commands
    // wait behind it.
    gateway.pushRecv('u1', command('userAvatarUpdate', { channel_id: 'nobody', channel_type: 1 }));
    gateway.pushRecv('u1', command('unreadClear', { unread: 7 }));
    gateway.pushRecv('u1', command('channelUpdate', {}));
    gateway.pushRecv('u1', command('unreadClear', { unread: 2 }));
    // Counts requests that already have a status: the failed load for "nobody" and the one for u2.
    await until(
      () => world.service.api.requestsOf('GET users/:id').filter((r) => r.status !== null).length === 2,
      'both channel loads',
    );
    // The last command runs after the second load, so its effect needs a wait of its own. Ending
    // on 2 and not 7 shows that arrival order held.
    await until(async () => (await conversation())?.unreadCount === 2, 'the last unread count');
    expect((await ChannelDB.instance.query(world.ctx, 'u2', 1))?.channelName).toBe('李四（新）');
    expect(world.errors).toEqual([expect.objectContaining({ statusCode: 404 })]);
    expect(world.logs).toHaveBeenCalledWith('NUVRI_ERROR context=chat_adapter type=NuvriApiException');
  });
});
