// The measurements of the conversation-list benchmark, run inside the page: stored conversations
// are written straight into the signed-in user's database, the times are taken in the page.
import type { AppStore } from '../../../src/app/core/app_store';
import { ChannelDB, ConversationDB } from '../../../src/messaging/testing';
import { NuvriChannel, NuvriConversationMsg, NuvriMsg, ROOT } from '../../../src/messaging';
import { MessageDB } from '../../../src/messaging/session';

const BASE_TIME = 1_700_000_000;

function rows(index: number, name: string, timestamp: number, pinned = index % 50 === 0) {
  const peer = `peer${index}`;
  const channel = Object.assign(new NuvriChannel(peer, 1), { channelName: name, top: pinned ? 1 : 0 });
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
    timestamp,
  });
  msg.content = JSON.stringify({ type: 1, content: `消息 ${index}` });
  const conversation = Object.assign(new NuvriConversationMsg(), {
    channelId: peer,
    channelType: 1,
    lastClientMsgNo: msg.clientMsgNo,
    lastMsgSeq: 1,
    lastMsgTimestamp: timestamp,
    unreadCount: index % 3,
    version: 1,
  });
  return { channel, msg, conversation };
}

async function store(rowsToStore: ReturnType<typeof rows>[], app: AppStore): Promise<void> {
  const ctx = ROOT.withSession(app.im.accountSession);
  await ChannelDB.instance.insertOrUpdateList(
    ctx,
    rowsToStore.map((row) => row.channel),
  );
  await MessageDB.instance.insertMsgList(
    ctx,
    rowsToStore.map((row) => row.msg),
  );
  await ConversationDB.instance.insetMsgs(
    ctx,
    rowsToStore.map((row) => row.conversation),
  );
}

/** Resolves with the time from now until `done` first holds after a change of the document. */
function untilDom(done: () => boolean): Promise<number> {
  const start = performance.now();
  return new Promise((resolve) => {
    if (done()) return resolve(performance.now() - start);
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve(performance.now() - start);
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const titles = () =>
  [...document.querySelectorAll('.nuvri-conversation-row .nuvri-conversation-title')].map(
    (element) => element.textContent,
  );

export function listBench(app: () => AppStore) {
  return {
    async seed(count: number): Promise<void> {
      await store(
        Array.from({ length: count }, (_, i) => rows(i, `联系人 ${i}`, BASE_TIME + i)),
        app(),
      );
    },
    /** One reload of the stored list, in milliseconds. */
    async load(): Promise<number> {
      const start = performance.now();
      await app().refreshConversations();
      return performance.now() - start;
    },
    /** From the store publishing a list with a new newest conversation to its row on screen. */
    async publishToRows(round: number): Promise<number> {
      const name = `新会话 ${round}`;
      // Pinned and newest: the first row.
      await store([rows(100_000 + round, name, BASE_TIME + 1_000_000 + round, true)], app());
      // The clock starts when the store publishes, before any listener (React's among them) runs.
      const target = app();
      const emit = target._emit;
      let publishedAt = 0;
      target._emit = () => {
        publishedAt ||= performance.now();
        emit.call(target);
      };
      const shownAt = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!titles().includes(name)) return;
          observer.disconnect();
          resolve(performance.now());
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      try {
        await target.refreshConversations();
        const time = (await shownAt) - publishedAt;
        return time;
      } finally {
        target._emit = emit;
      }
    },
    /** From one keystroke in "搜索会话" to the filtered rows on screen. */
    async keystroke(query: string, expected: string): Promise<number> {
      const input = document.querySelector<HTMLInputElement>('input[placeholder="搜索会话"]')!;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const measured = untilDom(() => titles()[0] === expected);
      setValue.call(input, query);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return measured;
    },
  };
}
