/*
 * Kills a real client process in the middle of receiving and checks that the restart neither loses
 * nor doubles a message. A gateway inside the test queues 600 messages for u2; a first child
 * process stores part of them and pauses after a commit, and a second one takes the redelivery and
 * acknowledges everything. Both children work in the same host folder, and the test looks into the
 * database itself only after the second child has ended.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../devservice/gateway/gateway';
import { ROOT } from '../src/messaging/common/context';
import { NuvriDBHelper } from '../src/messaging/db/db_helper';
import { NuvriIM } from '../src/messaging/nuvri_im';
import { Options } from '../src/messaging/proto/options';
import { until } from './support/fake_time';
import { useTempNodeHost } from './support/node_host';

const host = useTempNodeHost();
const SCRIPT = path.join(import.meta.dirname, 'support', 'receiving_client.ts');
let gateway: GatewayHandle;
/**
 * Every started child is kept here, so that the cleanup also reaches one whose test failed before
 * its own kill.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  gateway = await startGateway();
});

afterEach(async () => {
  // splice(0) empties the list while handing out its entries; a child with an exit code or a
  // signal has already ended and is left alone.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await NuvriDBHelper.instance.close();
  await gateway.stop();
});

/** The receiving client as u2; `exited` settles once it was killed with SIGKILL (and fails on any other end). */
function startClient(pause: boolean): { child: ChildProcess; output: () => string; exited: Promise<void> } {
  const args = ['--import', 'tsx', SCRIPT, host.dir, 'u2', String(gateway.port), ...(pause ? ['pause'] : [])];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let output = '';
  // Output is gathered because a line may arrive in pieces, and callers get a function since the
  // string itself would stay at its first, empty value.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`client ended on its own: ${output}`)),
    );
  });
  return { child, output: () => output, exited };
}

/**
 * u1 writes both in a person chat and in the group, so counting by sender instead of by channel
 * would give wrong totals.
 */
const CHANNELS = [
  { fromUID: 'u1', channelID: 'u1', channelType: 1 },
  { fromUID: 'u3', channelID: 'u3', channelType: 1 },
  { fromUID: 'u1', channelID: 'g1', channelType: 2 },
];
const COUNT = 600;

describe("a receiving client killed between a receive run's commit and its acknowledgements", () => {
  it(
    "after the restart and the redelivery has every message once and each conversation's unread count and last message right",
    { timeout: 40_000 },
    async () => {
      // The index modulo 3 deals the messages out in turn: c0 goes to u1, c1 to u3, c2 to g1. 600
      // messages make 200 for each channel.
      const sent = Array.from({ length: COUNT }, (_, i) => ({
        ...CHANNELS[i % CHANNELS.length],
        clientMsgNo: `c${i}`,
        payload: { type: 1, content: `第${i}条` },
      }));
      for (const message of sent) gateway.queueRecv('u2', message);

      const paused = startClient(true);
      await until(() => /committed \d+/.test(paused.output()), 'the paused commit', 15_000);
      paused.child.kill('SIGKILL');
      await paused.exited;
      const committed = Number(/committed (\d+)/.exec(paused.output())![1]);
      // Killed with part of the backlog stored and none of it acknowledged.
      expect(committed).toBeGreaterThan(0);
      expect(committed).toBeLessThan(COUNT);
      // Without an acknowledgement the messages already stored are delivered again, which is the
      // overlap the restarted client has to cope with.
      expect(gateway.recvAcks).toHaveLength(0);

      const restarted = startClient(false);
      // Every acknowledgement follows its run's commit: once the last one arrived, all is stored.
      await until(() => gateway.state.undelivered.get('u2')?.size === 0, 'every acknowledgement', 15_000);
      restarted.child.kill('SIGKILL');
      await restarted.exited;

      await NuvriIM.instance.setup(Options.newDefault('u2', 't'));
      const db = NuvriDBHelper.instance.getDB(ROOT)!;
      // Grouping by client number shows both errors: a lost message lowers the number of groups
      // below 600, a doubled one raises its n above 1.
      const rows = await db.rawQuery(ROOT, 'select client_msg_no, count(*) n from message group by client_msg_no');
      expect(rows).toHaveLength(COUNT);
      expect(rows.every((row) => row.n === 1)).toBe(true);
      const conversations = await db.rawQuery(
        ROOT,
        'select channel_id, unread_count, last_client_msg_no from conversation order by channel_id',
      );
      const expected = CHANNELS.map(({ channelID }) => {
        const own = sent.filter((message) => message.channelID === channelID);
        // For u1 this gives 200 unread and c597 as the last message, for u3 c598 and for g1 c599.
        // Redelivered messages counted twice would push the unread count over 200.
        return { channel_id: channelID, unread_count: own.length, last_client_msg_no: own.at(-1)!.clientMsgNo };
      }).sort((a, b) => a.channel_id.localeCompare(b.channel_id));
      expect(conversations).toEqual(expected);
    },
  );
});
