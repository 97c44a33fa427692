/*
 * Runs two chat clients as separate processes against one gateway and checks that both end up with
 * the same conversation. Commands go to a process as JSON lines on stdin; the lines of its stdout
 * become an event list, which the waits search. Gateway, folders and processes are made anew for
 * each test, and the gateway must be up before a client starts, as the client is given its port.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../devservice/gateway/gateway';
import { NuvriMsgStatus } from '../src/messaging/entity/msg_status';

const SCRIPT = path.join(import.meta.dirname, 'support', 'chat_client.ts');

type Event = Record<string, unknown> & { event: string };

/** One chat client process, driven by JSON lines. */
class Client {
  readonly events: Event[] = [];
  private readonly process: ChildProcess;
  private readonly waiters = new Set<() => void>();

  constructor(
    readonly uid: string,
    dataDir: string,
    port: number,
  ) {
    // Stderr is inherited, so a child's errors show in the test output. Stdout carries events
    // alone, since a line that is not JSON would throw in the parse.
    this.process = spawn(process.execPath, ['--import', 'tsx', SCRIPT, dataDir, uid, String(port)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    createInterface({ input: this.process.stdout! }).on('line', (line) => {
      this.events.push(JSON.parse(line) as Event);
      // The event is stored before the waiters run, because they search the list and are not
      // handed the event.
      for (const waiter of [...this.waiters]) waiter();
    });
  }

  command(command: Record<string, unknown>): void {
    this.process.stdin!.write(`${JSON.stringify(command)}\n`);
  }

  /** The first event (counting from `from`) that matches. */
  waitFor(match: (event: Event) => boolean, from = 0, timeoutMs = 10_000): Promise<Event> {
    return new Promise((resolve, reject) => {
      // An event that came before the call counts too: the direct call at the end finds it. That
      // call must stay below `timer`, which a successful check reads.
      const check = () => {
        const found = this.events.slice(from).find(match);
        if (!found) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`${this.uid} timed out; saw ${JSON.stringify(this.events)}`));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }

  async history(withUid: string): Promise<unknown[]> {
    // Taken before the command goes out, so rows from an earlier call are skipped: with 7 events
    // seen, the search starts at index 7.
    const from = this.events.length;
    this.command({ cmd: 'history', with: withUid });
    return (await this.waitFor((event) => event.event === 'history', from)).rows as unknown[];
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // A process that has exited emits no second exit event, so waiting for one would hang.
      if (this.process.exitCode !== null) return resolve();
      this.process.once('exit', () => resolve());
      this.command({ cmd: 'quit' });
      // Fallback for a process that does not quit within 3 seconds; unref keeps the timer from
      // holding the test process open.
      setTimeout(() => this.process.kill(), 3000).unref();
    });
  }
}

let gateway: GatewayHandle;
let dirs: string[];
let clients: Client[];

beforeEach(async () => {
  gateway = await startGateway();
  dirs = [];
  clients = [];
});

afterEach(async () => {
  // The processes end first, so none still uses its folder when that is removed.
  await Promise.all(clients.map((client) => client.stop()));
  await gateway.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function client(uid: string): Client {
  const dir = mkdtempSync(path.join(os.tmpdir(), `nuvri-${uid}-`));
  dirs.push(dir);
  const started = new Client(uid, dir, gateway.port);
  clients.push(started);
  return started;
}

const received = (text: string) => (event: Event) => event.event === 'received' && event.text === text;

it('lets two users in two processes chat both ways, each keeping the whole conversation in order', async () => {
  const zhang = client('u1');
  const li = client('u2');
  await Promise.all([zhang.waitFor((e) => e.event === 'ready'), li.waitFor((e) => e.event === 'ready')]);

  zhang.command({ cmd: 'send', to: 'u2', text: '你好，李四' });
  await li.waitFor(received('你好，李四'));
  li.command({ cmd: 'send', to: 'u1', text: '你好，张三' });
  await zhang.waitFor(received('你好，张三'));
  // Two in a row from one side, then an answer.
  zhang.command({ cmd: 'send', to: 'u2', text: '今天开会吗？' });
  zhang.command({ cmd: 'send', to: 'u2', text: '下午三点' });
  await li.waitFor(received('下午三点'));
  li.command({ cmd: 'send', to: 'u1', text: '好的' });
  await zhang.waitFor(received('好的'));
  // The last SENDACK of each side may still be on its way.
  await zhang.waitFor(
    (e) =>
      e.event === 'acked' &&
      e.status === NuvriMsgStatus.success &&
      zhang.events.filter((x) => x.event === 'acked').length === 3,
  );
  // The count runs over the whole list, so nothing matches before li's second ack, one for each
  // message it sent.
  await li.waitFor(
    (e) =>
      e.event === 'acked' &&
      e.status === NuvriMsgStatus.success &&
      li.events.filter((x) => x.event === 'acked').length === 2,
  );

  const conversation = [
    ['u1', '你好，李四'],
    ['u2', '你好，张三'],
    ['u1', '今天开会吗？'],
    ['u1', '下午三点'],
    ['u2', '好的'],
  ];
  for (const [me, peer] of [
    [zhang, 'u2'],
    [li, 'u1'],
  ] as const) {
    const rows = (await me.history(peer)) as { from: string; text: string; status: number; orderSeq: number }[];
    expect(rows.map((row) => [row.from, row.text])).toEqual(conversation);
    expect(rows.map((row) => row.status)).toEqual([1, 1, 1, 1, 1]);
    // Both sides must agree on these values, which rise by 1000 a message: the fifth has 5000.
    expect(rows.map((row) => row.orderSeq)).toEqual([1000, 2000, 3000, 4000, 5000]);
  }
}, 30_000);
