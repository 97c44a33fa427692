// Stores 100,000 messages of one channel through the message table and pages back through them,
// each against better-sqlite3 used directly on the same schema and the same index.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { installNodePlatform } from '../src/host/node';
import { ROOT } from '../src/messaging/common/context';
import { Options } from '../src/messaging/proto/options';
import { NuvriDBHelper } from '../src/messaging/db/db_helper';
import { MessageDB } from '../src/messaging/db/message_db';
import { pageStatement } from '../src/messaging/db/message_queries';
import { NuvriMsg } from '../src/messaging/entity/msg';
import { NuvriTextContent } from '../src/messaging/model/text_content';
import { NuvriIM } from '../src/messaging/nuvri_im';

const COUNT = 100_000;
const PAGE = 50;

/**
 * i counts from 0 but messageSeq from 1, so the first message has orderSeq 1,000 and the last
 * 100,000,000. No message has orderSeq 0, the value both paging loops start from.
 */
function message(i: number): NuvriMsg {
  const msg = new NuvriMsg();
  Object.assign(msg, {
    channelId: 'peer',
    channelType: 1,
    fromUid: i % 2 ? 'peer' : 'me',
    messageId: String(10_000_000 + i),
    messageSeq: i + 1,
    orderSeq: (i + 1) * 1000,
    status: 1,
    contentType: 1,
  });
  msg.messageContent = new NuvriTextContent(`message number ${i} with a little text`);
  msg.content = JSON.stringify({ type: 1, content: msg.messageContent.content });
  return msg;
}

/**
 * Sorts a copy, so the caller's samples keep their order. For an even count it takes the upper of
 * the two middle values: index 2 of 4.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bench-'));
  try {
    installNodePlatform({ dataDir: dir });
    await NuvriIM.instance.setup(Options.newDefault('bench', 't'));
    const ctx = ROOT.withSession(NuvriIM.instance.accountSession);
    const table = MessageDB.instance;
    // Built before the clock starts, so creating the objects is not part of the insert time.
    const messages = Array.from({ length: COUNT }, (_, i) => message(i));

    let start = performance.now();
    await table.insertMsgList(ctx, messages);
    const tableInsert = performance.now() - start;

    // The same rows through one prepared statement in one transaction.
    const raw = new Database(path.join(dir, 'raw.db'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    // Resolved against this module's own location, so the schema is found whatever the working
    // directory is.
    raw.exec(readFileSync(new URL('../src/messaging/assets/1.sql', import.meta.url), 'utf8'));
    // Mapping messages to rows happens outside the raw timings, which therefore cover binding,
    // writing and committing alone.
    const rows = messages.map((msg) => table.getMap(msg));
    // The first row's keys name the columns and the @ parameters for the whole run, so every row
    // must carry those same keys; better-sqlite3 throws when a named parameter is missing.
    const columns = Object.keys(rows[0]);
    const insert = raw.prepare(
      `INSERT INTO message (${columns.join(',')}) VALUES (${columns.map((c) => `@${c}`).join(',')})`,
    );
    start = performance.now();
    // transaction() returns a function, and the trailing call runs it: commit on return, rollback
    // on a throw.
    raw.transaction(() => {
      for (const row of rows) insert.run(row);
    })();
    const rawInsert = performance.now() - start;

    // The table commits every 100 rows (a synchronisation page); the same split done raw shows
    // how much of the gap is those commits rather than the table's own work.
    raw.exec('DELETE FROM message');
    // The clock starts after the DELETE, which makes room for the same rows again. The loop then
    // makes 100,000 / 100 = 1,000 commits.
    start = performance.now();
    for (let i = 0; i < rows.length; i += 100) {
      raw.transaction(() => {
        for (const row of rows.slice(i, i + 100)) insert.run(row);
      })();
    }
    const rawChunked = performance.now() - start;

    // Page back from the newest message to the oldest.
    const tablePages: number[] = [];
    let anchor = 0;
    for (;;) {
      const t = performance.now();
      const page = await table.getMessages(ctx, 'peer', 1, anchor, false, 0, PAGE);
      // The sample is taken before the empty check, so the closing empty page is timed and counted
      // too. Full pages of 50 would give 2,000 samples plus that one.
      tablePages.push(performance.now() - t);
      if (page.length === 0) break;
      anchor = page[0].orderSeq;
    }

    // Both statements are prepared once, outside the timed loop. The newest page binds no anchor,
    // while the older one binds it between the channel type and the limit.
    const newest = raw.prepare(pageStatement(0, 0, false));
    const older = raw.prepare(pageStatement(1, 0, false));
    const rawPages: number[] = [];
    anchor = 0;
    for (;;) {
      const t = performance.now();
      const page = (anchor > 0 ? older.all('peer', 1, anchor, PAGE) : newest.all('peer', 1, PAGE)) as {
        order_seq: number;
      }[];
      rawPages.push(performance.now() - t);
      if (page.length === 0) break;
      // Raw rows arrive newest first, so the oldest is the last one, whereas the table's list has
      // it at index 0. After a first page of messages 100,000 to 99,951 the anchor is 99,951,000.
      anchor = page[page.length - 1].order_seq;
    }
    raw.close();

    // Turns a duration into a rate: 2,000 ms for 100,000 messages is 50,000/s. The ratios printed
    // below divide times instead, so a value above 1 means the table was slower.
    const perSecond = (ms: number) => Math.round(COUNT / (ms / 1000));
    console.log(
      `insert ${COUNT} messages: table ${perSecond(tableInsert)}/s, raw ${perSecond(rawInsert)}/s, ratio ${(tableInsert / rawInsert).toFixed(2)}`,
    );
    console.log(
      `  raw with a commit every 100 rows: ${perSecond(rawChunked)}/s, table ratio to it ${(tableInsert / rawChunked).toFixed(2)}`,
    );
    const tableMedian = median(tablePages);
    const rawMedian = median(rawPages);
    console.log(
      `page of ${PAGE} (${tablePages.length} pages): table median ${tableMedian.toFixed(3)} ms, raw median ${rawMedian.toFixed(3)} ms, ratio ${(tableMedian / rawMedian).toFixed(2)}`,
    );
  } finally {
    // Runs after a failure as well, and closes the database before its folder is removed.
    await NuvriDBHelper.instance.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
