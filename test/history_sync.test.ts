/*
 * Tests paging back through a chat's history when part of it is in the local store and part only
 * on the server. Messages are placed on the service first; connecting then brings the newest of
 * them into the store. Each page is asked for with an anchor and compared by its sequence numbers,
 * while the service's request log shows whether the server was needed. An anchor is an order
 * number: message sequence times 1000, with room in between for local messages that have no
 * sequence of their own. An anchor of 0 asks for the newest page.
 */
import { describe, expect, it } from 'vitest';
import { NuvriDBHelper } from '../src/messaging/db/db_helper';
import { NuvriChannel } from '../src/messaging/entity/channel';
import { NuvriSendOptions, type NuvriMsg } from '../src/messaging/entity/msg';
import { NuvriConversationManager } from '../src/messaging/manager/conversation_manager';
import { NuvriMessageManager } from '../src/messaging/manager/message_manager';
import { NuvriTextContent } from '../src/messaging/model/text_content';
import { until } from './support/fake_time';
import { useLoopbackClient } from './support/loopback_client';
import { useTempNodeHost } from './support/node_host';

useTempNodeHost();
const world = useLoopbackClient('u1');
const messages = NuvriMessageManager.instance;

/**
 * Both ends are included: range(261, 300) has 40 numbers, one full page.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Messages the server holds for u1: from u2 in their person chat, or from u2 in group g1. */
function serverHistory(count: number, channel: 'person' | 'group' = 'person'): void {
  // The text numbering starts again at 1 with each call, while the server's sequence numbers go
  // on. Text and sequence agree only for the first call in a chat.
  for (let i = 0; i < count; i++) {
    world.service.state.api.addMessage({
      fromUid: 'u2',
      channelId: channel === 'person' ? 'u1' : 'g1',
      channelType: channel === 'person' ? 1 : 2,
      payload: { type: 1, content: `第${i + 1}条` },
    });
  }
}

interface Page {
  messages: NuvriMsg[];
  seqs: number[];
  syncStarted: number;
}

/** One page as the chat asks for it: before the anchor, towards older messages. */
function page(anchor: number, channelId = 'u2', channelType = 1): Promise<Page> {
  return new Promise((resolve, reject) => {
    // Counts how often the library reports that it has begun to ask the server for this page.
    let syncStarted = 0;
    messages
      .getOrSyncHistoryMessages(
        world.ctx,
        channelId,
        channelType,
        anchor,
        false,
        0,
        0,
        (list) => resolve({ messages: list, seqs: list.map((msg) => msg.messageSeq), syncStarted }),
        () => (syncStarted += 1),
      )
      .catch(reject);
  });
}

/**
 * Counts over all chats since the service started, so a test compares it with 0 only while no page
 * has needed the server.
 */
const pagesAsked = () => world.service.api.requestsOf('POST message/channel/sync').length;

describe('history against the loopback service', () => {
  it('pages back from the store and fills a gap and what lies before the store from the server', async () => {
    serverHistory(300);
    await world.connect();
    // The synchronisation brought the newest 200; ten of them never made it into the store.
    const ctx = world.ctx;
    // SQL's between includes both ends, so 149 and 161 are the stored neighbours of the gap. They
    // appear as the bounds of the request below.
    await NuvriDBHelper.instance.getDB(ctx)!.execute(ctx, 'delete from message where message_seq between 150 and 160');

    expect((await page(0)).seqs).toEqual(range(261, 300));
    // The anchor itself is left out: 261 times 1000 gives the 40 messages before 261, which are
    // 221 to 260.
    expect((await page(261_000)).seqs).toEqual(range(221, 260));
    expect(pagesAsked()).toBe(0);

    // The page 131 to 170 spans the gap. The server is asked from 161 down to 149, and the caller
    // gets one complete page with the fetched messages in place.
    const filled = await page(171_000);
    expect(filled.seqs).toEqual(range(131, 170));
    expect(filled.syncStarted).toBe(1);
    expect(world.service.api.requestsOf('POST message/channel/sync')[0].body).toMatchObject({
      channel_id: 'u2',
      channel_type: 1,
      start_message_seq: 161,
      end_message_seq: 149,
      limit: 40,
      pull_mode: 0,
    });

    // The store begins at 101, the oldest of the newest 200 out of 300. Nothing local lies before
    // this anchor, so 61 to 100 must come from the server.
    const older = await page(101_000);
    expect(older.seqs).toEqual(range(61, 100));
    expect(older.messages.map((msg) => msg.messageContent?.displayText())).toContain('第61条');
  });

  it('pages back across a failed local message at a page boundary with a full page', async () => {
    serverHistory(60);
    await world.connect();
    const { gateway } = world.service;
    // Every SEND is answered with reason code 5, so the message stays in the local store as failed
    // and gets no sequence from the server.
    gateway.setSendAckRule(() => ({ kind: 'ack', reasonCode: 5 }));
    await messages.sendWithOption(new NuvriTextContent('没发出去'), new NuvriChannel('u2', 1), new NuvriSendOptions());
    const failed = async () => (await page(0)).messages.find((msg) => msg.fromUid === 'u1');
    // The refusal arrives after sendWithOption returns, so the newest page is read again until the
    // message shows status 5.
    await until(async () => (await failed())?.status === 5, 'the refusal');
    // The rule is lifted once the refusal is stored; lifting it sooner could let the message
    // through.
    gateway.setSendAckRule(null);

    // 39 newer messages arrive with the next synchronisation: the failed one is now the oldest of the newest page.
    serverHistory(39);
    await NuvriConversationManager.instance.setSyncConversation(world.ctx, () => undefined);
    const newest = await page(0);
    // The failed message has sequence 0 but stands by its order number between 60 and 61. With 61
    // to 99 it makes exactly 40 messages.
    expect(newest.seqs).toEqual([0, ...range(61, 99)]);
    const anchor = newest.messages[0].orderSeq;
    // A whole multiple of 1000 would belong to a server message. This anchor lies between 60000
    // and 61000, the case that the next page has to handle.
    expect(anchor % 1000).not.toBe(0);

    const before = await page(anchor);
    // All 40 messages before the failed one come back: 60 is not skipped, and the missing sequence
    // is not taken for a gap to be filled from the server.
    expect(before.seqs).toEqual(range(21, 60));
    expect(pagesAsked()).toBe(0);
  });

  it('answers two pages asked for at once, each with its own server passes', async () => {
    serverHistory(300);
    serverHistory(300, 'group');
    await world.connect();
    // Both requests are under way together with the same anchor, and each page lies before what
    // its chat has stored. State shared between them would mix up the chats or the callbacks.
    const [person, group] = await Promise.all([page(101_000), page(101_000, 'g1', 2)]);
    expect(person.seqs).toEqual(range(61, 100));
    expect(group.seqs).toEqual(range(61, 100));
    // Each caller hears of its own server pass exactly once, and not of the other's.
    expect([person.syncStarted, group.syncStarted]).toEqual([1, 1]);
    // The sequence numbers are the same in both chats, so only the channel id shows that no
    // message of the person chat got into the group's page.
    expect(group.messages.every((msg) => msg.channelId === 'g1')).toBe(true);
  });
});
