// Searches the stored history of one chat of 100,000 messages in a real file, the way the chat's
// history search asks for its first page: a two-character Chinese word and a longer one, each
// once with matches and once without. Prints the first page's time through the message manager
// and, beside it, the same statement reading every row of the chat (no index). A common word
// shows the index's other path, reading the chat in order past the rows it does not name.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installNodePlatform } from '../src/host/node';
import { ROOT } from '../src/messaging/common/context';
import { NuvriDBHelper } from '../src/messaging/db/db_helper';
import { MessageDB } from '../src/messaging/db/message_db';
import { likeContaining, searchStatement } from '../src/messaging/db/message_queries';
import { NuvriMsg } from '../src/messaging/entity/msg';
import { NuvriTextContent } from '../src/messaging/model/text_content';
import { NuvriIM } from '../src/messaging/nuvri_im';
import { Options } from '../src/messaging/proto/options';

const COUNT = 100_000;
const RUNS = 7;
const PHRASES =
  '今天 明天 下午 开会 吃饭 工作 项目 进度 周末 电影 天气 不错 我们 一起 讨论 方案 客户 需求 文档 已经 发送 邮件 请查收 谢谢 好的 没问题 稍等 马上 到了 路上 堵车 晚点 会议室 准备 资料 OK 收到'.split(
    ' ',
  );

const WORDS: readonly [string, string][] = [
  ['two characters, matches', '你好'],
  ['two characters, none', '企鹅'],
  ['two characters, in one message of six', '收到'],
  ['longer word, matches', '明天下午三点开会'],
  ['longer word, none', '明天下午四点开会'],
];

/** A fixed pseudo-random chat: 3 to 10 phrases a message, "你好" in one of 100, the meeting in one of 1,000. */
function messages(): NuvriMsg[] {
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: COUNT }, (_, i) => {
    let text = '';
    for (let n = 3 + Math.floor(next() * 8); n > 0; n--) text += PHRASES[Math.floor(next() * PHRASES.length)];
    if (i % 100 === 7) text += '你好';
    if (i % 1000 === 3) text += '，明天下午三点开会';
    const msg = Object.assign(new NuvriMsg(), {
      channelId: 'peer',
      channelType: 1,
      fromUid: i % 2 ? 'peer' : 'me',
      messageId: String(10_000_000 + i),
      clientMsgNo: `c${i}`,
      messageSeq: i + 1,
      orderSeq: (i + 1) * 1000,
      timestamp: 1_700_000_000 + i * 30,
      status: 1,
      contentType: 1,
    });
    msg.messageContent = new NuvriTextContent(text);
    msg.content = JSON.stringify({ type: 1, content: text });
    return msg;
  });
}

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
    const db = NuvriDBHelper.instance.getDB(ctx)!;
    const manager = NuvriIM.instance.messageManager;
    await MessageDB.instance.insertMsgList(ctx, messages());

    for (const [label, word] of WORDS) {
      const indexed: number[] = [];
      const scanned: number[] = [];
      let found = 0;
      for (let i = 0; i < RUNS; i++) {
        let start = performance.now();
        found = (await manager.searchWithChannel(ctx, word, 'peer', 1, 0)).length;
        indexed.push(performance.now() - start);
        start = performance.now();
        await db.rawQuery(ctx, searchStatement('scan'), [likeContaining(word), 'peer', 1, 100, 0]);
        scanned.push(performance.now() - start);
      }
      console.log(
        `${label} "${word}": ${found} on the first page, first search ${indexed[0].toFixed(2)} ms, median ${median(indexed).toFixed(2)} ms (every row read: median ${median(scanned).toFixed(2)} ms)`,
      );
    }
  } finally {
    await NuvriDBHelper.instance.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
