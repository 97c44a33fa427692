// Pages back through 20,000 stored messages of one channel the way a chat does, once with a
// complete store and once with one message missing in every 500, which the paging fetches through
// an in-process channel-sync hook. Prints the time per page and the server passes made.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installNodePlatform } from '../src/host/node';
import { ROOT, type WorkContext } from '../src/messaging/common/context';
import { Options } from '../src/messaging/proto/options';
import { NuvriDBHelper } from '../src/messaging/db/db_helper';
import { MessageDB } from '../src/messaging/db/message_db';
import { NuvriMsg } from '../src/messaging/entity/msg';
import { NuvriSyncChannelMsg, NuvriSyncMsg } from '../src/messaging/entity/sync';
import { NuvriMessageManager } from '../src/messaging/manager/message_manager';
import { NuvriIM } from '../src/messaging/nuvri_im';

const COUNT = 20_000;
const HOLE_EVERY = 500;

/**
 * orderSeq moves in steps of 1000, so message 1 sits at 1,000 and message 20,000 at 20,000,000.
 * pageBack takes its anchors from these values, which leaves 0 free as its starting anchor.
 */
function stored(seq: number, channelId: string): NuvriMsg {
  const msg = new NuvriMsg();
  Object.assign(msg, {
    channelId,
    channelType: 1,
    fromUid: channelId,
    messageId: `${channelId}-${seq}`,
    clientMsgNo: `${channelId}-c${seq}`,
    messageSeq: seq,
    orderSeq: seq * 1000,
    status: 1,
    contentType: 1,
  });
  msg.content = JSON.stringify({ type: 1, content: `message ${seq}` });
  return msg;
}

/**
 * Carries the same ids as stored() gives for that seq and channel, so a synced message matches the
 * one left out of the store. The body is an object in payload here, not JSON text in content.
 */
function synced(seq: number, channelId: string): NuvriSyncMsg {
  return Object.assign(new NuvriSyncMsg(), {
    channelId,
    channelType: 1,
    fromUid: channelId,
    messageId: `${channelId}-${seq}`,
    clientMsgNo: `${channelId}-c${seq}`,
    messageSeq: seq,
    payload: { type: 1, content: `message ${seq}` },
  });
}

/**
 * Wraps the manager's callback in a promise. The first list handed over settles it, and a failure
 * of the call itself rejects it.
 */
function page(ctx: WorkContext, channelId: string, anchor: number): Promise<NuvriMsg[]> {
  return new Promise((resolve, reject) => {
    NuvriMessageManager.instance
      .getOrSyncHistoryMessages(ctx, channelId, 1, anchor, false, 0, 0, resolve, () => undefined)
      .catch(reject);
  });
}

/**
 * Each list's first entry becomes the next anchor, so this relies on lists ordered oldest first.
 * An empty channel would give 0 pages and an infinite perPage.
 */
async function pageBack(ctx: WorkContext, channelId: string): Promise<{ pages: number; perPage: number }> {
  let anchor = 0;
  let pages = 0;
  const start = performance.now();
  for (;;) {
    const list = await page(ctx, channelId, anchor);
    if (list.length === 0) break;
    pages += 1;
    anchor = list[0].orderSeq;
    // Stopping at message 1 avoids one more request, whose time would count without adding a page.
    if (list[0].messageSeq === 1) break;
  }
  return { pages, perPage: (performance.now() - start) / pages };
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bench-'));
  try {
    installNodePlatform({ dataDir: dir });
    await NuvriIM.instance.setup(Options.newDefault('bench', 't'));
    const ctx = ROOT.withSession(NuvriIM.instance.accountSession);
    const seqs = Array.from({ length: COUNT }, (_, i) => i + 1);
    await MessageDB.instance.insertMsgList(
      ctx,
      seqs.map((seq) => stored(seq, 'full')),
    );
    // Leaves out 500, 1,000 and so on up to 20,000: 40 messages, the newest among them.
    await MessageDB.instance.insertMsgList(
      ctx,
      seqs.filter((seq) => seq % HOLE_EVERY !== 0).map((seq) => stored(seq, 'holes')),
    );

    let passes = 0;
    NuvriMessageManager.instance.channelSyncHook = async (channelId, _type, startSeq, endSeq, limit, _mode, reply) => {
      passes += 1;
      const result = new NuvriSyncChannelMsg();
      // startSeq is included and endSeq is not. With startSeq 500, endSeq 498 and limit 100 this
      // is max(499, 401), so 499 and 500 are sent. A startSeq of 0 yields an empty reply.
      const from = Math.max(endSeq + 1, startSeq - limit + 1);
      for (let seq = from; seq <= startSeq; seq++) if (seq >= 1) result.messages.push(synced(seq, channelId));
      await reply(result);
    };

    const full = await pageBack(ctx, 'full');
    console.log(`complete store: ${full.pages} pages, ${full.perPage.toFixed(2)} ms per page, ${passes} server passes`);
    // The hook counts for both channels, so the count restarts here.
    passes = 0;
    const holes = await pageBack(ctx, 'holes');
    console.log(
      `one hole in ${HOLE_EVERY}: ${holes.pages} pages, ${holes.perPage.toFixed(2)} ms per page, ${passes} server passes`,
    );
    // The manager is a shared instance and would otherwise keep this hook after the run.
    NuvriMessageManager.instance.channelSyncHook = null;
    await NuvriDBHelper.instance.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
