// The loopback gateway pushes 10,000 encrypted RECVs to one signed-in client as fast as the
// client's receive window lets it; measured from the first byte written to the last RECVACK read,
// against the message table's own insert rate for the same rows.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startGateway, type GatewayHandle } from '../devservice/gateway/gateway';
import { installNodePlatform } from '../src/host/node';
import { ROOT } from '../src/messaging/common/context';
import { Options } from '../src/messaging/proto/options';
import { NuvriDBHelper } from '../src/messaging/db/db_helper';
import { MessageDB } from '../src/messaging/db/message_db';
import { serializeNuvriMsg } from '../src/messaging/db/message_row';
import { NuvriConnectionManager } from '../src/messaging/manager/connection_manager';
import { MAX_BACKLOG_FRAMES } from '../src/messaging/manager/connection_manager';
import { NuvriIM } from '../src/messaging/nuvri_im';

const COUNT = 10_000;
/** Frames in flight (written, not yet acknowledged): half the client's backlog limit. */
const WINDOW = MAX_BACKLOG_FRAMES / 2;
/**
 * Frames per write. 39 full chunks carry 9,984 frames, and the last one carries the remaining 16.
 */
const CHUNK = 256;

/**
 * Signs the client in against the loopback gateway and returns once the manager has reported
 * status 6. The address hook hands the client the gateway's port, so no address lookup is needed.
 */
async function signIn(gateway: GatewayHandle, uid: string): Promise<void> {
  const options = Options.newDefault(uid, `token-${uid}`);
  options.addressHook = (done) => done(`127.0.0.1:${gateway.port}`);
  await NuvriIM.instance.setup(options);
  const manager = NuvriConnectionManager.instance;
  // The listener goes on before connect(), so a status reported early in the connection is not
  // missed.
  const synced = new Promise<void>((resolve) => manager.addOnConnectionStatus((status) => status === 6 && resolve()));
  manager.connect();
  await synced;
  manager.removeOnConnectionStatus();
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bench-'));
  const gateway = await startGateway();
  try {
    installNodePlatform({ dataDir: dir });
    await signIn(gateway, 'u1');
    // Encoded before the clock starts, so building and encrypting the frames is not counted.
    // Sequence numbers run from 1 without gaps, which the order check below relies on.
    const frames = Array.from({ length: COUNT }, (_, i) =>
      gateway.encodeRecvFor('u1', {
        fromUID: i % 2 ? 'u2' : 'u3',
        channelID: i % 2 ? 'u2' : 'u3',
        channelType: 1,
        clientMsgNo: `bench-${i}`,
        messageSeq: i + 1,
        payload: { type: 1, content: `第 ${i} 条消息, with a little text` },
      }),
    );

    const start = performance.now();
    for (let sent = 0; sent < COUNT; sent += CHUNK) {
      // Acknowledgements needed before this chunk may go, so that no more than WINDOW frames are
      // in flight after it. With a window of 1,024, say, the first four chunks go at once and the
      // one at 1,024 waits for 256. WINDOW must not be smaller than CHUNK, or the first chunk
      // would wait for frames nobody has sent.
      const limit = sent + CHUNK - WINDOW;
      if (limit > 0) await gateway.waitFor(() => gateway.recvAcks.length >= limit, 60_000);
      await gateway.sendRaw('u1', Buffer.concat(frames.slice(sent, sent + CHUNK)));
    }
    await gateway.waitFor(() => gateway.recvAcks.length >= COUNT, 120_000);
    const receiveMs = performance.now() - start;

    const ctx = ROOT.withSession(NuvriIM.instance.accountSession);
    const db = NuvriDBHelper.instance.getDB(ctx)!;
    const stored = await db.rawQuery(ctx, 'select * from message order by order_seq');
    if (stored.length !== COUNT) throw new Error(`stored ${stored.length} of ${COUNT} messages`);
    // Entry i must acknowledge sequence i + 1, so a repeated, skipped or surplus acknowledgement
    // fails here too.
    const acksInOrder = gateway.recvAcks.every((ack, i) => ack.messageSeq === i + 1);
    if (!acksInOrder) throw new Error('acknowledgements out of order');

    // The same rows written by the table alone, into another account's fresh database.
    NuvriConnectionManager.instance.disconnect(false);
    // Converted before the clock of the table run starts. Clearing clientSeq keeps the first
    // database's value out of the second.
    const rows = stored.map((row) => {
      const msg = serializeNuvriMsg(row);
      msg.clientSeq = 0;
      return msg;
    });
    await NuvriIM.instance.setup(Options.newDefault('table-only', 't'));
    // The setup above switched accounts, so the context is taken anew; ctx still belongs to u1's
    // session.
    const tableCtx = ROOT.withSession(NuvriIM.instance.accountSession);
    const tableStart = performance.now();
    await MessageDB.instance.insertMsgList(tableCtx, rows);
    const tableMs = performance.now() - tableStart;

    // 10,000 messages in 2,500 ms give 4,000/s. A ratio of 0.50 means receiving took twice as long
    // as the bare insert.
    const perSecond = (ms: number) => Math.round(COUNT / (ms / 1000));
    console.log(
      `receive ${COUNT} encrypted messages: ${perSecond(receiveMs)}/s (first byte to last RECVACK), ` +
        `table insert ${perSecond(tableMs)}/s, ratio ${(tableMs / receiveMs).toFixed(2)}`,
    );
  } finally {
    // Repeated for a run that failed before the disconnect above. The database is closed before
    // its directory is removed.
    NuvriConnectionManager.instance.disconnect(false);
    await NuvriDBHelper.instance.close();
    await gateway.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
