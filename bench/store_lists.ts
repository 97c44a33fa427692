// Reloads the store's conversation list over 5,000 stored conversations, each with its channel
// and last message, signed in against the loopback service. Prints the time per reload (target
// under 100 ms) and the number of database calls one reload makes, which must not grow with the
// number of conversations (in a page each call is a bridge round trip).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevService } from '../devservice/dev_service';
import { AppStore } from '../src/app/core/app_store';
import { AuthMethod } from '../src/app/core/auth_repository';
import { MessageNotifications } from '../src/app/shared/notifications/message_notifications';
import { OfflinePush } from '../src/app/shared/notifications/offline_push';
import { SystemNotificationPlatform } from '../src/app/shared/notifications/system_notification_platform';
import { installNodePlatform } from '../src/host/node';
import { ROOT } from '../src/messaging/common/context';
import { ChannelDB } from '../src/messaging/db/channel_db';
import { ConversationDB } from '../src/messaging/db/conversation_db';
import { MessageDB } from '../src/messaging/db/message_db';
import { NuvriChannel } from '../src/messaging/entity/channel';
import { NuvriConversationMsg } from '../src/messaging/entity/conversation';
import { NuvriMsg } from '../src/messaging/entity/msg';
import { NuvriIM } from '../src/messaging/nuvri_im';
import { setPlatform } from '../src/platform';
import type { SqliteConnection, SqliteService } from '../src/platform/sqlite';

const COUNT = 5_000;
/**
 * Odd, so the sorted times have a true middle: RUNS >> 1 is 3, the fourth of seven.
 */
const RUNS = 7;

/** Counts every call a connection of the service answers. */
function counting(service: SqliteService, counter: { calls: number }): SqliteService {
  // The connection's method has already been called when its promise gets here, so a call counts
  // as it starts, even if it fails later. The promise is passed on unchanged.
  const count = <T>(result: Promise<T>): Promise<T> => {
    counter.calls += 1;
    return result;
  };
  return {
    databaseDirectory: () => service.databaseDirectory(),
    async open(file) {
      const connection = await service.open(file);
      // A batch counts as one call however many statements it holds. Opening and closing a
      // connection are not counted.
      const wrapped: SqliteConnection = {
        execute: (sql, args) => count(connection.execute(sql, args)),
        query: (sql, args) => count(connection.query(sql, args)),
        run: (sql, args) => count(connection.run(sql, args)),
        batch: (statements) => count(connection.batch(statements)),
        close: () => connection.close(),
      };
      return wrapped;
    },
  };
}

/**
 * Builds the matching channel, message and conversation for one index. They share the channel id
 * and type, and the conversation points to its message by clientMsgNo. Index 7 gives peer7 with
 * top 0, unread count 1 and timestamp 1,700,000,007; top is 1 for every fiftieth index, 100 of the
 * 5,000.
 */
function rows(index: number) {
  const peer = `peer${index}`;
  const channel = Object.assign(new NuvriChannel(peer, 1), {
    channelName: `联系人 ${index}`,
    top: index % 50 === 0 ? 1 : 0,
  });
  const msg = Object.assign(new NuvriMsg(), {
    channelId: peer,
    channelType: 1,
    fromUid: peer,
    messageId: `m${index}`,
    clientMsgNo: `c${index}`,
    messageSeq: 1,
    orderSeq: 1000,
    status: 1,
    contentType: 1,
    timestamp: 1_700_000_000 + index,
  });
  msg.content = JSON.stringify({ type: 1, content: `消息 ${index}` });
  const conversation = Object.assign(new NuvriConversationMsg(), {
    channelId: peer,
    channelType: 1,
    lastClientMsgNo: msg.clientMsgNo,
    lastMsgSeq: 1,
    lastMsgTimestamp: msg.timestamp,
    unreadCount: index % 3,
    version: 1,
  });
  return { channel, msg, conversation };
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bench-'));
  const service = await startDevService();
  const counter = { calls: 0 };
  // Stays null when the setup fails before the store is made; the cleanup below allows for that.
  let store: AppStore | null = null;
  try {
    const host = installNodePlatform({ dataDir: dir });
    // Installed before the store exists, so the connections opened from the sign-in on go through
    // the counter. The rest of the platform stays as the host made it.
    setPlatform({ ...host, sqlite: counting(host.sqlite, counter) });
    await host.preferences.setString('api_url', service.api.baseUrl);
    const notifications = new MessageNotifications(new SystemNotificationPlatform(host.localNotifications), null);
    store = new AppStore(notifications, new OfflinePush(notifications), null);
    await store.initialize();
    await store.login('zhangsan', 'nuvri123', '', '', AuthMethod.account, null, '0086');

    // Taken after the login, because the rows must land in the signed-in account's database.
    const ctx = ROOT.withSession(NuvriIM.instance.accountSession);
    const all = Array.from({ length: COUNT }, (_, i) => rows(i));
    await ChannelDB.instance.insertOrUpdateList(
      ctx,
      all.map((row) => row.channel),
    );
    await MessageDB.instance.insertMsgList(
      ctx,
      all.map((row) => row.msg),
    );
    await ConversationDB.instance.insetMsgs(
      ctx,
      all.map((row) => row.conversation),
    );

    // One reload outside the measurement, so the one-off costs of the first pass over the new rows
    // do not distort the times.
    await store.refreshConversations();
    const times: number[] = [];
    let calls = 0;
    for (let i = 0; i < RUNS; i++) {
      // Reset for each run, so the number printed is that of the last reload alone and not a sum
      // over seven. Any other database call made while the reload is awaited is counted with it.
      counter.calls = 0;
      const start = performance.now();
      await store.refreshConversations();
      times.push(performance.now() - start);
      calls = counter.calls;
    }
    // The comparator matters: without it, sort compares numbers as text and puts 100 before 20.
    // Afterwards the first entry is the best time.
    times.sort((a, b) => a - b);
    // Read from the store instead of printing COUNT, so the output shows how many conversations
    // the reload really listed.
    const listed = store.conversations.length;
    console.log(
      `refreshConversations over ${listed} conversations: median ${times[RUNS >> 1].toFixed(1)} ms, best ${times[0].toFixed(1)} ms (target < 100 ms)`,
    );
    console.log(`database calls per reload: ${calls}`);
    // Lets the refresh the synchronisation scheduled run before the sign-out closes the database.
    await new Promise((resolve) => setTimeout(resolve, 200));
  } finally {
    // The sign-out comes while the service still runs. Its failure is swallowed so that the
    // remaining cleanup still happens and an error from the benchmark itself is not replaced.
    if (store?.signedIn) await store.logout().catch(() => undefined);
    store?.dispose();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
