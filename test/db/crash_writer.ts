// Child process of the crash test: opens the account database through the Node host, commits one
// row, then writes more rows inside a transaction that never ends, and waits to be killed.
import { installNodePlatform } from '../../src/host/node';
import { ROOT } from '../../src/messaging/common/context';
import { Options } from '../../src/messaging/proto/options';
import { NuvriDBHelper } from '../../src/messaging/db/db_helper';
import { NuvriIM } from '../../src/messaging/nuvri_im';

const dataDir = process.argv[2];
installNodePlatform({ dataDir });
await NuvriIM.instance.setup(Options.newDefault('crash', 't'));
const db = NuvriDBHelper.instance.getDB(ROOT)!;
await db.insert(ROOT, 'channel', { channel_id: 'committed', channel_type: 1 });
// A small page cache, so that the transaction's pages spill into the write-ahead log before commit.
await db.execute(ROOT, 'PRAGMA cache_size = 50');
void db.transaction(ROOT, async (txn) => {
  const filler = 'x'.repeat(4000);
  for (let i = 0; i < 1500; i++)
    await txn.insert('channel', { channel_id: `pending${i}`, channel_type: 1, channel_name: filler });
  await txn.update('channel', { channel_name: 'changed' }, 'channel_id=?', ['committed']);
  process.stdout.write('ready\n');
  // Nothing else keeps the process alive; it must still be inside the transaction when killed.
  await new Promise(() => setInterval(() => undefined, 1000));
});
