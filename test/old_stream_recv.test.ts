/*
 * Checks how the client treats stream messages pushed by gateways of protocol versions 2 to 4.
 * Each test starts its own gateway, signs u1 in and adds a listener to the receive pipeline before
 * pushing, then reads the outcome from the acknowledgements the gateway collected. A stream
 * message reaches the listeners in both tests; whether it is acknowledged depends on its noPersist
 * flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startGateway, type GatewayHandle } from '../devservice/gateway/gateway';
import { NuvriDBHelper } from '../src/messaging/db/db_helper';
import { NuvriConnectionManager } from '../src/messaging/manager/connection_manager';
import type { NuvriReceivePipeline } from '../src/messaging/manager/receive_pipeline';
import type { RecvPacket } from '../src/messaging/proto/packets';
import { useTempNodeHost } from './support/node_host';
import { sessionCtx, signIn } from './support/signed_in';

useTempNodeHost();
const connection = NuvriConnectionManager.instance;
const STREAM = 0x02;
// The connection's own pipeline; nothing in the client listens there.
const recvListeners = () => (connection as unknown as { receiver: NuvriReceivePipeline }).receiver.recvListeners;
let gateway: GatewayHandle;

afterEach(async () => {
  // The client disconnects first, so neither the database nor the gateway goes away under a live
  // connection.
  connection.disconnect(true);
  await NuvriDBHelper.instance.close();
  await gateway.stop();
});

describe('a stream message from a server of protocol version 2 to 4', () => {
  it.each([2, 3, 4])(
    'at version %i is handed to the receive listeners, not stored, and acknowledged with its flags',
    async (version) => {
      gateway = await startGateway({ serverVersion: version });
      await signIn(gateway, 'u1');
      const heard: RecvPacket[] = [];
      // Added before the push, since a packet handled earlier would go unheard.
      recvListeners().add('test', (packet) => heard.push(packet));
      try {
        const [pushed] = gateway.pushRecv('u1', {
          fromUID: 'u2',
          channelID: 'u2',
          channelType: 1,
          payload: { type: 1, content: '流' },
          setting: STREAM,
          flags: { redDot: false, thirdFlag: true },
        });
        // The predicate returns the acknowledgement itself, so waitFor hands it over once it is
        // there. By then the packet has been handled, and the listener and the table can be
        // checked without another wait.
        const ack = await gateway.waitFor(() => gateway.recvAcks.find((a) => a.messageID === pushed.messageID));
        expect(ack.messageSeq).toBe(pushed.messageSeq);
        // The push left noPersist out and it comes back as false; redDot and thirdFlag return as
        // they were sent.
        expect(ack.flags).toMatchObject({ redDot: false, noPersist: false, thirdFlag: true });
        expect(heard.map((packet) => packet.clientMsgNo)).toEqual([pushed.clientMsgNo]);
        const ctx = sessionCtx();
        expect(await NuvriDBHelper.instance.getDB(ctx)!.rawQuery(ctx, 'select * from message')).toEqual([]);
      } finally {
        // The connection is one shared instance, so the listener must come off even when an
        // expectation fails.
        recvListeners().remove('test');
      }
    },
  );

  it('is not acknowledged when it is not to be kept', async () => {
    gateway = await startGateway({ serverVersion: 3 });
    await signIn(gateway, 'u1');
    // Only the number of calls matters here, so a bare mock is enough.
    const heard = vi.fn();
    recvListeners().add('test', heard);
    try {
      gateway.pushRecv('u1', {
        fromUID: 'u2',
        channelID: 'u2',
        channelType: 1,
        payload: { type: 1, content: '流' },
        setting: STREAM,
        flags: { noPersist: true },
      });
      // A plain message behind it shows when the stream message has been handled.
      const [after] = gateway.pushRecv('u1', {
        fromUID: 'u2',
        channelID: 'u2',
        channelType: 1,
        payload: { type: 1, content: 'next' },
      });
      await gateway.waitFor(() => gateway.recvAcks.some((a) => a.messageID === after.messageID));
      // Two messages were pushed but the listener ran once: the plain one does not pass through
      // these listeners.
      expect(heard).toHaveBeenCalledTimes(1);
      // Messages are handled in order, so with the later one acknowledged, a total of one means
      // the stream message got no acknowledgement.
      expect(gateway.recvAcks).toHaveLength(1);
    } finally {
      recvListeners().remove('test');
    }
  });
});
