// Mapping 10,000 stored messages of mixed kinds (read back from a real database, with extras and
// reactions) into chat messages, and reconciling a 10,000-message chat controller with a freshly
// built next list (every message a new object, as a new mapping pass yields): no change, one
// message appended, one status changed. Targets: mapping under 20 ms, each reconciliation under 10 ms.
// Then the same three changes as the chat applies them, by key (a sync of the touched messages),
// at 1,000 and at 10,000 stored messages: each under 2 ms, and the two sizes within 1.5x.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerAppContents } from '../src/app/core/app_contents';
import { toChatMessage } from '../src/app/features/chat/chat_mapping';
import { reconcileChat } from '../src/app/features/chat/chat_reconcile';
import { ChatSync } from '../src/app/features/chat/chat_sync';
import { PacketContent } from '../src/app/shared/packet_content';
import { installNodePlatform } from '../src/host/node';
import { ROOT } from '../src/messaging/common/context';
import { Options } from '../src/messaging/proto/options';
import { NuvriDBHelper } from '../src/messaging/db/db_helper';
import { MessageDB } from '../src/messaging/db/message_db';
import { ReactionDB } from '../src/messaging/db/reaction_db';
import { NuvriMsg, NuvriMsgExtra, NuvriMsgReaction } from '../src/messaging/entity/msg';
import { NuvriMessageManager } from '../src/messaging/manager/message_manager';
import { decodeStoredContent } from '../src/messaging/model/stored_content';
import { NuvriIM } from '../src/messaging/nuvri_im';
import { ChatController } from '../src/ui/chat/chat_controller';
import type { ChatMessage } from '../src/ui/chat/chat_message';

const SIZE = 10_000;
const ROUNDS = 30;

// Literal objects, as a mapping builds them: objects made by spreading a common part end up in a
// slow representation in V8, and every comparison then costs ten times as much.
function message(i: number, status: 'sending' | 'sent' = 'sent'): ChatMessage {
  const id = `c${i}`;
  const authorId = i % 3 === 0 ? 'u1' : 'u2';
  const createdAt = 1_700_000_000_000 + i * 1000;
  const reply =
    i % 10 === 0 ? { message_id: `${i - 1}`, from_uid: 'u2', payload: { type: 1, content: '上一条' } } : null;
  const reactions = i % 7 === 0 ? [{ emoji: '👍', uid: 'u2' }] : null;
  switch (i % 5) {
    case 0:
      return {
        kind: 'image',
        id,
        authorId,
        createdAt,
        status,
        metadata: { clientSeq: i, reply, reactions },
        source: `http://127.0.0.1/file/${i}.png`,
        width: 1080,
        height: 1920,
      };
    case 1:
      return {
        kind: 'audio',
        id,
        authorId,
        createdAt,
        status,
        metadata: { clientSeq: i, reply, reactions },
        source: `http://127.0.0.1/file/${i}.m4a`,
        duration: 7,
      };
    case 2:
      return {
        kind: 'custom',
        id,
        authorId,
        createdAt,
        status,
        metadata: { clientSeq: i, reply: null, cardUid: 'u3', name: '王五' },
      };
    default:
      return {
        kind: 'text',
        id,
        authorId,
        createdAt,
        status,
        metadata: { clientSeq: i, reply, reactions },
        text: `第 ${i} 条消息，今天晚上一起吃饭吗？`,
      };
  }
}

const listOf = (size: number) => Array.from({ length: size }, (_, i) => message(i));

async function measure(
  name: string,
  next: () => ChatMessage[],
  shown: () => ChatMessage[] = () => listOf(SIZE),
): Promise<void> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const controller = new ChatController();
    await controller.setAll(shown());
    const list = next();
    const started = performance.now();
    await reconcileChat(controller, list);
    times.push(performance.now() - started);
    if (controller.messages.length !== list.length) throw new Error(`${name}: the controller did not reach the list`);
  }
  console.log(name.padEnd(28), medianAndP95(times), ' (target < 10 ms)');
}

const ME = 'u1';
const BASE = 'http://127.0.0.1:8090/v1/';
const mediaUrl = (pathOrUrl: string) => (pathOrUrl === '' ? '' : new URL(pathOrUrl, BASE).href);

/** The payload of stored message i: texts, replies, images, voice clips, files, cards, red packets, notices. */
function payload(i: number): { type: number; json: Record<string, unknown> } {
  switch (i % 8) {
    case 0:
      return { type: 2, json: { url: `file/preview/${i}.png`, width: 1080, height: 1920 } };
    case 1:
      return { type: 4, json: { url: `file/${i}.m4a`, timeTrad: 7 } };
    case 2:
      return { type: 7, json: { uid: 'u3', name: '王五' } };
    case 3:
      return { type: 8, json: { url: `file/${i}.pdf`, name: '报告.pdf', size: 2048 } };
    case 4:
      return { type: 9, json: { red_packet_id: `rp${i}`, remark: '恭喜发财' } };
    case 5:
      return {
        type: 1001,
        json: {
          content: '{0}邀请{1}加入群聊',
          extra: [
            { uid: 'u2', name: '李四' },
            { uid: ME, name: '张三' },
          ],
        },
      };
    case 6:
      return {
        type: 1,
        json: {
          content: '好的',
          reply: { message_id: `${i - 1}`, from_uid: 'u2', payload: { type: 1, content: '上一条' } },
        },
      };
    default:
      return { type: 1, json: { content: `第 ${i} 条消息，今天晚上一起吃饭吗？` } };
  }
}

async function storedMessages(): Promise<NuvriMsg[]> {
  await NuvriIM.instance.setup(Options.newDefault(ME, 't'));
  registerAppContents(NuvriMessageManager.instance, ME);
  NuvriMessageManager.instance.registerMsgContent(9, (json) => new PacketContent().decodeJson(json));
  const ctx = ROOT.withSession(NuvriIM.instance.accountSession);
  const messages = Array.from({ length: SIZE }, (_, i) => {
    const { type, json } = payload(i);
    const msg = Object.assign(new NuvriMsg(`c${i}`), {
      messageId: `m${i}`,
      messageSeq: i + 1,
      orderSeq: (i + 1) * 1000,
      fromUid: i % 3 === 0 ? ME : 'u2',
    });
    Object.assign(msg, {
      channelId: 'u2',
      channelType: 1,
      contentType: type,
      status: i % 50 === 0 ? 2 : 1,
      content: JSON.stringify({ ...json, type }),
    });
    msg.messageContent = decodeStoredContent(type, msg.content);
    return msg;
  });
  await MessageDB.instance.insertMsgList(ctx, messages);
  const extra = (i: number, fields: Partial<NuvriMsgExtra>) =>
    Object.assign(new NuvriMsgExtra(), { messageId: `m${i}`, channelId: 'u2', channelType: 1 }, fields);
  await MessageDB.instance.insertMsgExtras(ctx, [
    ...Array.from({ length: SIZE / 2 }, (_, k) => extra(2 * k, { readed: 1 })),
    ...Array.from({ length: SIZE / 100 }, (_, k) => extra(100 * k + 1, { revoke: 1 })),
    ...Array.from({ length: SIZE / 100 }, (_, k) =>
      extra(100 * k + 7, { contentEdit: JSON.stringify({ type: 1, content: '改过' }) }),
    ),
  ]);
  await ReactionDB.instance.insertOrUpdateReactionList(
    ctx,
    Array.from({ length: SIZE / 7 }, (_, k) =>
      Object.assign(new NuvriMsgReaction(), {
        messageId: `m${7 * k}`,
        channelId: 'u2',
        channelType: 1,
        uid: 'u2',
        emoji: '👍',
        seq: k + 1,
      }),
    ),
  );
  return MessageDB.instance.getMessages(ctx, 'u2', 1, 0, false, 0, SIZE);
}

function medianAndP95(times: number[]): string {
  times.sort((a, b) => a - b);
  return `median ${times[Math.floor(times.length / 2)].toFixed(2)} ms  p95 ${times[Math.floor(times.length * 0.95)].toFixed(2)} ms`;
}

async function measureMapping(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bench-'));
  try {
    installNodePlatform({ dataDir: dir });
    const stored = await storedMessages();
    if (stored.length !== SIZE) throw new Error(`read back ${stored.length} of ${SIZE} messages`);
    // Resolving media addresses is most of the cost; the second line shows the mapping without it.
    for (const [name, toUrl] of [
      ['map, media URLs resolved', mediaUrl],
      ['map, media URLs as stored', (url: string) => url],
    ] as const) {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const started = performance.now();
        stored.map((msg) => toChatMessage(msg, ME, toUrl));
        times.push(performance.now() - started);
      }
      console.log(name.padEnd(28), medianAndP95(times), ' (target < 20 ms)');
    }
    // What the mapping builds is what the view compares after every change: it must read fast.
    const mapAll = () => stored.map((msg) => toChatMessage(msg, ME, mediaUrl));
    await measure('mapped, no change', mapAll, mapAll);
    await measureKeyed(stored);
  } finally {
    await NuvriDBHelper.instance.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A copy of a stored message with other fields, as the store hands back a changed row. */
function copyOf(msg: NuvriMsg, fields: Partial<NuvriMsg>): NuvriMsg {
  return Object.assign(Object.assign(new NuvriMsg(msg.clientMsgNo), msg), fields);
}

async function measureKeyed(stored: readonly NuvriMsg[]): Promise<void> {
  const last = stored[stored.length - 1];
  const changes: [string, (held: Map<string, NuvriMsg>, size: number) => NuvriMsg | null][] = [
    ['no change', () => null],
    [
      'one appended',
      () => copyOf(last, { clientMsgNo: 'sent-now', messageId: '', orderSeq: last.orderSeq + 1000, status: 0 }),
    ],
    ['one status changed', (held, size) => copyOf(held.get(stored[size - 1].clientMsgNo)!, { status: 0 })],
  ];
  for (const size of [1_000, SIZE]) {
    console.log(`sync a ${size}-message chat by key (${ROUNDS} rounds each)`);
    for (const [name, change] of changes) {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const held = new Map(stored.slice(0, size).map((msg) => [msg.clientMsgNo, msg]));
        const controller = new ChatController();
        const sync = new ChatSync(
          controller,
          (msg, revoked) => toChatMessage(msg, ME, mediaUrl, revoked),
          (msg) => msg.contentType !== 1011,
        );
        await sync.sync(held);
        const msg = change(held, size);
        // The set-up above leaves a size's worth of garbage; collected inside the timed change, it
        // would be counted as that change's cost (needs node --expose-gc, which `npm run bench` passes).
        (globalThis as { gc?: () => void }).gc?.();
        const started = performance.now();
        if (msg !== null) {
          held.set(msg.clientMsgNo, msg);
          sync.touch(msg.clientMsgNo);
        }
        await sync.sync(held);
        times.push(performance.now() - started);
        if (controller.messages.length !== held.size) throw new Error(`${name}: the controller did not reach the chat`);
      }
      console.log(`  ${name}`.padEnd(28), medianAndP95(times), ' (target < 2 ms)');
    }
  }
}

export default async function chatMappingBench(): Promise<void> {
  await measureMapping();
  console.log(`reconcile a ${SIZE}-message controller (${ROUNDS} rounds each)`);
  await measure('no change', () => listOf(SIZE));
  await measure('one appended', () => listOf(SIZE + 1));
  await measure('one status changed', () => {
    const list = listOf(SIZE);
    list[SIZE - 1] = message(SIZE - 1, 'sending');
    return list;
  });
}
