// Synchronises 10,000 friends (50 pages of 200) from the loopback API with `BusinessApi.friends`.
// Prints the whole sync and, per page, the client's own time: from the page's answer to the next
// request (mapping, bookkeeping, the page callback), without the HTTP wait; the final sort apart.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApi } from '../devservice/api/server';
import { seededState } from '../devservice/state';
import { BusinessApi } from '../src/app/core/business_api';
import { installNodePlatform } from '../src/host/node';
import { NuvriChatClient } from '../src/messaging/client/chat_client';

const FRIENDS = 10_000;
const RUNS = 3;

interface Timing {
  total: number;
  own: number[];
  sort: number;
  count: number;
}

async function sync(client: NuvriChatClient): Promise<Timing> {
  const own: number[] = [];
  let answeredAt = 0;
  const request = client.request.bind(client);
  // The time between one answer and the next call is the client's own work on that page.
  client.request = async (...args) => {
    if (answeredAt > 0) own.push(performance.now() - answeredAt);
    const answer = await request(...args);
    answeredAt = performance.now();
    return answer;
  };
  let lastPageDone = 0;
  const start = performance.now();
  const friends = await new BusinessApi(client).friends(() => {
    lastPageDone = performance.now();
  });
  const end = performance.now();
  own.push(lastPageDone - answeredAt);
  client.request = request;
  return { total: end - start, own, sort: end - lastPageDone, count: friends.length };
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-bench-'));
  installNodePlatform({ dataDir: dir });
  const state = seededState();
  for (let i = 0; i < FRIENDS - 2; i++) {
    state.addUser({ uid: `f${i}`, token: `token-f${i}`, name: `好友${i}` });
    state.business.befriend('u1', `f${i}`);
  }
  const server = await startApi({ state });
  const client = new NuvriChatClient(server.baseUrl, 'bench');
  Object.assign(client, { uid: 'u1', token: 'token-u1' });
  try {
    await sync(client); // warm-up
    for (let runNo = 1; runNo <= RUNS; runNo++) {
      const t = await sync(client);
      // A full last page makes the sync ask once more; that empty answer is no page of friends.
      const full = t.own.slice(0, Math.ceil(t.count / 200));
      const first = full[0];
      const last = full[full.length - 1];
      const mean = full.reduce((sum, ms) => sum + ms, 0) / full.length;
      console.log(
        `run ${runNo}: ${t.count} friends in ${full.length} pages (+${t.own.length - full.length} empty), total ${t.total.toFixed(1)} ms; ` +
          `own time per page: first ${first.toFixed(3)} ms, last full ${last.toFixed(3)} ms (ratio ${(last / first).toFixed(2)}, target <= 2), ` +
          `mean ${mean.toFixed(3)} ms; final sort ${t.sort.toFixed(2)} ms (target total < 1000 ms)`,
      );
    }
  } finally {
    client.httpClient.close(true);
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
