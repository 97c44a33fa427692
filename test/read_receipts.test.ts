/*
 * Follows read receipts from the reader's request to the sender's screen, over HTTP against a
 * loopback service. The same messages are seeded on the service and in A's database under shared
 * ids; a second client reports them as B, and A's adapter then syncs the extras that turn them
 * from sent to seen. The request log, the service state and A's database all hang on the one world
 * signed in as u1.
 */
import { describe, expect, it } from 'vitest';
import { toChatMessage } from '../src/app/features/chat/chat_mapping';
import { ReadReceipts } from '../src/app/features/chat/read_receipts';
import { NuvriChatClient } from '../src/messaging/client/chat_client';
import { NuvriApiException } from '../src/messaging/common/api_exception';
import { MessageDB } from '../src/messaging/db/message_db';
import { NuvriMsg } from '../src/messaging/entity/msg';
import { NuvriTextContent } from '../src/messaging/model/text_content';
import { useAdapterWorld } from './support/adapter';
import { useTempNodeHost } from './support/node_host';

useTempNodeHost();
// u1 (A) is the library's signed-in user; u2 (B) reads A's messages with a client of its own.
const world = useAdapterWorld('u1');

function clientOf(uid: string): NuvriChatClient {
  const client = new NuvriChatClient(world.api.baseUrl, `device-${uid}`);
  client.uid = uid;
  client.token = `token-${uid}`;
  return client;
}

/** A's messages to B, on the service and in A's database, each asking for a read receipt. */
async function sentByA(count: number): Promise<NuvriMsg[]> {
  // The service assigns the id, sequence and client number, and the local copy takes them over, so
  // an id reported by B names the same message in A's database.
  const messages = Array.from({ length: count }, (_, i) => {
    const sent = world.state.api.addMessage({
      fromUid: 'u1',
      channelId: 'u2',
      channelType: 1,
      payload: { type: 1, content: `第${i}条` },
    });
    const msg = new NuvriMsg();
    Object.assign(msg, {
      messageId: sent.messageId,
      messageSeq: sent.messageSeq,
      clientMsgNo: sent.clientMsgNo,
      fromUid: 'u1',
    });
    Object.assign(msg, {
      channelId: 'u2',
      channelType: 1,
      contentType: 1,
      timestamp: sent.timestamp,
      status: 1,
      orderSeq: (i + 1) * 1000,
    });
    msg.messageContent = new NuvriTextContent(`第${i}条`);
    msg.setting.receipt = 1;
    return msg;
  });
  await MessageDB.instance.insertMsgList(world.ctx, messages);
  return messages;
}

/** The delivery states A's chat shows for its stored messages. */
function statusesOf(messages: readonly NuvriMsg[]): Set<string | undefined> {
  // A set drops repeats, so a single entry proves that all messages show the same state; one
  // message lagging behind would add a second entry.
  return new Set(
    messages.map((msg) => {
      const shown = toChatMessage(msg, 'u1', (url) => url);
      return shown.kind === 'system' ? 'system' : shown.status;
    }),
  );
}

describe('read receipts against the loopback service', () => {
  it('B reports 250 messages of A in three requests, and A sees them read after its extras sync', async () => {
    const messages = await sentByA(250);
    const before = await MessageDB.instance.queryWithMessageIds(
      world.ctx,
      messages.map((msg) => msg.messageId),
    );
    expect(statusesOf(before)).toEqual(new Set(['sent']));
    const reader = clientOf('u2');
    // The reader names u1 as the channel: in a person chat each side knows the conversation by the
    // other's uid.
    const receipts = new ReadReceipts((ids) => reader.markRead('u1', 1, ids));
    try {
      expect(await receipts.flush(messages, 'u2', () => true)).toBe(true);
    } finally {
      reader.httpClient.close(true);
    }
    const posts = world.api.requestsOf('POST message/readed');
    // 250 ids are split as 100 + 100 + 50, where 100 is the most that one request may carry, as
    // the next test shows.
    expect(posts.map((post) => (post.body as { message_ids: string[] }).message_ids.length)).toEqual([100, 100, 50]);
    expect(posts.map((post) => post.status)).toEqual([200, 200, 200]);

    // B's report went to the service, so A's rows are read again only after this sync.
    await world.adapter.syncExtras('u2', 1);
    const stored = await MessageDB.instance.queryWithMessageIds(
      world.ctx,
      messages.map((msg) => msg.messageId),
    );
    expect(stored).toHaveLength(250);
    expect(stored.every((msg) => msg.msgExtra?.readed === 1)).toBe(true);
    expect(statusesOf(stored)).toEqual(new Set(['seen']));
  });

  it('the service refuses more than 100 ids in one request', async () => {
    // 101 is the smallest count over the limit; calling markRead directly avoids the splitting
    // done by ReadReceipts.
    const messages = await sentByA(101);
    const reader = clientOf('u2');
    try {
      // Catching the rejection as a value allows two checks on it; if the call succeeded, the
      // instance check would fail.
      const failure = await reader
        .markRead(
          'u1',
          1,
          messages.map((msg) => msg.messageId),
        )
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(NuvriApiException);
      expect((failure as NuvriApiException).statusCode).toBe(400);
    } finally {
      reader.httpClient.close(true);
    }
  });
});
